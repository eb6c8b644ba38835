// Transient floating message bars ("snack bars").
//
//   <MessageBarHost messages={appMessages} />      // once, at the app root
//   appMessages.showMessage('ساقلاندى');            // 4 s
//   appMessages.showMessage(error.message, { error: true, durationMs: 6000 });   // red
//
// A new message replaces the one on screen. Screens take a `MessagePort` so tests can pass a fake.
import { useEffect, useSyncExternalStore } from 'react';
import './message_bar.css';
import { ChangeNotifier } from './change_notifier.ts';

export interface MessageOptions {
  error?: boolean;
  durationMs?: number;
}

export interface MessagePort {
  showMessage(text: string, options?: MessageOptions): void;
}

export interface ShownMessage {
  readonly id: number;
  readonly text: string;
  readonly error: boolean;
  readonly durationMs: number;
}

export class MessageBar extends ChangeNotifier implements MessagePort {
  private _current: ShownMessage | null = null;
  private _nextId = 1;

  showMessage(text: string, options: MessageOptions = {}): void {
    this._current = {
      id: this._nextId++,
      text,
      error: options.error ?? false,
      durationMs: options.durationMs ?? 4000,
    };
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

export function MessageBarHost({ messages = appMessages }: { messages?: MessageBar }) {
  const current = useSyncExternalStore(
    messages.subscribe,
    () => messages.current,
    () => messages.current,
  );
  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(() => messages.hide(current.id), current.durationMs);
    return () => clearTimeout(timer);
  }, [current, messages]);
  return (
    <div className="velmo-message-host" aria-live="polite">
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
