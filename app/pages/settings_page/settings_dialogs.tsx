// The settings screen's dialogs and sheets: rename, sign-out confirmation, and the documents.
import { useState } from 'react';
import type { Dialogs } from '../../platform/dialogs.tsx';
import { DialogFilledButton, DialogFrame, DialogTextButton } from '../../ui/dialog_frame.tsx';
import { _SheetHandle, useDragToClose } from '../../home/action_sheet.tsx';
import {
  _validateDisplayName,
  codePointLength,
  displayNameMaxLength,
  limitCodePoints,
  type SettingsDialogs,
} from './settings_page_state.ts';

/**
 * Turns the settings screen's requests into dialogs and passes back what the player chose. Each
 * entry opens a component through Dialogs and hands it a close callback; the value given to close
 * is the answer the caller awaits. Rename answers with a trimmed name, sign-out with a boolean,
 * and a document with nothing. The components change no account data themselves, so acting on an
 * answer is left to the caller.
 */
export function settingsDialogs(dialogs: Dialogs): SettingsDialogs {
  return {
    askDisplayName: (initial) =>
      dialogs.showDialog<string>((close) => <RenameDialog initial={initial} close={close} />),
    confirmLogout: () => dialogs.showDialog<boolean>((close) => <LogoutDialog close={close} />),
    showDocument: async (text, title) => {
      // Awaited without returning anything, so the caller learns only that the sheet has closed.
      // Wrapping close in an arrow function keeps the button's click event from being passed on as
      // the sheet's result.
      await dialogs.showBottomSheet<void>(
        (close) => <DocumentSheet text={text} title={title} close={() => close()} />,
        { label: title },
      );
    },
  };
}

/** The look of the name field: white fill, a dark border, blue when focused. */
export function _profileInputDecoration() {
  return { label: 'يېڭى ئىسىم', className: 'velmo-field profile-name-field' };
}

/**
 * Closes with the trimmed name, or with undefined on cancel, so a caller can tell a cancelled
 * rename from a saved one. Each edit is cut to displayNameMaxLength before it reaches the state,
 * which keeps the field and the counter in step.
 */
function RenameDialog({ initial, close }: { initial: string; close: (name?: string) => void }) {
  const [text, setText] = useState(initial);
  const [error, setError] = useState<string | null>(null);
  const save = () => {
    // A null problem means the name is valid. Otherwise the dialog stays open with the message
    // under the field, and the message stays through further typing until the next save checks
    // again.
    const problem = _validateDisplayName(text);
    setError(problem);
    if (problem === null) close(text.trim());
  };
  const decoration = _profileInputDecoration();
  return (
    <DialogFrame
      title="ئىسىمنى ئۆزگەرتىش"
      testId="rename-dialog"
      actions={
        <>
          <DialogTextButton onClick={() => close()}>بىكار قىلىش</DialogTextButton>
          <DialogFilledButton color="#2563C8" data-testid="rename-save" onClick={save}>
            ساقلاش
          </DialogFilledButton>
        </>
      }
    >
      <label className={error ? `${decoration.className} has-error` : decoration.className}>
        <span className="velmo-field-label">{decoration.label}</span>
        <span className="velmo-field-box">
          <input
            autoFocus
            data-testid="rename-input"
            enterKeyHint="done"
            value={text}
            aria-invalid={error ? true : undefined}
            onChange={(event) => setText(limitCodePoints(event.target.value, displayNameMaxLength))}
            onKeyDown={(event) => {
              // Enter takes the same path as the save button, validation included; other keys keep
              // their normal effect.
              if (event.key !== 'Enter') return;
              event.preventDefault();
              save();
            }}
          />
        </span>
        <span className="profile-name-footer">
          <span className="velmo-field-error" data-testid="rename-error">
            {error ?? ''}
          </span>
          <span className="profile-name-counter" dir="ltr" data-testid="rename-counter">
            {codePointLength(text)}/{displayNameMaxLength}
          </span>
        </span>
      </label>
    </DialogFrame>
  );
}

/**
 * Both buttons close with an explicit boolean, but the argument of close is optional, so a caller
 * should take only true as consent.
 */
function LogoutDialog({ close }: { close: (yes?: boolean) => void }) {
  return (
    <DialogFrame
      title="چىقىپ كېتىش"
      testId="logout-dialog"
      actions={
        <>
          <DialogTextButton data-testid="logout-no" onClick={() => close(false)}>
            ياق
          </DialogTextButton>
          <DialogFilledButton
            color="#FFCDD2"
            data-testid="logout-yes"
            style={{ color: '#8E1B1B', borderColor: '#8E1B1B', boxShadow: '0 3px 0 #8E1B1B' }}
            onClick={() => close(true)}
          >
            ھەئە، چىقىمەن
          </DialogFilledButton>
        </>
      }
    >
      <p>راستىنلا چىقىپ كېتەمسىز؟</p>
    </DialogFrame>
  );
}

function DocumentSheet({ text, title, close }: { text: string; title: string; close: () => void }) {
  // The button and the drag gesture share one close, so both ways of leaving the sheet end the
  // same awaited call.
  const drag = useDragToClose(close);
  return (
    <div className="document-sheet" dir="rtl" data-testid="document-sheet" {...drag}>
      <_SheetHandle />
      <h2 className="document-sheet-title">{title}</h2>
      {/* Focusable, so that the text can be scrolled from the keyboard too. */}
      <div
        className="document-sheet-text"
        data-testid="document-sheet-text"
        data-scrolls
        role="region"
        aria-label={title}
        tabIndex={0}
      >
        {text}
      </div>
      <button type="button" className="document-sheet-ok" onClick={close}>
        چۈشەندىم
      </button>
    </div>
  );
}
