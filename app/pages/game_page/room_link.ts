// The room's live connection: opening it, reading the server's frames into the model, sending the
// player's steps and passes, and getting the connection back when it drops. The board never
// changes on the player's own tap in a room game: steps are sent, and the state shown is always
// the server's.
//
// A connection that drops while the game runs, or while the room's creator waits for the friend,
// is opened again — at once, then after growing, jittered pauses — until the window the server
// announced (counted from the drop) runs out; the board is locked meanwhile, and a wait keeps its
// dialog and countdown. The snapshot the server sends on a new connection decides: a step
// that was sent but not answered either shows in it or can be played again. A connection whose
// page was frozen is replaced by a fresh one for the same reason: the frames queued meanwhile
// are stale.
import {
  GameStatus,
  PlayerSide,
  type GameMove,
  type GameState,
} from '../../../game/game_models.ts';
import type { VelmoRules } from '../../../game/velmo_rules.ts';
import {
  defaultLiveErrorMessage,
  encodeClientMessage,
  readServerFrame,
  type ClientMessage,
  type MoveAppliedData,
  type OpponentAwayData,
  type RoomPictureData,
  type RoomScores,
  type RouteUnderWayData,
  type TurnPassedData,
} from '../../../protocol/messages.ts';
import { FriendRoomPlayer, FriendRoomScoreSnapshot } from '../../friend/friend_room_api.ts';
import type { WebSocketConnection } from '../../platform/web_socket.ts';
import type { MessageBarPort } from '../../platform/message_bar.tsx';
import type { GameScreenContext } from './game_page_model.ts';
import type { RandomSource, SocketOpener, Timer } from './ports.ts';
import type { StepEffects } from './bot_turns.ts';

export const connectionBrokenText = 'تور ئۇلىنىشى ئۈزۈلدى';
export const connectionClosedText = 'ئۆي ئۇلىنىشى تاقالدى';
export const opponentLeftText = 'قارشى تەرەپ چىقىپ كەتتى، سىز يەڭدىڭىز';
export const reconnectingText = 'تور ئۇلىنىشى ئۈزۈلدى، قايتا ئۇلىنىۋاتىدۇ…';
export const opponentAwayText = 'قارشى تەرەپنىڭ ئۇلىنىشى ئۈزۈلدى';

/** Close codes after which opening the room again cannot help. */
const CLOSE_ROOM_OVER = 1000;
/** The server would not seat the connection: the room is over (it expired or was closed). */
const CLOSE_ROOM_REFUSED = 1008;
const CLOSE_REPLACED = 4000;

/** The pauses between attempts: doubling from the first, up to the last, each jittered ±50 %. */
export const RECONNECT_FIRST_PAUSE_MS = 300;
export const RECONNECT_LONGEST_PAUSE_MS = 4000;
/**
 * A "leave_room" waiting for its connection is given up after this long, or when the server
 * would no longer hold the seat if that is later.
 */
export const LEAVE_FLUSH_LIMIT_MS = 10_000;
/**
 * How long a first connection that fails before the server's first picture (which tells the
 * window) is tried again. The server keeps a seat nobody has taken yet for longer than this.
 */
export const FIRST_CONNECT_WINDOW_SECONDS = 30;
const AWAY_TICK_MS = 1000;

/** What the room link needs from the rest of the screen. */
export interface RoomLinkDeps {
  openSocket: SocketOpener;
  messages: MessageBarPort;
  rules: VelmoRules;
  random: RandomSource;
  effects: StepEffects & { followTurnClock(secondsLeft: number | undefined): void };
  /** The opponent is in: the friend wait ends. */
  opponentArrived(): void;
  /** The room expired before the friend came. */
  roomExpired(): void;
  /** The connection of a room still waiting for the friend could not come back. */
  waitLost(): void;
}

/** Frames that tell where the game stands, so a returning connection need wait no longer. */
function endsTheWait(type: string): boolean {
  return (
    type === 'room_snapshot' ||
    type === 'player_joined' ||
    type === 'opponent_left' ||
    type === 'game_over' ||
    type === 'room_expired'
  );
}

