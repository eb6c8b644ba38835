// The online half of the game screen's controller: the room's live connection, waiting for the
// friend with a countdown, applying what the server reports, ending the game on its word, and the
// connection's troubles. The board never changes on the player's own tap in a room game: steps
// are sent, and the state shown is always the server's.
//
// The operations are methods of `_GamePageState` (declared below, installed on its prototype by
// `installOnlineFlow`), so the whole screen is still driven from one object.
import { GameStatus, PlayerSide } from '../../../game/game_models.ts';
import {
  defaultLiveErrorMessage,
  readServerFrame,
  type MoveAppliedData,
  type RoomPictureData,
  type RoomScores,
} from '../../../protocol/messages.ts';
import type { GameState } from '../../../game/game_models.ts';
import { FriendRoomPlayer, FriendRoomScoreSnapshot } from '../../friend/friend_room_api.ts';
import type { _GamePageState } from './game_page_state.ts';

/**
 * Both the highest number the countdown shows and the waiting time assumed when the room carries
 * no expiry.
 */
export const WAITING_SECONDS_MAX = 60;
const WAITING_TICK_MS = 1000;

export const connectionBrokenText = 'تور ئۇلىنىشى ئۈزۈلدى';
export const connectionClosedText = 'ئۆي ئۇلىنىشى تاقالدى';
export const opponentLeftText = 'قارشى تەرەپ چىقىپ كەتتى، سىز يەڭدىڭىز';
export const roomExpiredText = 'بىر مىنۇت ئىچىدە دوستىڭىز كىرمىدى، ئۆي تاقالدى';

/**
 * Adds types only: the bodies come from `onlineFlow` and exist at run time once
 * `installOnlineFlow` has run. An operation declared here but left out of that object still
 * compiles, because it is checked against a Partial.
 */
declare module './game_page_state.ts' {
  interface _GamePageState {
    /** The room part of the screen's start: connect, and wait for the friend when needed. */
    _startRoomFlow(): void;
    _connectFriendRoom(): void;
    _handleFriendMessage(frame: unknown): void;
    _applyFriendSnapshot(data: RoomPictureData): void;
    _applyFriendMove(data: MoveAppliedData): void;
    _applyFriendTurnPassed(data: { state: GameState; scores?: RoomScores }): void;
    _applyGameOver(data: { status: GameStatus; scores?: RoomScores }): void;
    _setScoreSnapshotFrom(scores: RoomScores | undefined): void;
    _handleOpponentLeft(data: { state?: GameState; scores?: RoomScores }): void;
    _handleFriendRoomExpired(): void;
    _showFriendError(text: string): void;
    _startWaitingForFriend(): void;
    _showWaitingForFriendDialog(): Promise<void>;
    _updateWaitingSeconds(deadline: Date): void;
  }
}

type Flow = _GamePageState;

