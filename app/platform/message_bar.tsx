// Transient floating message bars ("snack bars").
//
//   <MessageBarHost messages={appMessages} />      // once, at the app root
//   appMessages.showMessage('ساقلاندى');            // 4 s
//   appMessages.showMessage(error.message, { error: true, durationMs: 6000 });   // red
//
// A new message replaces the one on screen. Screens take a `MessageBarPort` so tests can pass a fake.
//
// A bar belongs to the screen that was on top when it was raised: it shows only while that screen
// is the top screen, under that screen's dialogs and sheets (never over their buttons), and it
// goes when that screen closes, unless the screen closes in the very turn that raised the bar
// (a bar that says why the screen is closing): that one passes to the screen below. Given a navigator, the host keeps to this; without one (tests of
// a single view) every bar shows. Controls a screen keeps at its bottom edge carry
// `data-message-clearance`; a bar floats above them instead of over them.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import './message_bar.css';
import { ChangeNotifier } from './change_notifier.ts';
import type { AppNavigator } from './navigator.tsx';

export interface MessageOptions {
  error?: boolean;
  durationMs?: number;
}

export interface MessageBarPort {
  showMessage(text: string, options?: MessageOptions): void;
}

export interface ShownMessage {
  readonly id: number;
  readonly text: string;
  readonly error: boolean;
  readonly durationMs: number;
  /** The screen it belongs to (a route id; null is the home screen). */
  readonly owner: number | null;
  /** Set once the turn that raised it is over. */
  settled: boolean;
}

export class MessageBar extends ChangeNotifier implements MessageBarPort {
  private _current: ShownMessage | null = null;
  private _nextId = 1;
  private _navigator: AppNavigator | null = null;

  /** Ties the bars to the screens of this navigator (the host does this). */
  attach(navigator: AppNavigator | null): void {
    this._navigator = navigator;
  }

  showMessage(text: string, options: MessageOptions = {}): void {
    this._current = {
      id: this._nextId++,
      text,
      error: options.error ?? false,
      durationMs: options.durationMs ?? 4000,
      owner: this._navigator?.topPageId ?? null,
      settled: false,
    };
    const shown = this._current;
    setTimeout(() => {
      shown.settled = true;
    }, 0);
    this._emit();
  }

  /** The message to draw now: the current one while its screen is on top. */
  visible(): ShownMessage | null {
    const current = this._current;
    if (!current || !this._navigator) return current;
    return this._navigator.topPageId === current.owner ? current : null;
  }

  /** Drops the message whose screen has closed, or hands it down when it tells why. */
  dropOrphan(): void {
    const current = this._current;
    if (!current || !this._navigator || this._navigator.isOpen(current.owner)) return;
    this._current = current.settled ? null : { ...current, owner: this._navigator.topPageId };
    this._emit();
  }

  /** Hides the message with this id, if it is still the one shown. */
  hide(id: number): void {
    if (this._current?.id !== id) return;
    this._current = null;
    this._emit();
  }

  get current(): ShownMessage | null {
    return this._current;
  }

  private _emit(): void {
    this.notifyListeners();
  }
}

/** The app's one message bar. */
export const appMessages = new MessageBar();

/** How far above the frame's bottom edge the live bottom controls reach (0 when none). */
function clearanceBelow(host: HTMLElement): number {
  // The host's own bottom edge is the frame's, less any lift it already has.
  const frameBottom =
    host.getBoundingClientRect().bottom + (parseFloat(host.style.marginBottom) || 0);
  let lift = 0;
  for (const element of document.querySelectorAll('[data-message-clearance]')) {
    if (element.closest('[inert], [hidden]')) continue;
    const box = element.getBoundingClientRect();
    if (box.height === 0 || box.bottom > frameBottom + 1 || box.top < frameBottom / 2) continue;
    lift = Math.max(lift, frameBottom - box.top);
  }
  return lift;
}

export function MessageBarHost({
  messages = appMessages,
  navigator,
}: {
  messages?: MessageBar;
  navigator?: AppNavigator;
}) {
  useEffect(() => {
    if (!navigator) return;
    messages.attach(navigator);
    const unsubscribe = navigator.subscribe(() => messages.dropOrphan());
    return () => {
      unsubscribe();
      messages.attach(null);
    };
  }, [messages, navigator]);
  useSyncExternalStore(messages.subscribe, messages.getVersion, messages.getVersion);
  useSyncExternalStore(
    navigator?.subscribe ?? messages.subscribe,
    navigator?.getVersion ?? messages.getVersion,
    navigator?.getVersion ?? messages.getVersion,
  );
  const current = messages.visible();
  const hostRef = useRef<HTMLDivElement>(null);
  const [lift, setLift] = useState(0);
  useLayoutEffect(() => {
    if (!current || !hostRef.current) return;
    setLift(clearanceBelow(hostRef.current));
  }, [current]);
  // The time runs from when the bar was raised, also while its screen is covered.
  const raised = messages.current;
  useEffect(() => {
    if (!raised) return;
    const timer = setTimeout(() => messages.hide(raised.id), raised.durationMs);
    return () => clearTimeout(timer);
  }, [raised, messages]);
  return (
    <div
      ref={hostRef}
      className="velmo-message-host"
      aria-live="polite"
      style={lift > 0 ? { marginBottom: lift } : undefined}
    >
      {current && (
        <div
          key={current.id}
          role={current.error ? 'alert' : 'status'}
          data-testid="message-bar"
          className={current.error ? 'velmo-message velmo-message-error' : 'velmo-message'}
          onClick={() => messages.hide(current.id)}
        >
          {current.text}
        </div>
      )}
    </div>
  );
}