export class RoomLink {
  private _channel: WebSocketConnection | null = null;
  /** Which connection frames and notices are taken from; older ones are ignored. */
  private _serial = 0;
  private _open = false;
  private _pendingMoves: readonly GameMove[] = [];
  private _pendingStepIndex = 0;
  private _leftRoom = false;
  /** Messages chosen before the connection opened, sent when it does. */
  private _outbox: ClientMessage[] = [];

  private _windowSeconds = 0;
  /** A picture of the room has arrived on some connection: its window is known. */
  private _pictureSeen = false;
  private _reconnectBy = 0;
  private _attempt = 0;
  private _retryTimer: Timer | null = null;
  private _giveUpTimer: Timer | null = null;
  /** A connection being replaced: closed once its successor opens. */
  private _replaced: WebSocketConnection | null = null;

  /** Set while a connection opens only to deliver the "leave_room"; tries again meanwhile. */
  private _flushLimit: Timer | null = null;
  private _goodbyeRetry: Timer | null = null;

  private _awayDeadline = 0;
  private _awayTimer: Timer | null = null;

  constructor(
    private readonly ctx: GameScreenContext,
    private readonly deps: RoomLinkDeps,
  ) {}

  get leftRoom(): boolean {
    return this._leftRoom;
  }

  get isOpen(): boolean {
    return this._open;
  }

  get hasPendingStep(): boolean {
    return this._pendingMoves.length > 0;
  }

  /**
   * Until when the server would hold this player's seat if the connection went now: the end of
   * the window, or of the tries under way; null when it holds none.
   */
  seatHeldUntil(): number | null {
    if (this.ctx.model.link === 'reconnecting') return this._reconnectBy;
    const window = this._pictureSeen ? this._windowSeconds : FIRST_CONNECT_WINDOW_SECONDS;
    return window > 0 ? this.ctx.timers.now() + window * 1000 : null;
  }

  /** Opens the room's connection, once. */
  connect(): void {
    const room = this.ctx.model.room;
    if (room === null || this._channel !== null || this._leftRoom) return;
    if (this.ctx.model.link === 'lost') return;
    this.open(room.webSocketUri);
  }

  private open(url: string): void {
    const serial = ++this._serial;
    const current = () => serial === this._serial && this.ctx.mounted;
    this._open = false;
    this._channel = this.deps.openSocket(url, {
      onOpen: () => {
        if (serial !== this._serial) return;
        if (this._flushLimit !== null) this.flushAndClose();
        else if (this.ctx.mounted) this.opened();
      },
      onFrame: (frame) => {
        if (current()) this.handleFrame(frame);
      },
      onFailure: () => {
        if (serial === this._serial && this._flushLimit !== null) this.goodbyeFailed();
        else if (current()) this.dropped(null);
      },
      onEnd: (code) => {
        if (serial === this._serial && this._flushLimit !== null) this.goodbyeFailed();
        else if (current()) this.dropped(code);
      },
    });
  }

  private opened(): void {
    this._open = true;
    void this._replaced?.close();
    this._replaced = null;
    const queued = this._outbox;
    this._outbox = [];
    for (const message of queued) this.write(message);
    // The board stays locked until the server's snapshot, the first frame of every connection:
    // it says where the game stands and clears the selection, so a piece chosen before it
    // would be dropped without a word.
  }

  // -------------------------------------------------------------------------------------------
  // Sending.

  /** Writes one message; one chosen before the connection opened waits for it. */
  send(message: ClientMessage): void {
    if (this._channel === null) return;
    if (this._open) this.write(message);
    else this._outbox.push(message);
  }

  private write(message: ClientMessage): void {
    this._channel?.send(encodeClientMessage(message));
  }

