// The dialogs of the online flows: waiting for the friend (room number and countdown), searching
// for a random opponent, the opponent found, and nobody found. They only draw and answer; the
// controller decides what follows.
import { useEffect, useSyncExternalStore } from 'react';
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
import './online_dialogs.css';

export const waitingTitle = 'دوستىڭىزنى كۈتۈۋاتىدۇ';
export const searchingTitle = 'رەقىب ئىزدەۋاتىدۇ...';
export const foundTitle = 'رەقىب تېپىلدى!';
export const timeoutTitle = 'رەقىب تېپىلمىدى';
export const timeoutMessage = 'ھازىرچە ماس رەقىب يوق، قايتا سىناپ بېقىڭ.';

function ProgressRing() {
  return <span className="online-progress-ring" role="progressbar" aria-busy="true" />;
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
  return (
    <DialogFrame
      title={waitingTitle}
      testId="waiting-for-friend-dialog"
      actions={<DialogTextButton onClick={onWithdraw}>چېكىنىش</DialogTextButton>}
    >
      <div className="online-dialog-column">
        <ProgressRing />
        {/* The number is selectable so that the player can copy it. */}
        <p className="online-room-code" data-testid="waiting-room-code">
          ئۆي نومۇرى:{' '}
          <bdi className="online-room-code-number" dir="ltr">
            {request.roomCode}
          </bdi>
        </p>
        <p className="online-waiting-seconds" data-testid="waiting-seconds-left">
          قالغان ۋاقىت: <bdi dir="ltr">{seconds}</bdi> سىكۇنت
        </p>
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
        <ProgressRing />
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
