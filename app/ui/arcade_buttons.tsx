// The five arcade buttons. Each is a real <button> whose face sinks onto its ledge over 90 ms while
// pressed; the action runs on release and not at all when the finger slides off.
//
//   <_ArcadePressButton action={busy ? null : submit}>{label}</_ArcadePressButton>  // null: disabled
//   <_HomeSettingsButton action={openSettings} />                  // round gear, "تەڭشەكلەر"
//   <_GameMenuButton label="تىلفۇن بىلەن ئويناش" icon={Bot} faceTop="#8FDBFF"
//       faceBottom="#4D96FF" accent="#2563C8" action={playAi} />   // full width; compact < 320 px
//   <_ArcadeMiniButton radius={16} padding={10} faceTop=… faceBottom=… ledge=… action=…>…</…>
//   <_ExitGameButton action={exit} />                              // gold sign-out, "چېكىنىش"
//
// Icon-only buttons carry a Uyghur aria-label; pass `ariaLabel` to override it.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { LogOut, Settings, type LucideIcon } from 'lucide-react';
import { ArcadeSurface, type ArcadeLook } from './arcade_press.tsx';

const INK = '#241B3A';
const BORDER = '#2A2550';
const BLUE_FACE = 'linear-gradient(180deg, #8FDBFF 0%, #4D96FF 100%)';

const pressLook: ArcadeLook = {
  ledgeColor: '#2563C8',
  ledgeRest: 5,
  ledgePressed: 1,
  shadowColor: 'rgba(0,0,0,0.333)',
  shadowRest: { offset: 8, blur: 12 },
  shadowPressed: { offset: 4, blur: 8 },
  pressDepth: 4,
  radius: 20,
  faceBackground: BLUE_FACE,
  borderColor: BORDER,
  borderWidth: 2.4,
};

/** The sign-in screen's submit button: full width, blue; no action means disabled. */
export function _ArcadePressButton({
  children,
  action,
  testId,
  ariaLabel,
}: {
  children: ReactNode;
  action: (() => void) | null | undefined;
  testId?: string;
  ariaLabel?: string;
}) {
  return (
    <ArcadeSurface
      look={pressLook}
      action={action}
      enabled={action != null}
      testId={testId}
      ariaLabel={ariaLabel}
      style={{ width: '100%' }}
      faceStyle={{ padding: '16px 12px', color: INK, fontWeight: 900, fontSize: 19 }}
    >
      {children}
    </ArcadeSurface>
  );
}

const settingsLook: ArcadeLook = {
  ...pressLook,
  ledgeRest: 4,
  ledgePressed: 1,
  shadowColor: 'rgba(0,0,0,0.4)',
  shadowPressed: { offset: 8, blur: 12 },
  pressDepth: 3,
  radius: '50%',
};

/** The home screen's round settings button. */
export function _HomeSettingsButton({
  action,
  ariaLabel = 'تەڭشەكلەر',
  testId = 'home-settings-button',
}: {
  action: () => void;
  ariaLabel?: string;
  testId?: string;
}) {
  return (
    <ArcadeSurface
      look={settingsLook}
      action={action}
      ariaLabel={ariaLabel}
      testId={testId}
      style={{ width: 56, height: 56, flex: 'none' }}
      decoration={
        <span
          className="arcade-pill"
          style={{ width: 28, height: 9, top: 6, left: 14, background: 'rgba(255,255,255,0.333)' }}
        />
      }
    >
      <Settings size={28} color={INK} strokeWidth={2.4} aria-hidden />
    </ArcadeSurface>
  );
}

/** Measures the width the parent gives, for the two sizes of the menu button. */
function useOfferedWidth() {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setWidth(el.getBoundingClientRect().width);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return { ref, width };
}

/** Sizes of the menu button; the compact set applies when the offered width is below 320. */
export function gameMenuButtonMetrics(offeredWidth: number | null) {
  const compact = offeredWidth !== null && offeredWidth > 0 && offeredWidth < 320;
  return compact
    ? {
        compact,
        padX: 9,
        padY: 8,
        square: 34,
        squareRadius: 14,
        icon: 20,
        gap: 7,
        font: 18,
        pillW: 34,
        pillH: 10,
        pillLeft: 11,
      }
    : {
        compact,
        padX: 14,
        padY: 10,
        square: 40,
        squareRadius: 16,
        icon: 24,
        gap: 10,
        font: 21,
        pillW: 42,
        pillH: 13,
        pillLeft: 15,
      };
}

