// The search for a random opponent on the game screen: take a ticket, ask for its state once a
// second for up to 30 seconds, present the opponent for a second when the server matches us, then
// play the room like a friend room. With nobody found the player may search again or go back.
//
// The operations are methods of `_GamePageState` (declared below, installed on its prototype by
// `installRandomFlow`).
import { RandomMatchApiException } from '../../friend/random_match_api.ts';
import type { FriendRoomSession } from '../../friend/friend_room_api.ts';
import { unknownErrorText } from '../../auth/server_request.ts';
import type { _GamePageState } from './game_page_state.ts';

export const RANDOM_POLL_MS = 1000;
export const RANDOM_SEARCH_LIMIT_MS = 30_000;
export const RANDOM_FOUND_SHOWN_MS = 1000;

export const noSignInText = 'كىرىش ھالىتىڭىز تېپىلمىدى';
export const unnamedOpponentText = 'رەقىب';

declare module './game_page_state.ts' {
  interface _GamePageState {
    _startRandomMatch(): Promise<void>;
    _showRandomSearchingDialog(): void;
    _pollRandomMatch(): Promise<void>;
    _handleRandomTimeout(): void;
    _showRandomTimeoutDialog(): Promise<void>;
    _handleRandomMatched(room: FriendRoomSession): Promise<void>;
    _showRandomFoundDialog(room: FriendRoomSession): Promise<void>;
    _closeRandomDialog(): void;
    _cancelRandomMatchAndExit(): Promise<void>;

    /**
     * Which search an answer belongs to: a new search, a match or the player's cancel starts a
     * new round, and answers of an older round are late.
     */
    _randomRound?: number;
    /** The matchmaking dialog now open; a closed dialog's notice clears the flag only if it is. */
    _randomDialogSerial?: number;
    _randomTimeoutDialogShown?: boolean;
    _randomCancelling?: boolean;
  }
}

type Flow = _GamePageState;

function failureText(error: unknown): string {
  return error instanceof RandomMatchApiException ? error.message : unknownErrorText;
}

function stopRandomTimers(s: Flow): void {
  s._randomPollTimer?.cancel();
  s._randomPollTimer = null;
  s._randomTimeoutTimer?.cancel();
  s._randomTimeoutTimer = null;
}

function nextRound(s: Flow): number {
  s._randomRound = (s._randomRound ?? 0) + 1;
  return s._randomRound;
}

/** Opens a matchmaking dialog and keeps `_randomSearchingDialogShown` true while it is up. */
function trackRandomDialog(s: Flow, closed: Promise<unknown>): void {
  const serial = (s._randomDialogSerial ?? 0) + 1;
  s._randomDialogSerial = serial;
  s._randomSearchingDialogShown = true;
  void closed.then(() => {
    if (s._randomDialogSerial === serial) s._randomSearchingDialogShown = false;
  });
}

/** Waits on the screen's timers, so a test's fake clock drives it. */
function pause(s: Flow, ms: number): Promise<void> {
  return new Promise((resolve) => s.timers.oneShot(ms, resolve));
}

