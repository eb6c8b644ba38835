// The press mechanics shared by the arcade buttons (arcade_buttons.tsx): a face standing on a
// coloured ledge that sinks while a finger is on it; the action runs on the release, a touch that
// slides off springs back without running it. Use the five buttons, not this file, in screens.
import { useCallback, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import './arcade_press.css';

/** The look of one button type, at rest and pressed (units are CSS pixels). */
export interface ArcadeLook {
  ledgeColor: string;
  ledgeRest: number;
  ledgePressed: number;
  shadowColor: string;
  shadowRest: { offset: number; blur: number };
  shadowPressed: { offset: number; blur: number };
  pressDepth: number;
  radius: number | string;
  faceBackground: string;
  borderColor: string;
  borderWidth: number;
}

/** The state object of a button: only the pressed flag. */
export function useArcadePressState(action: (() => void) | null | undefined, enabled = true) {
  const [pressed, setPressedFlag] = useState(false);
  const pressedRef = useRef(false);
  const actionRef = useRef(action);
  actionRef.current = action;
  const enabledRef = useRef(enabled);
  enabledRef.current = enabled;

  const _setPressed = useCallback((value: boolean) => {
    if (value && !enabledRef.current) return; // a disabled button never looks pressed
    if (pressedRef.current === value) return;
    pressedRef.current = value;
    setPressedFlag(value);
  }, []);

  const _handleTapUp = useCallback(() => {
    if (!enabledRef.current) return;
    _setPressed(false);
    actionRef.current?.();
  }, [_setPressed]);

  return { pressed, _setPressed, _handleTapUp };
}

function shadowFor(look: ArcadeLook, pressed: boolean): string {
  const ledge = pressed ? look.ledgePressed : look.ledgeRest;
  const drop = pressed ? look.shadowPressed : look.shadowRest;
  return `0 ${ledge}px 0 0 ${look.ledgeColor}, 0 ${drop.offset}px ${drop.blur}px 0 ${look.shadowColor}`;
}

export interface ArcadeSurfaceProps {
  look: ArcadeLook;
  action: (() => void) | null | undefined;
  enabled?: boolean;
  children: ReactNode;
  ariaLabel?: string;
  testId?: string;
  /** Style of the outer box (size, width of the parent, …). */
  style?: CSSProperties;
  /** Style of the face (inner layout). */
  faceStyle?: CSSProperties;
  /** Extra decoration drawn on the face over its content (highlight pills). */
  decoration?: ReactNode;
}

/**
 * A real <button>: pointer down sinks the face, a completed tap (the browser's click, which only
 * fires when the finger lifts on the button) springs it back and then runs the action. Keyboard
 * activation runs the action the same way.
 */
export function ArcadeSurface({
  look,
  action,
  enabled = true,
  children,
  ariaLabel,
  testId,
  style,
  faceStyle,
  decoration,
}: ArcadeSurfaceProps) {
  const { pressed, _setPressed, _handleTapUp } = useArcadePressState(action, enabled);
  return (
    <button
      type="button"
      className="arcade-surface"
      aria-label={ariaLabel}
      aria-disabled={enabled ? undefined : true}
      data-testid={testId}
      data-pressed={pressed ? 'true' : 'false'}
      style={{
        borderRadius: look.radius,
        boxShadow: shadowFor(look, pressed),
        opacity: enabled ? 1 : 0.62,
        cursor: enabled ? 'pointer' : 'default',
        ...style,
      }}
      onPointerDown={(event) => {
        if (event.button > 0) return; // only the main button or a finger
        // Without this a touch stays captured by the button and sliding off could not cancel.
        const target = event.currentTarget;
        if (target.hasPointerCapture?.(event.pointerId))
          target.releasePointerCapture(event.pointerId);
        _setPressed(true);
      }}
      onPointerLeave={() => _setPressed(false)}
      onPointerCancel={() => _setPressed(false)}
      onPointerUp={() => _setPressed(false)}
      onClick={_handleTapUp}
    >
      <span
        className="arcade-face"
        style={{
          borderRadius: look.radius,
          background: look.faceBackground,
          border: `${look.borderWidth}px solid ${look.borderColor}`,
          transform: pressed ? `translateY(${look.pressDepth}px)` : 'translateY(0)',
          ...faceStyle,
        }}
      >
        {children}
        {decoration}
      </span>
    </button>
  );
}
