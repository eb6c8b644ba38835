// The dialogs of the online flows: waiting for the friend (room number and countdown), searching
// for a random opponent, the opponent found, and nobody found. They only draw and answer; the
// controller decides what follows.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Check, Copy, Share2 } from 'lucide-react';
import type { Dialogs } from '../../platform/dialogs.tsx';
import { useRoute } from '../../platform/navigator.tsx';
import { DialogFilledButton, DialogFrame, DialogTextButton } from '../../ui/dialog_frame.tsx';
import { UserAvatar } from '../../ui/user_avatar.tsx';
import type {
  GameDialogsPort,
  RandomFoundRequest,
  RandomSearchingRequest,
  WaitingForFriendRequest,
} from './ports.ts';
import { reconnectingText } from './room_link.ts';
import './online_dialogs.css';

export const waitingTitle = 'دوستىڭىزنى كۈتۈۋاتىدۇ';
export const searchingTitle = 'رەقىب ئىزدەۋاتىدۇ...';
export const foundTitle = 'رەقىب تېپىلدى!';
export const timeoutTitle = 'رەقىب تېپىلمىدى';
export const timeoutMessage = 'ھازىرچە ماس رەقىب يوق، قايتا سىناپ بېقىڭ.';

function ProgressRing({ label }: { label: string }) {
  return (
    <span className="online-progress-ring" role="progressbar" aria-busy="true" aria-label={label} />
  );
}

/** The text a friend receives with the room number. */
export function roomInvitation(roomCode: string): string {
  return `ۋېلمو ئويۇنى — ئۆي نومۇرى: ${roomCode}`;
}

type Sharer = Pick<Navigator, 'share' | 'clipboard'>;

/**
 * Shares the room number through the system's share sheet where the browser has one, else copies
 * it to the clipboard. Resolves with what was done ('copied' shows a short confirmation), or
 * null when neither is possible or the player backed out of the share sheet.
 */
export async function shareRoomCode(
  roomCode: string,
  sharer: Partial<Sharer> = navigator,
): Promise<'shared' | 'copied' | null> {
  const text = roomInvitation(roomCode);
  if (typeof sharer.share === 'function') {
    try {
      await sharer.share({ text });
      return 'shared';
    } catch {
      return null; // dismissed, or refused: nothing to report
    }
  }
  try {
    await sharer.clipboard?.writeText(text);
    return sharer.clipboard ? 'copied' : null;
  } catch {
    return null;
  }
}

export const shareRoomText = 'ئۆي نومۇرىنى يوللاش';
export const copyRoomText = 'ئۆي نومۇرىنى كۆچۈرۈش';
export const copiedRoomText = 'كۆچۈرۈلدى';

function ShareRoomButton({ roomCode }: { roomCode: string }) {
  const canShare = typeof navigator !== 'undefined' && typeof navigator.share === 'function';
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), 2000);
    return () => clearTimeout(timer);
  }, [copied]);
  const Icon = copied ? Check : canShare ? Share2 : Copy;
  return (
    <button
      type="button"
      className="online-share-button"
      data-testid="waiting-share-room"
      aria-label={canShare ? shareRoomText : copyRoomText}
      onClick={() => {
        void shareRoomCode(roomCode).then((done) => setCopied(done === 'copied'));
      }}
    >
      <Icon size={20} strokeWidth={2.6} aria-hidden />
      <span aria-live="polite">
        {copied ? copiedRoomText : canShare ? shareRoomText : copyRoomText}
      </span>
    </button>
  );
}

/** Keeps the system back gesture from closing the dialog it is rendered in. */
function useHoldBack(): void {
  const route = useRoute();
  useEffect(() => {
    route?.setBackHandler(() => 'hold');
    return () => route?.setBackHandler(null);
  }, [route]);
}