/** A mode button of the home screen. */
export const _GameMenuButton = GameMenuButton;

// Named without the underscore so the hook rules recognise it as a component.
function GameMenuButton({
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
  const { ref, width } = useOfferedWidth();
  const m = gameMenuButtonMetrics(width);
  const look: ArcadeLook = {
    ...pressLook,
    ledgeColor: accent,
    shadowColor: 'rgba(0,0,0,0.4)',
    faceBackground: `linear-gradient(180deg, ${faceTop} 0%, ${faceBottom} 100%)`,
    borderWidth: 2.6,
  };
  const iconSquare: CSSProperties = {
    width: m.square,
    height: m.square,
    flex: 'none',
    display: 'grid',
    placeItems: 'center',
    borderRadius: m.squareRadius,
    background: '#FFFDF5',
    border: `2.2px solid ${BORDER}`,
  };
  return (
    <div ref={ref} style={{ width: '100%' }} data-compact={m.compact ? 'true' : 'false'}>
      <ArcadeSurface
        look={look}
        action={action}
        testId={testId}
        style={{ width: '100%' }}
        faceStyle={{
          padding: `${m.padY}px ${m.padX}px`,
          gap: m.gap,
          justifyContent: 'space-between',
        }}
        decoration={
          <span
            className="arcade-pill"
            style={{
              width: m.pillW,
              height: m.pillH,
              top: 7,
              left: m.pillLeft,
              background: 'rgba(255,255,255,0.3)',
            }}
          />
        }
      >
        <span style={iconSquare}>
          <Icon size={m.icon} color={accent} strokeWidth={2.5} aria-hidden />
        </span>
        <span
          style={{
            flex: 1,
            minWidth: 0,
            textAlign: 'center',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            fontSize: m.font,
            fontWeight: 900,
            color: INK,
          }}
        >
          <ShrinkingLabel text={label} maxSize={m.font} />
        </span>
        <span style={{ width: m.square, flex: 'none' }} aria-hidden />
      </ArcadeSurface>
    </div>
  );
}

/** The building block of the room mode buttons and the sign-in sheet's actions. */
export function _ArcadeMiniButton({
  children,
  action,
  radius,
  padding,
  faceTop,
  faceBottom,
  ledge,
  ariaLabel,
  testId,
  style,
}: {
  children: ReactNode;
  action: () => void;
  radius: number;
  /** Inner margin: one number for every side, or [sides, top and bottom]. */
  padding: number | readonly [number, number];
  faceTop: string;
  faceBottom: string;
  ledge: string;
  ariaLabel?: string;
  testId?: string;
  style?: CSSProperties;
}) {
  const [px, py] = typeof padding === 'number' ? [padding, padding] : padding;
  const look: ArcadeLook = {
    ledgeColor: ledge,
    ledgeRest: 4,
    ledgePressed: 1,
    shadowColor: 'rgba(0,0,0,0.2)',
    shadowRest: { offset: 6, blur: 8 },
    shadowPressed: { offset: 3, blur: 5 },
    pressDepth: 3,
    radius,
    faceBackground: `linear-gradient(180deg, ${faceTop} 0%, ${faceBottom} 100%)`,
    borderColor: BORDER,
    borderWidth: 2.2,
  };
  return (
    <ArcadeSurface
      look={look}
      action={action}
      ariaLabel={ariaLabel}
      testId={testId}
      style={style}
      faceStyle={{ padding: `${py}px ${px}px`, color: INK, fontWeight: 800 }}
    >
      {children}
    </ArcadeSurface>
  );
}

const exitLook: ArcadeLook = {
  ledgeColor: '#D07216',
  ledgeRest: 4,
  ledgePressed: 1,
  shadowColor: 'rgba(0,0,0,0.333)',
  shadowRest: { offset: 7, blur: 10 },
  shadowPressed: { offset: 7, blur: 10 },
  pressDepth: 3,
  radius: 20,
  faceBackground: 'linear-gradient(180deg, #FFDF70 0%, #FFA53D 100%)',
  borderColor: BORDER,
  borderWidth: 2.4,
};

/** The game screen's leave button. */
export function _ExitGameButton({
  action,
  ariaLabel = 'ئويۇندىن چېكىنىش',
  testId = 'exit-game-button',
}: {
  action: () => void;
  ariaLabel?: string;
  testId?: string;
}) {
  return (
    <ArcadeSurface
      look={exitLook}
      action={action}
      ariaLabel={ariaLabel}
      testId={testId}
      style={{ width: 64, height: 54, flex: 'none' }}
    >
      {/* The sign-out arrow points the way out of a right-to-left screen. */}
      <LogOut
        size={28}
        color={INK}
        strokeWidth={2.6}
        aria-hidden
        style={{ transform: 'scaleX(-1)' }}
      />
    </ArcadeSurface>
  );
}

/** The width the text takes on one line, to the fraction of a pixel where the browser says. */
function textWidth(el: HTMLElement): number {
  const range = typeof document.createRange === 'function' ? document.createRange() : null;
  range?.selectNodeContents(el);
  const width = range?.getBoundingClientRect?.().width ?? 0;
  return width > 0 ? width : el.scrollWidth;
}

/** The inner width of the label's box, to the fraction of a pixel. */
function contentWidth(box: HTMLElement): number {
  const style = getComputedStyle(box);
  const width =
    box.getBoundingClientRect().width -
    (parseFloat(style.paddingLeft) || 0) -
    (parseFloat(style.paddingRight) || 0) -
    (parseFloat(style.borderLeftWidth) || 0) -
    (parseFloat(style.borderRightWidth) || 0);
  return width > 0 ? width : box.clientWidth;
}

/** The smallest size a shrunk name comes down to; what still does not fit ends in "…". */
export const LABEL_MIN_FONT_SIZE = 11;

/**
 * One line of text shrunk to fit its box, never enlarged: measured after layout, the font size
 * comes down in proportion when the text is wider than the space it has, but not below a size
 * that can still be read; the rest is cut with an ellipsis, never through a letter.
 */
export function ShrinkingLabel({
  text,
  maxSize,
  style,
}: {
  text: string;
  maxSize: number;
  style?: CSSProperties;
}) {
  const ref = useRef<HTMLSpanElement>(null);
  const [size, setSize] = useState(maxSize);
  useLayoutEffect(() => {
    const el = ref.current;
    const box = el?.parentElement;
    if (!el || !box) return;
    const floor = Math.min(LABEL_MIN_FONT_SIZE, maxSize);
    const fit = () => {
      let next = maxSize;
      el.style.fontSize = `${next}px`;
      const available = contentWidth(box);
      // Widths do not scale exactly with the font size, and whole-pixel widths hide an overflow
      // of a fraction of a pixel that still calls up the ellipsis: measure again until it fits.
      for (let round = 0; round < 4 && next > floor; round += 1) {
        const needed = textWidth(el);
        if (available <= 0 || needed <= available) break;
        next = Math.max(floor, Math.min(next - 0.05, (next * available) / needed));
        el.style.fontSize = `${next}px`;
      }
      setSize(next);
    };
    fit();
    // The packaged font arrives after the first layout and changes every width: fit again then.
    const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
    let live = true;
    void fonts?.ready.then(() => live && fit());
    fonts?.addEventListener?.('loadingdone', fit);
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(fit);
    observer?.observe(box);
    return () => {
      live = false;
      fonts?.removeEventListener?.('loadingdone', fit);
      observer?.disconnect();
    };
  }, [text, maxSize]);
  return (
    <span
      ref={ref}
      className="shrinking-label"
      style={{
        display: 'inline-block',
        maxWidth: '100%',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        whiteSpace: 'nowrap',
        verticalAlign: 'bottom',
        fontSize: size,
        ...style,
      }}
    >
      {text}
    </span>
  );
}