  /** Sends the step the player chose; one step at a time. */
  sendStep(matching: readonly GameMove[]): void {
    const m = this.ctx.model;
    if (this.hasPendingStep || m.awaitingServer || !this._open) return;
    const step = matching[0].stepAt(m.selectedStepIndex);
    m.awaitingServer = true;
    this._pendingMoves = matching;
    this._pendingStepIndex = m.selectedStepIndex;
    this.ctx.notify();
    this.write({ type: 'move_step', data: { from: step.from, to: step.to } });
  }

  /** The player's own time ran out. */
  sendPassTurn(): void {
    this.ctx.model.awaitingServer = true;
    this.write({ type: 'pass_turn' });
  }

  clearPendingMove(): void {
    this._pendingMoves = [];
    this._pendingStepIndex = 0;
    this.ctx.model.awaitingServer = false;
  }

  /** Tells the room this player left, once; a connection still opening sends it when open. */
  leave(): void {
    const room = this.ctx.model.room;
    if (this._leftRoom || room === null) return;
    this._leftRoom = true;
    this.stopReconnecting();
    // Between two tries there is no connection: one is opened only to say goodbye, so that the
    // server need not hold the seat (or a friend's way into the room) for the whole window.
    if (this._channel === null && this.ctx.model.link === 'reconnecting')
      this.open(room.webSocketUri);
    this.send({ type: 'leave_room' });
    if (this._channel !== null && !this._open) this.holdForGoodbye();
  }

  /**
   * The "leave_room" waits for its connection, which is tried again while the network is away,
   * for as long as the server would hold the seat: a player who left is not waited for.
   */
  private holdForGoodbye(): void {
    const held =
      this.ctx.model.link === 'reconnecting' ? this._reconnectBy - this.ctx.timers.now() : 0;
    this._flushLimit = this.ctx.timers.oneShot(Math.max(LEAVE_FLUSH_LIMIT_MS, held), () =>
      this.flushAndClose(),
    );
  }

  // -------------------------------------------------------------------------------------------
  // Incoming frames.

  handleFrame(frame: unknown): void {
    if (!this.ctx.mounted) return;
    const message = readServerFrame(frame);
    if (message === undefined) return;
    if (this.ctx.model.link === 'reconnecting' && endsTheWait(message.type)) this.settled();
    switch (message.type) {
      case 'room_snapshot':
      case 'player_joined':
        this.applySnapshot(message.data);
        return;
      case 'move_applied':
        this.applyMove(message.data);
        return;
      case 'turn_passed':
        this.applyTurnPassed(message.data);
        return;
      case 'room_expired':
        this.deps.roomExpired();
        return;
      case 'opponent_left':
        this.handleOpponentLeft(message.data);
        return;
      case 'opponent_disconnected':
        this.setOpponentAway(message.data);
        this.ctx.notify();
        return;
      case 'opponent_reconnected':
        this.setOpponentAway(undefined);
        if (message.data.turnSecondsLeft !== undefined) {
          this.deps.effects.followTurnClock(message.data.turnSecondsLeft);
        }
        this.ctx.notify();
        return;
      case 'game_over':
        if (message.data !== undefined) this.applyGameOver(message.data);
        else this.ctx.handlePostTurnChange();
        return;
      case 'error':
        this.showError(message.data.message || defaultLiveErrorMessage);
        return;
    }
  }

  applySnapshot(data: RoomPictureData): void {
    const m = this.ctx.model;
    const arrived = data.opponent !== undefined;
    if (data.opponent !== undefined) {
      m.opponent = FriendRoomPlayer.fromRoomPlayer(data.opponent);
      m.roomPlaying = true;
    }
    this._pictureSeen = true;
    if (data.reconnectWindowSeconds !== undefined)
      this._windowSeconds = data.reconnectWindowSeconds;
    if (data.state !== undefined) {
      m.state = data.state;
      // A whole picture: the opponent is present unless it says otherwise.
      this.setOpponentAway(data.opponentAway);
    } else if (data.opponentAway !== undefined) {
      this.setOpponentAway(data.opponentAway);
    }
    if (data.turnSecondsLeft !== undefined) this.deps.effects.followTurnClock(data.turnSecondsLeft);
    this.clearPendingMove();
    this.restoreRoute(data.route);
    this.settled();
    this.ctx.notify();
    if (arrived) this.deps.opponentArrived();
  }

