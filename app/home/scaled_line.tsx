// One line of content scaled down as a whole (a transform, not the font size) to fit the width it
// is given, never enlarged; the stats panel keeps each row's label and value whole with it.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

export function ScaledLine({
  children,
  style,
  dir,
  align = 'start',
  testId,
}: {
  children: ReactNode;
  style?: CSSProperties;
  dir?: 'ltr' | 'rtl';
  /** Where the shrunk text sits inside its box. */
  align?: 'start' | 'center';
  testId?: string;
}) {
  const boxRef = useRef<HTMLSpanElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  const [rtl, setRtl] = useState(true);

  useLayoutEffect(() => {
    const box = boxRef.current;
    const text = textRef.current;
    if (!box || !text) return;
    const measure = () => {
      const available = box.clientWidth;
      const needed = text.scrollWidth;
      setScale(needed > 0 && available > 0 && needed > available ? available / needed : 1);
      setRtl(getComputedStyle(box).direction === 'rtl');
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    observer.observe(text);
    return () => observer.disconnect();
  }, [children]);

  // The shrunk text stays anchored at the box's start edge (the right, in a right-to-left box).
  const origin = align === 'center' ? 'center' : rtl ? 'right' : 'left';
  return (
    <span
      ref={boxRef}
      style={{
        display: 'flex',
        justifyContent: align === 'center' ? 'center' : 'flex-start',
        minWidth: 0,
        overflow: 'hidden',
        whiteSpace: 'nowrap',
        ...style,
      }}
    >
      <span
        ref={textRef}
        dir={dir}
        data-testid={testId}
        data-fit-scale={scale.toFixed(3)}
        style={{
          display: 'inline-block',
          whiteSpace: 'nowrap',
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: `${origin} center`,
        }}
      >
        {children}
      </span>
    </span>
  );
}
