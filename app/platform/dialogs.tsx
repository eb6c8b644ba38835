// Modal dialogs and bottom sheets, as routes on the navigator's stack.
//
//   const dialogs = new Dialogs(navigator);
//   const yes = await dialogs.showDialog<boolean>((close) => <MyDialog onYes={() => close(true)} />,
//     { barrierDismissible: false, label: 'title' });     // undefined when dismissed
//   const pick = await dialogs.showBottomSheet<string>((close) => <Sheet onPick={close} />);
//   dialogs.closeTopmostDialog();                           // e.g. the friend joined
//
// A dialog is a focus-trapped role="dialog" over a dimming barrier; a tap on the barrier closes
// it only when `barrierDismissible` (default true). The back gesture and Escape dismiss the top
// dialog or sheet with undefined. Focus returns to where it was when the dialog closes.
import { useEffect, useRef, type ReactNode } from 'react';
import type { AppNavigator, RouteEntry } from './navigator.tsx';
import './dialogs.css';

export interface DialogOptions {
  /** Whether a tap outside closes it (resolving undefined); default true. */
  barrierDismissible?: boolean;
  /** Accessible name when the content has no heading to point at. */
  label?: string;
}

export interface OpenDialog<T> {
  readonly result: Promise<T | undefined>;
  /** Closes it with this answer (undefined: dismissed); nothing when it is already closed. */
  close(answer?: T): void;
}

/** The part of the dialog service that controllers use; tests pass a fake. */
export interface DialogPort {
  closeTopmostDialog(result?: unknown): boolean;
}

export class Dialogs implements DialogPort {
  constructor(private readonly navigator: AppNavigator) {}

  showDialog<T>(
    build: (close: (result?: T) => void) => ReactNode,
    options: DialogOptions = {},
  ): Promise<T | undefined> {
    return this.openDialog(build, options).result;
  }

  /** A dialog that its opener can also close from outside (a question the game's end answers). */
  openDialog<T>(
    build: (close: (result?: T) => void) => ReactNode,
    options: DialogOptions = {},
  ): OpenDialog<T> {
    const { handle, result } = this.navigator.openRoute<T>(
      (route) => build((answer) => route.pop(answer)),
      {
        kind: 'dialog',
        barrierDismissible: options.barrierDismissible ?? true,
        label: options.label,
      },
    );
    return { result, close: (answer) => handle.pop(answer) };
  }

  showBottomSheet<T>(
    build: (close: (result?: T) => void) => ReactNode,
    options: DialogOptions = {},
  ): Promise<T | undefined> {
    return this.navigator.pushRoute<T>((route) => build((result) => route.pop(result)), {
      kind: 'sheet',
      barrierDismissible: options.barrierDismissible ?? true,
      label: options.label,
    });
  }

  closeTopmostDialog(result?: unknown): boolean {
    return this.navigator.closeTopmostDialog(result);
  }
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[inert]'));
}

function ModalOverlay({ entry, children }: { entry: RouteEntry; children: ReactNode }) {
  const panelRef = useRef<HTMLDivElement>(null);

  const label = entry.label;
  useEffect(() => {
    // Without a given name, the dialog is named by its own heading.
    const panel = panelRef.current;
    const heading = panel?.querySelector('h1, h2, h3');
    if (panel && !label && heading?.id) panel.setAttribute('aria-labelledby', heading.id);
  }, [label]);

  useEffect(() => {
    const panel = panelRef.current;
    if (!panel) return;
    const previous = document.activeElement as HTMLElement | null;
    const first = focusableIn(panel)[0];
    (first ?? panel).focus({ preventScroll: true });
    return () => {
      if (previous && previous.isConnected) previous.focus({ preventScroll: true });
    };
  }, []);

  const onKeyDown = (event: React.KeyboardEvent) => {
    if (event.key !== 'Tab' || !panelRef.current) return;
    const items = focusableIn(panelRef.current);
    if (items.length === 0) {
      event.preventDefault();
      return;
    }
    const first = items[0];
    const last = items[items.length - 1];
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  const sheet = entry.kind === 'sheet';
  return (
    <div
      className={sheet ? 'velmo-barrier velmo-barrier-sheet' : 'velmo-barrier'}
      data-testid={sheet ? 'bottom-sheet-barrier' : 'dialog-barrier'}
      onClick={(event) => {
        if (event.target === event.currentTarget && entry.barrierDismissible) entry.handle.pop();
      }}
    >
      <div
        ref={panelRef}
        role="dialog"
        aria-modal="true"
        aria-label={entry.label}
        tabIndex={-1}
        className={sheet ? 'velmo-sheet-panel' : 'velmo-dialog-panel'}
        onKeyDown={onKeyDown}
      >
        {children}
      </div>
    </div>
  );
}

/** The navigator's frame for dialog and sheet routes. */
export function renderDialogOverlay(entry: RouteEntry, content: ReactNode): ReactNode {
  return <ModalOverlay entry={entry}>{content}</ModalOverlay>;
}