  /** The player's own capture route under way goes on from where the server has it. */
  private restoreRoute(route: RouteUnderWayData | undefined): void {
    const m = this.ctx.model;
    m.clearSelection();
    if (route === undefined || route.steps.length === 0 || !m.isOwnTurn) return;
    const done = route.steps.length;
    const ways = this.deps.rules
      .legalMoves(route.turnStart)
      .filter(
        (move) =>
          move.path.length > done && route.steps.every((step, i) => move.stepAt(i).equals(step)),
      );
    if (ways.length === 0) return;
    m.selectedPosition = route.steps[done - 1].to;
    m.selectedMoves = ways;
    m.selectedStepIndex = done;
  }

  applyMove(data: MoveAppliedData): void {
    const m = this.ctx.model;
    const { step, isFinalStep } = data;
    m.state = data.state;
    this.setScoreSnapshotFrom(data.scores);
    this.deps.effects.followTurnClock(data.turnSecondsLeft);
    if (m.isOwnTurn && !isFinalStep && this._pendingMoves.length > 0) {
      m.selectedPosition = step.to;
      m.selectedMoves = this._pendingMoves;
      m.selectedStepIndex = this._pendingStepIndex + 1;
    } else {
      m.clearSelection();
    }
    this.clearPendingMove();
    this.deps.effects.setMoveArrow(step);
    this.ctx.notify();
    this.deps.effects.playMoveSound();
    this.ctx.handlePostTurnChange();
  }

  applyTurnPassed(data: TurnPassedData): void {
    const m = this.ctx.model;
    m.state = data.state;
    this.setScoreSnapshotFrom(data.scores);
    this.deps.effects.followTurnClock(data.turnSecondsLeft);
    m.clearSelection();
    this.clearPendingMove();
    this.ctx.notify();
    this.ctx.handlePostTurnChange();
  }

  applyGameOver(data: { status: GameStatus; scores?: RoomScores }): void {
    const m = this.ctx.model;
    this.setScoreSnapshotFrom(data.scores);
    if (data.status !== GameStatus.playing) m.state = m.state.copyWith(data.status);
    this.ctx.notify();
    this.ctx.handlePostTurnChange();
  }

  setScoreSnapshotFrom(scores: RoomScores | undefined): void {
    if (scores !== undefined) this.ctx.model.scoreSnapshot = new FriendRoomScoreSnapshot(scores);
  }

  handleOpponentLeft(data: { state?: GameState; scores?: RoomScores }): void {
    const m = this.ctx.model;
    m.state =
      data.state ??
      m.state.copyWith(m.ownSide === PlayerSide.white ? GameStatus.whiteWon : GameStatus.blackWon);
    this.setScoreSnapshotFrom(data.scores);
    this.setOpponentAway(undefined);
    m.clearSelection();
    this.clearPendingMove();
    this.ctx.notify();
    this.showError(opponentLeftText);
    this.ctx.handlePostTurnChange();
  }

  /** Releases a waiting step, then shows the text in a red message bar. */
  showError(text: string): void {
    if (!this.ctx.mounted) return;
    if (this.ctx.model.awaitingServer) {
      this.clearPendingMove();
      this.ctx.notify();
    }
    this.deps.messages.showMessage(text, { error: true });
  }

  // -------------------------------------------------------------------------------------------
  // The opponent's absence.

  private setOpponentAway(away: OpponentAwayData | undefined): void {
    this._awayTimer?.cancel();
    this._awayTimer = null;
    const m = this.ctx.model;
    if (away === undefined) {
      m.opponentAwaySeconds = null;
      return;
    }
    // Counted from the seconds the server gave: the two clocks need not agree on the instant.
    this._awayDeadline = this.ctx.timers.now() + away.secondsLeft * 1000;
    this.updateAwaySeconds();
    this._awayTimer = this.ctx.timers.periodic(AWAY_TICK_MS, () => {
      if (!this.ctx.mounted) return;
      this.updateAwaySeconds();
      this.ctx.notify();
    });
  }