const randomFlow = {
  async _startRandomMatch(this: Flow): Promise<void> {
    const token = this.params.authToken;
    if (!token) {
      this._showFriendError(noSignInText);
      if (this.mounted) this.screen.close();
      return;
    }
    stopRandomTimers(this);
    this._randomTicketId = null;
    const round = nextRound(this);
    this._showRandomSearchingDialog();
    try {
      const answer = await this._randomApi.start(token);
      if (!this.mounted || round !== this._randomRound) return;
      this._randomTicketId = answer.ticket.ticketId;
      if (answer.isMatched && answer.room !== null) {
        await this._handleRandomMatched(answer.room);
        return;
      }
      this._randomPollTimer = this.timers.periodic(RANDOM_POLL_MS, () => {
        void this._pollRandomMatch();
      });
      this._randomTimeoutTimer = this.timers.oneShot(RANDOM_SEARCH_LIMIT_MS, () => {
        this._handleRandomTimeout();
      });
    } catch (error) {
      if (!this.mounted || round !== this._randomRound) return;
      this._closeRandomDialog();
      this._showFriendError(failureText(error));
      this.screen.close();
    }
  },

  _showRandomSearchingDialog(this: Flow): void {
    if (this._randomSearchingDialogShown) return;
    trackRandomDialog(
      this,
      this.dialogs.showRandomSearching({
        onCancel: () => void this._cancelRandomMatchAndExit(),
      }),
    );
  },

  async _pollRandomMatch(this: Flow): Promise<void> {
    const token = this.params.authToken;
    const ticketId = this._randomTicketId;
    if (this._randomPollInFlight || !token || ticketId === null) return;
    const round = this._randomRound;
    // An answer is current while its search still runs; a late one may only bring a match.
    const isCurrent = () => round === this._randomRound && this._randomPollTimer !== null;
    this._randomPollInFlight = true;
    try {
      const answer = await this._randomApi.status(ticketId, token);
      if (!this.mounted) return;
      if (answer.isMatched && answer.room !== null) {
        if (isCurrent()) {
          void this._handleRandomMatched(answer.room);
        } else if (round === this._randomRound && this._randomTimeoutDialogShown) {
          // Matched just as the time ran out: the opponent is real and waits for us, so the
          // game goes ahead in place of the "nobody found" dialog.
          this._randomTimeoutDialogShown = false;
          this.dialogs.closeTopmostDialog();
          void this._handleRandomMatched(answer.room);
        }
      } else if (isCurrent() && !answer.isWaiting) {
        this._handleRandomTimeout();
      }
    } catch (error) {
      if (!this.mounted || !isCurrent()) return;
      this._closeRandomDialog();
      this._showFriendError(failureText(error));
      this.screen.close();
    } finally {
      this._randomPollInFlight = false;
    }
  },

  _handleRandomTimeout(this: Flow): void {
    if (!this.mounted) return;
    stopRandomTimers(this);
    const token = this.params.authToken;
    if (token && this._randomTicketId !== null) {
      void this._randomApi.cancel(this._randomTicketId, token);
    }
    this._closeRandomDialog();
    void this._showRandomTimeoutDialog();
  },

  async _showRandomTimeoutDialog(this: Flow): Promise<void> {
    this._randomTimeoutDialogShown = true;
    const choice = await this.dialogs.showRandomTimeout();
    // Cleared meanwhile: a late match closed the dialog and took over.
    if (!this._randomTimeoutDialogShown) return;
    this._randomTimeoutDialogShown = false;
    if (!this.mounted) return;
    if (choice === 'retry') void this._startRandomMatch();
    else this.screen.close();
  },

  async _handleRandomMatched(this: Flow, room: FriendRoomSession): Promise<void> {
    nextRound(this);
    stopRandomTimers(this);
    this._closeRandomDialog();
    await this._showRandomFoundDialog(room);
    if (!this.mounted) return;
    this._room = room;
    this._opponent = room.opponent;
    this._roomPlaying = true;
    this._state = room.state;
    this._resetTurnClock();
    this._clearSelection();
    this._clearFriendPendingMove();
    this.notify();
    this._connectFriendRoom();
    this._startTurnTimer();
  },

  async _showRandomFoundDialog(this: Flow, room: FriendRoomSession): Promise<void> {
    if (!this.mounted) return;
    const serial = (this._randomDialogSerial ?? 0) + 1;
    trackRandomDialog(
      this,
      this.dialogs.showRandomFound({
        name: room.opponent?.name ?? unnamedOpponentText,
        avatarUrl: room.opponent?.avatarUrl ?? '',
      }),
    );
    await pause(this, RANDOM_FOUND_SHOWN_MS);
    if (this.mounted && this._randomSearchingDialogShown && this._randomDialogSerial === serial) {
      this._randomSearchingDialogShown = false;
      this.dialogs.closeTopmostDialog();
    }
  },

  _closeRandomDialog(this: Flow): void {
    if (!this._randomSearchingDialogShown || !this.mounted) return;
    this._randomSearchingDialogShown = false;
    this.dialogs.closeTopmostDialog();
  },

  async _cancelRandomMatchAndExit(this: Flow): Promise<void> {
    if (this._randomCancelling) return;
    this._randomCancelling = true;
    // Answers still on their way belong to a search the player has given up.
    nextRound(this);
    stopRandomTimers(this);
    const token = this.params.authToken;
    if (token && this._randomTicketId !== null) {
      await this._randomApi.cancel(this._randomTicketId, token);
    }
    if (!this.mounted) return;
    this._closeRandomDialog();
    this.screen.close();
  },
} satisfies Partial<Flow>;

/** Puts the random match flow's operations on the controller class. */
export function installRandomFlow(controller: { prototype: object }): void {
  Object.assign(controller.prototype, randomFlow);
}
