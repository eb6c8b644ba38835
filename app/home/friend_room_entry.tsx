// Playing with a friend, from the home screen: the choice sheet (create a room or enter a
// friend's), the room-number dialog, the busy dialog while the server answers, and the message bar
// of a failure. A room that the server hands back opens the game screen in mode "friend".
import { useEffect, useState, type FormEvent } from 'react';
import { DoorOpen, HousePlus, Users, type LucideIcon } from 'lucide-react';
import type { FriendRoomApi, FriendRoomSession } from '../friend/friend_room_api.ts';
import { unknownErrorText } from '../net/server_request.ts';
import type { Dialogs } from '../platform/dialogs.tsx';
import type { MessageBarPort } from '../platform/message_bar.tsx';
import { useRoute } from '../platform/navigator.tsx';
import { _ArcadeMiniButton } from '../ui/arcade_buttons.tsx';
import { DialogFrame, DialogTextButton } from '../ui/dialog_frame.tsx';
import { _ArcadeActionSheet, _SheetHandle } from './action_sheet.tsx';
import './friend_room_entry.css';

export const friendSheetTitle = 'دوستلار بىلەن ئويناش';
export const joinDialogTitle = 'ئۆيگە كىرىش';
export const roomCodeInvalidText = 'تۆت خانىلىق ئۆي نومۇرىنى كىرگۈزۈڭ';
export const creatingRoomText = 'ئۆي قۇرۇلۇۋاتىدۇ...';
export const joiningRoomText = 'ئۆيگە كىرىۋاتىدۇ...';

/** Exactly four digits 0–9 (Arabic-Indic digits do not count). */
const roomCodePattern = /^[0-9]{4}$/;

/** What the friend room entry uses of the home screen. */
export interface FriendRoomEntryContext {
  dialogs: Pick<Dialogs, 'showDialog' | 'showBottomSheet' | 'closeTopmostDialog'>;
  messages: MessageBarPort;
  session: { readonly token: string | null };
  friendRoomApi: Pick<FriendRoomApi, 'createRoom' | 'joinRoom'>;
  /** Opens the game screen in mode "friend" on the room; resolves when it has closed. */
  openRoom(room: FriendRoomSession): Promise<void>;
  /** Whether the home screen is still shown; the home screen lives as long as the app. */
  isActive?(): boolean;
}

type RoomChoice = 'create' | 'join';

const stillShown = (context: FriendRoomEntryContext) => context.isActive?.() ?? true;

export async function _showFriendMatchSheet(context: FriendRoomEntryContext): Promise<void> {
  const choice = await context.dialogs.showBottomSheet<RoomChoice>(
    (close) => <_FriendMatchSheet close={close} />,
    { label: friendSheetTitle },
  );
  if (!stillShown(context)) return;
  if (choice === 'create') await _createFriendRoom(context);
  else if (choice === 'join') await _joinFriendRoom(context);
}

export async function _createFriendRoom(context: FriendRoomEntryContext): Promise<void> {
  const token = context.session.token;
  if (!token) return;
  await enterRoom(context, creatingRoomText, () => context.friendRoomApi.createRoom(token));
}

export async function _joinFriendRoom(context: FriendRoomEntryContext): Promise<void> {
  const token = context.session.token;
  if (!token) return;
  const code = await _showJoinRoomDialog(context);
  if (code === undefined || !stillShown(context)) return;
  await enterRoom(context, joiningRoomText, () => context.friendRoomApi.joinRoom(code, token));
}

/** The shared end of both paths: busy dialog, the server's answer, then the game or a message. */
async function enterRoom(
  context: FriendRoomEntryContext,
  busyText: string,
  request: () => Promise<FriendRoomSession>,
): Promise<void> {
  _showLoadingDialog(context, busyText);
  let room: FriendRoomSession;
  try {
    room = await request();
  } catch (error) {
    if (!stillShown(context)) return;
    context.dialogs.closeTopmostDialog();
    _showFriendRoomMessage(context, failureText(error));
    return;
  }
  if (!stillShown(context)) return;
  context.dialogs.closeTopmostDialog();
  await context.openRoom(room);
}

function failureText(error: unknown): string {
  // The clients' own failures carry a text for the player; anything else gets the general one.
  if (error instanceof Error && error.name === 'FriendRoomApiException') return error.message;
  return unknownErrorText;
}

/** The room number typed, trimmed; undefined when the player cancels. */
export function _showJoinRoomDialog(context: FriendRoomEntryContext): Promise<string | undefined> {
  return context.dialogs.showDialog<string>((close) => <JoinRoomDialog close={close} />, {
    barrierDismissible: true,
    label: joinDialogTitle,
  });
}