  /** The game is over: how long the opponent has to come back no longer matters. */
  gameEnded(): void {
    if (this.ctx.model.opponentAwaySeconds === null) return;
    this.setOpponentAway(undefined);
    this.ctx.notify();
  }

  private updateAwaySeconds(): void {
    const left = Math.ceil((this._awayDeadline - this.ctx.timers.now()) / 1000);
    this.ctx.model.opponentAwaySeconds = Math.max(0, left);
  }

  // -------------------------------------------------------------------------------------------
  // Drops and reconnection.

  /** The room is still worth coming back to: its game runs, or its creator waits for the friend. */
  private get roomGoesOn(): boolean {
    const m = this.ctx.model;
    return (
      this.ctx.mounted &&
      !this._leftRoom &&
      m.room !== null &&
      m.state.status === GameStatus.playing
    );
  }

  /** The current connection failed (code null) or was closed. */
  private dropped(code: number | null): void {
    this._channel = null;
    this._open = false;
    this._outbox = [];
    const m = this.ctx.model;
    const final =
      code === CLOSE_ROOM_OVER || code === CLOSE_REPLACED || code === CLOSE_ROOM_REFUSED;
    if (m.link === 'reconnecting' && !final) {
      if (this.roomGoesOn) this.scheduleAttempt();
      else {
        // The game ended meanwhile: nothing to come back to.
        this.settled();
        this.ctx.notify();
      }
      return;
    }
    // A first connection lost before the room's picture came is tried again as well: the
    // server holds a seat that was never taken, and a phone matched just as it changes
    // networks would otherwise be left with a dead board.
    const window = this._pictureSeen ? this._windowSeconds : FIRST_CONNECT_WINDOW_SECONDS;
    if (this.roomGoesOn && window > 0 && !final) {
      this.beginReconnecting(window);
      return;
    }
    if (this._leftRoom || !this.ctx.mounted) return;
    if (code === null) this.lose(connectionBrokenText);
    else this.lose(m.state.status === GameStatus.playing ? connectionClosedText : null);
  }

  /**
   * Gone for good: the board stays locked and the clock stops; a wait for the friend is over,
   * since the room cannot be reached to tell of the friend's coming.
   */
  private lose(text: string | null): void {
    const m = this.ctx.model;
    this.stopReconnecting();
    m.link = 'lost';
    this.ctx.notify();
    if (text !== null) this.showError(text);
    if (!m.roomPlaying && m.state.status === GameStatus.playing) this.deps.waitLost();
  }

  private beginReconnecting(windowSeconds: number): void {
    const m = this.ctx.model;
    m.link = 'reconnecting';
    this.clearPendingMove();
    this._attempt = 0;
    this._reconnectBy = this.ctx.timers.now() + windowSeconds * 1000;
    this._giveUpTimer?.cancel();
    this._giveUpTimer = this.ctx.timers.oneShot(windowSeconds * 1000, () => this.giveUp());
    this.ctx.notify();
    this.attempt();
  }

  private attempt(): void {
    this._retryTimer?.cancel();
    this._retryTimer = null;
    const room = this.ctx.model.room;
    if (room === null || !this.roomGoesOn) return;
    this._attempt += 1;
    this.open(room.webSocketUri);
  }

  private scheduleAttempt(): void {
    if (!this.roomGoesOn) return;
    const left = this._reconnectBy - this.ctx.timers.now();
    if (left <= 0) return;
    this._retryTimer?.cancel();
    this._retryTimer = this.ctx.timers.oneShot(Math.min(this.nextPause(), left), () =>
      this.attempt(),
    );
  }