const onlineFlow = {
  _startRoomFlow(this: Flow): void {
    if (!this.mounted || this._room === null) return;
    this._connectFriendRoom();
    // Only a room's creator plays white and waits; a player who joins gets a running room.
    if (!this._roomPlaying && this._ownSide === PlayerSide.white) this._startWaitingForFriend();
  },

  // Opens at most one channel, since a channel already set ends the call early. Cancelling the
  // subscription does not close the socket; it only clears `listening`, after which late frames,
  // failures and the end are ignored.
  _connectFriendRoom(this: Flow): void {
    const room = this._room;
    if (room === null || this._channel !== null) return;
    let listening = true;
    this._channelSubscription = {
      cancel: () => {
        listening = false;
      },
    };
    this._channel = this.openSocket(room.webSocketUri, {
      onFrame: (frame) => {
        if (listening) this._handleFriendMessage(frame);
      },
      onFailure: () => {
        if (listening) this._showFriendError(connectionBrokenText);
      },
      onEnd: () => {
        // The end of the connection is news only in a running game; after the player's own leave,
        // or once the game has a result, it passes silently.
        if (!listening || this._leftRoom || !this.mounted) return;
        if (this._state.status === GameStatus.playing) this._showFriendError(connectionClosedText);
      },
    });
  },

  _handleFriendMessage(this: Flow, frame: unknown): void {
    if (!this.mounted) return;
    const message = readServerFrame(frame);
    if (message === undefined) return;
    switch (message.type) {
      case 'room_snapshot':
      case 'player_joined':
        this._applyFriendSnapshot(message.data);
        return;
      case 'move_applied':
        this._applyFriendMove(message.data);
        return;
      case 'turn_passed':
        this._applyFriendTurnPassed(message.data);
        return;
      case 'room_expired':
        this._handleFriendRoomExpired();
        return;
      case 'opponent_left':
        this._handleOpponentLeft(message.data);
        return;
      case 'game_over':
        // Without data there is no status or score to apply, so only the after-turn handling runs
        // on the state already held.
        if (message.data !== undefined) this._applyGameOver(message.data);
        else this._handlePostTurnChange();
        return;
      case 'error':
        // With `||` an empty message also falls back to the default text, which `??` would let
        // through.
        this._showFriendError(message.data.message || defaultLiveErrorMessage);
        return;
    }
  },

  _applyFriendSnapshot(this: Flow, data: RoomPictureData): void {
    // An opponent in the picture is what marks the room as playing. A picture without one leaves
    // the countdown and the waiting dialog running.
    if (data.opponent !== undefined) {
      this._opponent = FriendRoomPlayer.fromRoomPlayer(data.opponent);
      this._roomPlaying = true;
      this._waitingTimer?.cancel();
      this._waitingTimer = null;
    }
    if (data.state !== undefined) this._state = data.state;
    this._clearSelection();
    this._clearFriendPendingMove();
    this.notify();
    if (this._roomPlaying && this._waitingDialogShown) {
      // Cleared before closing, because closeTopmostDialog takes whichever dialog is on top; a
      // second picture arriving with the flag still set could close a different one.
      this._waitingDialogShown = false;
      this.dialogs.closeTopmostDialog();
    }
  },

  _applyFriendMove(this: Flow, data: MoveAppliedData): void {
    const { step, isFinalStep } = data;
    this._state = data.state;
    this._setScoreSnapshotFrom(data.scores);
    this._resetTurnClock();
    // The pending route and its index are read here and cleared just below, so that order must
    // stay. With a pending index of 0, the selection goes on at index 1 of the same moves, from
    // the square the step ended on.
    if (this._isOwnTurn && !isFinalStep && this._pendingFriendMoves.length > 0) {
      // The player's own capture route goes on from where the server put the piece.
      this._selectedPosition = step.to;
      this._selectedMoves = this._pendingFriendMoves;
      this._selectedStepIndex = this._pendingFriendStepIndex + 1;
    } else {
      this._clearSelection();
    }
    this._clearFriendPendingMove();
    this._setMoveArrow(step);
    this.notify();
    this._playMoveSound();
    this._handlePostTurnChange();
  },

  // Follows the same order as an applied move, but no route can go on after a pass, so the
  // selection is always dropped and no arrow or sound is made.
  _applyFriendTurnPassed(this: Flow, data: { state: GameState; scores?: RoomScores }): void {
    this._state = data.state;
    this._setScoreSnapshotFrom(data.scores);
    this._resetTurnClock();
    this._clearSelection();
    this._clearFriendPendingMove();
    this.notify();
    this._handlePostTurnChange();
  },

  _applyGameOver(this: Flow, data: { status: GameStatus; scores?: RoomScores }): void {
    this._setScoreSnapshotFrom(data.scores);
    // A status of playing names no result, so the state is kept; any other status is written onto
    // the current board.
    if (data.status !== GameStatus.playing) this._state = this._state.copyWith(data.status);
    this.notify();
    this._handlePostTurnChange();
  },

  _setScoreSnapshotFrom(this: Flow, scores: RoomScores | undefined): void {
    // A frame without scores keeps the last known ones instead of blanking them.
    if (scores !== undefined) this._scoreSnapshot = new FriendRoomScoreSnapshot(scores);
  },

  _handleOpponentLeft(this: Flow, data: { state?: GameState; scores?: RoomScores }): void {
    // The server's state wins when it is sent. Otherwise the remaining player is given the win on
    // the current board: an own side of white yields whiteWon, any other blackWon.
    this._state =
      data.state ??
      this._state.copyWith(
        this._ownSide === PlayerSide.white ? GameStatus.whiteWon : GameStatus.blackWon,
      );
    this._setScoreSnapshotFrom(data.scores);
    this._clearSelection();
    this._clearFriendPendingMove();
    this.notify();
    this._showFriendError(opponentLeftText);
    this._handlePostTurnChange();
  },

  _handleFriendRoomExpired(this: Flow): void {
    if (!this.mounted) return;
    this._waitingTimer?.cancel();
    this._waitingTimer = null;
    if (this._waitingDialogShown) {
      this._waitingDialogShown = false;
      this.dialogs.closeTopmostDialog();
    }
    // Shown before the screen closes, since _showFriendError does nothing once the screen is
    // unmounted.
    this._showFriendError(roomExpiredText);
    // Nobody joined, so nothing needs confirming; closing the screen tells the room we left.
    this.screen.close();
  },

  _showFriendError(this: Flow, text: string): void {
    if (!this.mounted) return;
    // An error while a sent step awaits its answer also drops that step and redraws, so the board
    // does not stay waiting on it.
    if (this._awaitingServer) {
      this._clearFriendPendingMove();
      this.notify();
    }
    this.messages.showMessage(text, { error: true });
  },

  _startWaitingForFriend(this: Flow): void {
    const deadline = this._room?.expiresAt ?? new Date(Date.now() + WAITING_SECONDS_MAX * 1000);
    // Computed once before the dialog opens, so its first reading is not left over from before;
    // the ticks then take over.
    this._updateWaitingSeconds(deadline);
    this._waitingTimer?.cancel();
    this._waitingTimer = this.timers.periodic(WAITING_TICK_MS, () => {
      if (!this.mounted || this._roomPlaying) return;
      this._updateWaitingSeconds(deadline);
      this.notify();
    });
    void this._showWaitingForFriendDialog();
  },

  _updateWaitingSeconds(this: Flow, deadline: Date): void {
    // Measured from the deadline at each tick, so late ticks add no drift. With 59,400 ms left it
    // gives 59; 75,000 ms is capped to 60, and 2,300 ms past the deadline gives 0. Reaching 0
    // closes nothing here: the room_expired frame does that.
    const seconds = Math.trunc((deadline.getTime() - Date.now()) / 1000);
    this._waitingSecondsLeft = Math.min(WAITING_SECONDS_MAX, Math.max(0, seconds));
  },

  async _showWaitingForFriendDialog(this: Flow): Promise<void> {
    if (this._waitingDialogShown) return;
    this._waitingDialogShown = true;
    const withdrew = await this.dialogs.showWaitingForFriend({
      roomCode: this._room?.code ?? '',
      // A getter, not a number, so the open dialog can read the current value whenever the
      // subscription reports a change.
      secondsLeft: () => this._waitingSecondsLeft,
      subscribe: this.subscribe,
    });
    this._waitingDialogShown = false;
    this._waitingTimer?.cancel();
    this._waitingTimer = null;
    // Only an explicit true leaves the room. A dialog closed because the friend joined also
    // resumes here, and _roomPlaying, set before that close, stops it from leaving a running game.
    if (withdrew !== true || !this.mounted || this._roomPlaying) return;
    // Set before the channel closes, so that onEnd takes the end as the player's own doing. The
    // leave message has to go out while the channel is still open.
    this._leftRoom = true;
    this._sendFriendMessage({ type: 'leave_room' });
    await this._channel?.close();
    // Checked again because the screen may have gone while the channel was closing.
    if (this.mounted) this.screen.close();
  },
} satisfies Partial<Flow>;

/** Puts the online flow's operations on the controller class. */
export function installOnlineFlow(controller: { prototype: object }): void {
  Object.assign(controller.prototype, onlineFlow);
}