/** Shows the busy dialog and returns at once; the path that opened it closes it. */
export function _showLoadingDialog(context: FriendRoomEntryContext, text: string): void {
  void context.dialogs.showDialog(() => <LoadingDialog text={text} />, {
    barrierDismissible: false,
    label: text,
  });
}

export function _showFriendRoomMessage(context: FriendRoomEntryContext, text: string): void {
  context.messages.showMessage(text, { error: true });
}

export function _FriendMatchSheet({ close }: { close: (choice?: RoomChoice) => void }) {
  return (
    <_ArcadeActionSheet testId="friend-match-sheet" onDragClose={() => close()}>
      <_SheetHandle />
      <h2 className="sheet-title">{friendSheetTitle}</h2>
      <p className="sheet-subtitle">ئۆي قۇرۇش ياكى دوستىڭىزنىڭ ئۆيىگە كىرىشنى تاللاڭ</p>
      <_FriendRoomSection onCreate={() => close('create')} onJoin={() => close('join')} />
      <button type="button" className="sheet-cancel friend-sheet-back" onClick={() => close()}>
        قايتىش
      </button>
    </_ArcadeActionSheet>
  );
}

export function _FriendRoomSection({
  onCreate,
  onJoin,
}: {
  onCreate: () => void;
  onJoin: () => void;
}) {
  return (
    <section className="friend-room-section" data-testid="friend-room-section">
      <div className="friend-room-section-header">
        <span className="friend-room-tile">
          <Users size={20} color="#F97316" strokeWidth={2.6} aria-hidden="true" />
        </span>
        <span className="friend-room-heading">ئۆي تاللاش</span>
      </div>
      <div className="friend-room-buttons">
        <_RoomModeButton
          label="ئۆي قۇرۇش"
          icon={HousePlus}
          light="#A8F06A"
          mid="#44C767"
          dark="#1F8A46"
          action={onCreate}
          testId="friend-room-create"
        />
        <_RoomModeButton
          label="ئۆيگە كىرىش"
          icon={DoorOpen}
          light="#8FDBFF"
          mid="#4D96FF"
          dark="#2563C8"
          action={onJoin}
          testId="friend-room-join"
        />
      </div>
    </section>
  );
}

export function _RoomModeButton({
  label,
  icon: Icon,
  light,
  mid,
  dark,
  action,
  testId,
}: {
  label: string;
  icon: LucideIcon;
  light: string;
  mid: string;
  dark: string;
  action: () => void;
  testId?: string;
}) {
  return (
    <_ArcadeMiniButton
      action={action}
      radius={16}
      padding={[8, 12]}
      faceTop={light}
      faceBottom={mid}
      ledge={dark}
      testId={testId}
      style={{ flex: '1 1 0', minWidth: 0 }}
    >
      <span className="room-mode-button-column">
        <span className="room-mode-button-tile">
          <Icon size={22} color={dark} strokeWidth={2.6} aria-hidden="true" />
        </span>
        <span className="room-mode-button-label">{label}</span>
      </span>
    </_ArcadeMiniButton>
  );
}

export function JoinRoomDialog({ close }: { close: (code?: string) => void }) {
  const [code, setCode] = useState('');
  const [invalid, setInvalid] = useState(false);
  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    const trimmed = code.trim();
    if (!roomCodePattern.test(trimmed)) {
      setInvalid(true);
      return;
    }
    close(trimmed);
  };
  return (
    <DialogFrame
      title={joinDialogTitle}
      testId="join-room-dialog"
      actions={
        <>
          <DialogTextButton onClick={() => close()}>بىكار قىلىش</DialogTextButton>
          <DialogTextButton onClick={() => submit()}>كىرىش</DialogTextButton>
        </>
      }
    >
      <form className="join-room-form" onSubmit={submit} noValidate>
        <input
          className="join-room-code-input"
          data-testid="join-room-code-input"
          dir="ltr"
          inputMode="numeric"
          enterKeyHint="done"
          autoComplete="off"
          maxLength={4}
          placeholder="0000"
          aria-label="ئۆي نومۇرى"
          aria-invalid={invalid}
          autoFocus
          value={code}
          onChange={(event) => setCode(event.target.value.slice(0, 4))}
        />
        {invalid && (
          <p className="join-room-code-error" role="alert">
            {roomCodeInvalidText}
          </p>
        )}
      </form>
    </DialogFrame>
  );
}

export function LoadingDialog({ text }: { text: string }) {
  // Only the path that opened it closes it: the back gesture waits for the server too.
  const route = useRoute();
  useEffect(() => {
    route?.setBackHandler(() => 'hold');
    return () => route?.setBackHandler(null);
  }, [route]);
  return (
    <section className="dialog-frame friend-loading-dialog" dir="rtl" data-testid="loading-dialog">
      <span className="friend-loading-ring" role="progressbar" aria-busy="true" aria-label={text} />
      <span className="friend-loading-text">{text}</span>
    </section>
  );
}
