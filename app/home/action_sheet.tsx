// The frame, handle bar and action rows of the home screen's bottom sheets.
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { ChevronLeft, type LucideIcon } from 'lucide-react';
import { _ArcadeMiniButton } from '../ui/arcade_buttons.tsx';
import './action_sheet.css';

/** A rounded gold panel with a dark border, holding one content column. */
export const _ArcadeActionSheet = ArcadeActionSheet;

// Named without the underscore so the hook rules recognise it as a component.
function ArcadeActionSheet({
  children,
  testId,
  onDragClose,
}: {
  children: ReactNode;
  testId?: string;
  /** Closing by dragging the sheet down; without it the sheet does not follow a drag. */
  onDragClose?: () => void;
}) {
  const drag = useDragToClose(onDragClose);
  return (
    <div className="arcade-action-sheet" dir="rtl" data-testid={testId} {...drag}>
      <span className="arcade-action-sheet-shine" aria-hidden="true" />
      <div className="arcade-action-sheet-column">{children}</div>
    </div>
  );
}

/** The small centred bar at the top of a sheet. */
export function _SheetHandle() {
  return <span className="sheet-handle" aria-hidden="true" />;
}

/** A wide action row: icon tile, label, and a chevron pointing on (to the left). */
export function _SheetAction({
  label,
  icon: Icon,
  faceTop,
  faceBottom,
  accent,
  action,
  testId,
}: {
  label: string;
  icon: LucideIcon;
  faceTop: string;
  faceBottom: string;
  accent: string;
  action: () => void;
  testId?: string;
}) {
  return (
    <_ArcadeMiniButton
      action={action}
      radius={20}
      padding={[14, 12]}
      faceTop={faceTop}
      faceBottom={faceBottom}
      ledge={accent}
      testId={testId}
      style={{ width: '100%' }}
    >
      <span className="sheet-action-row">
        <span className="sheet-action-icon">
          <Icon size={22} color={accent} strokeWidth={2.5} aria-hidden="true" />
        </span>
        <span className="sheet-action-label">{label}</span>
        <ChevronLeft size={24} color="#241B3A" strokeWidth={2.8} aria-hidden="true" />
      </span>
    </_ArcadeMiniButton>
  );
}

/**
 * Dragging a sheet down by more than a fifth of its height (or flicking it) closes it. Drags that
 * start on a button or inside scrolling text are left to them.
 */
export function useDragToClose(close: (() => void) | undefined) {
  const start = useRef<{ y: number; at: number; id: number } | null>(null);
  const [offset, setOffset] = useState(0);
  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    const target = event.target as HTMLElement;
    if (!close || target.closest('button, input, [data-scrolls]')) return;
    start.current = { y: event.clientY, at: event.timeStamp, id: event.pointerId };
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    if (start.current?.id !== event.pointerId) return;
    setOffset(Math.max(0, event.clientY - start.current.y));
  };
  const onPointerEnd = (event: PointerEvent<HTMLElement>) => {
    const began = start.current;
    if (began?.id !== event.pointerId) return;
    start.current = null;
    const distance = event.clientY - began.y;
    const speed = distance / Math.max(1, event.timeStamp - began.at);
    const height = event.currentTarget.getBoundingClientRect().height;
    setOffset(0);
    if (distance > height / 5 || (distance > 24 && speed > 0.6)) close?.();
  };
  return {
    onPointerDown,
    onPointerMove,
    onPointerUp: onPointerEnd,
    onPointerCancel: onPointerEnd,
    style: {
      transform: offset > 0 ? `translateY(${offset}px)` : undefined,
      transition: offset > 0 ? 'none' : 'transform 160ms ease-out',
      touchAction: 'pan-x' as const,
    },
  };
}