export function WaitingForFriendDialog({
  request,
  onWithdraw,
}: {
  request: WaitingForFriendRequest;
  onWithdraw: () => void;
}) {
  const seconds = useSyncExternalStore(request.subscribe, request.secondsLeft);
  const reconnecting = useSyncExternalStore(request.subscribe, request.reconnecting);
  return (
    <DialogFrame
      title={waitingTitle}
      testId="waiting-for-friend-dialog"
      actions={<DialogTextButton onClick={onWithdraw}>چېكىنىش</DialogTextButton>}
    >
      <div className="online-dialog-column">
        <ProgressRing label={waitingTitle} />
        {/* The number is selectable so that the player can copy it. */}
        <p className="online-room-code" data-testid="waiting-room-code">
          ئۆي نومۇرى:{' '}
          <bdi className="online-room-code-number" dir="ltr">
            {request.roomCode}
          </bdi>
        </p>
        <ShareRoomButton roomCode={request.roomCode} />
        <p className="online-waiting-seconds" data-testid="waiting-seconds-left">
          قالغان ۋاقىت: <bdi dir="ltr">{seconds}</bdi> سىكۇنت
        </p>
        {/* The countdown goes on meanwhile: the room waits on the server. */}
        {reconnecting && (
          <p
            className="online-waiting-reconnecting"
            role="status"
            data-testid="waiting-reconnecting"
          >
            {reconnectingText}
          </p>
        )}
      </div>
    </DialogFrame>
  );
}

export function RandomSearchingDialog({ request }: { request: RandomSearchingRequest }) {
  useHoldBack();
  return (
    <DialogFrame
      title={searchingTitle}
      testId="random-searching-dialog"
      actions={<DialogTextButton onClick={request.onCancel}>بىكار قىلىش</DialogTextButton>}
    >
      <div className="online-dialog-column">
        <ProgressRing label={searchingTitle} />
      </div>
    </DialogFrame>
  );
}

export function RandomFoundDialog({ request }: { request: RandomFoundRequest }) {
  return (
    <DialogFrame title={foundTitle} testId="random-found-dialog">
      <div className="online-dialog-column">
        <UserAvatar url={request.avatarUrl} size={72} />
        <p className="online-found-name" data-testid="random-found-name">
          {request.name}
        </p>
      </div>
    </DialogFrame>
  );
}

export function RandomTimeoutDialog({ close }: { close: (choice: 'exit' | 'retry') => void }) {
  return (
    <DialogFrame
      title={timeoutTitle}
      testId="random-timeout-dialog"
      actions={
        <>
          <DialogTextButton onClick={() => close('exit')}>قايتىش</DialogTextButton>
          <DialogFilledButton color="#4D96FF" onClick={() => close('retry')}>
            قايتا ئىزدەش
          </DialogFilledButton>
        </>
      }
    >
      <p>{timeoutMessage}</p>
    </DialogFrame>
  );
}

type OnlineDialogIntents = Pick<
  GameDialogsPort,
  'showWaitingForFriend' | 'showRandomSearching' | 'showRandomFound' | 'showRandomTimeout'
>;

/** The online flows' dialog intents, drawn on the app's dialog stack. */
export function onlineDialogIntents(dialogs: Dialogs): OnlineDialogIntents {
  const fixed = { barrierDismissible: false };
  return {
    showWaitingForFriend: (request) =>
      dialogs.showDialog<boolean>(
        (close) => <WaitingForFriendDialog request={request} onWithdraw={() => close(true)} />,
        { ...fixed, label: waitingTitle },
      ),
    showRandomSearching: (request) =>
      dialogs.showDialog(() => <RandomSearchingDialog request={request} />, {
        ...fixed,
        label: searchingTitle,
      }),
    showRandomFound: (request) =>
      dialogs.showDialog(() => <RandomFoundDialog request={request} />, {
        ...fixed,
        label: foundTitle,
      }),
    showRandomTimeout: () =>
      dialogs.showDialog<'exit' | 'retry'>((close) => <RandomTimeoutDialog close={close} />, {
        ...fixed,
        label: timeoutTitle,
      }),
  };
}