  /** The pause before the next try: doubling with each one, jittered. */
  private nextPause(): number {
    const growth = RECONNECT_FIRST_PAUSE_MS * 2 ** Math.min(this._attempt - 1, 10);
    const pause = Math.min(RECONNECT_LONGEST_PAUSE_MS, growth);
    return Math.round(pause * (0.5 + this.deps.random.nextInt(1001) / 1000));
  }

  /** The window ran out: the game cannot go on from this screen. */
  private giveUp(): void {
    this._giveUpTimer = null;
    if (!this.ctx.mounted || this.ctx.model.link !== 'reconnecting') return;
    this._serial += 1; // an attempt still opening is of no use now
    void this._channel?.close();
    this._channel = null;
    this._open = false;
    this.lose(connectionBrokenText);
  }

  /** A snapshot arrived on a usable connection. */
  private settled(): void {
    const m = this.ctx.model;
    if (this._open) m.linkOpened = true;
    if (m.link === 'reconnecting') {
      m.link = 'steady';
      this.stopReconnecting();
    }
    this._attempt = 0;
  }

  private stopReconnecting(): void {
    this._retryTimer?.cancel();
    this._retryTimer = null;
    this._giveUpTimer?.cancel();
    this._giveUpTimer = null;
  }

  /**
   * The page is back in front (visible again, or resumed from frozen). A dead connection is
   * opened again now rather than after the pause; a live one that was frozen is replaced, since
   * what it queued meanwhile is stale.
   */
  wake(frozen: boolean): void {
    if (!this.roomGoesOn || this.ctx.model.link === 'lost') return;
    if (this.ctx.model.link === 'reconnecting') {
      if (this._retryTimer !== null) this.attempt();
      return;
    }
    if (frozen) this.replace();
  }

  /** Opens a fresh connection in place of the current one; the server's snapshot decides. */
  replace(): void {
    const room = this.ctx.model.room;
    if (room === null || !this.roomGoesOn || this.ctx.model.link !== 'steady' || !this._open)
      return;
    this._replaced = this._channel;
    this.clearPendingMove();
    this.ctx.model.linkOpened = false;
    this.ctx.notify();
    // The server hands the seat to the newest connection; the old one is closed once it opens.
    this._attempt = 1;
    this.open(room.webSocketUri);
  }

  // -------------------------------------------------------------------------------------------
  // Close.

  /** Closes an open connection after leaving; one still opening is left to `dispose`. */
  async closeAfterLeaving(): Promise<void> {
    if (!this._open || this._channel === null) return;
    this._serial += 1;
    const channel = this._channel;
    this._channel = null;
    this._open = false;
    await channel.close();
  }

  dispose(): void {
    this.stopReconnecting();
    this._awayTimer?.cancel();
    this._awayTimer = null;
    if (this.ctx.model.room !== null && !this._leftRoom) this.leave();
    void this._replaced?.close();
    this._replaced = null;
    // A "leave_room" still on its way keeps its connection until delivered.
    if (this._channel === null || this._flushLimit !== null) return;
    this._serial += 1;
    void this._channel.close();
    this._channel = null;
  }

  /** The connection opened to say goodbye failed: another one, after a pause. */
  private goodbyeFailed(): void {
    this._channel = null;
    const room = this.ctx.model.room;
    if (room === null) return;
    this._attempt += 1;
    this._goodbyeRetry = this.ctx.timers.oneShot(this.nextPause(), () => {
      this._goodbyeRetry = null;
      if (this._flushLimit !== null) this.open(room.webSocketUri);
    });
  }

  private flushAndClose(): void {
    this._flushLimit?.cancel();
    this._flushLimit = null;
    this._goodbyeRetry?.cancel();
    this._goodbyeRetry = null;
    this._serial += 1;
    const channel = this._channel;
    this._channel = null;
    if (channel === null) return;
    const queued = this._outbox;
    this._outbox = [];
    for (const message of queued) channel.send(encodeClientMessage(message));
    void channel.close();
  }
}
