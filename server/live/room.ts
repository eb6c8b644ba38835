import type { GameState } from '../../game/game_models.ts';
import { GameStatus, PlayerSide, oppositeSide } from '../../game/game_models.ts';
import { velmoRules } from '../../game/velmo_rules.ts';
import {
  encodeServerMessage,
  type ClientMessage,
  type RoomPlayer,
  type RoomScores,
  type ServerMessage,
} from '../../protocol/messages.ts';
import { statusToJson } from '../../protocol/wire.ts';
import type { EndReason, FinalStatus, GameMode } from '../domain.ts';
import { texts } from '../http/texts.ts';
import type { LiveSession, LiveSocket, PlayerProfile, RoomStatus, RoomView } from './hub.ts';
import { moveAppliedText } from './frames.ts';
import { judgeStep, type RouteUnderWay } from './judge.ts';

/** What a room needs from the hub that holds it. */
export interface RoomHost {
  readonly roomExpiryMs: number;
  readonly turnDeadlineMs: number;
  readonly turnGraceMs: number;
  readonly connectDeadlineMs: number;
  readonly lingerMs: number;
  /** Scores and stores a finished game in one transaction; returns the scores. */
  recordGame(room: Room, status: FinalStatus, reason: EndReason): Promise<RoomScores>;
  /** The room is over: its number may be given out again. */
  release(room: Room): void;
  logError(error: unknown, message: string): void;
}

interface Seat {
  readonly profile: PlayerProfile;
  readonly side: PlayerSide;
  socket: LiveSocket | undefined;
  everConnected: boolean;
}

/** Close code for a socket that another connection of the same player replaced. */
export const REPLACED_CLOSE_CODE = 4000;

function encode(message: ServerMessage): string {
  return encodeServerMessage(message);
}

function errorFrame(text: string): string {
  return encode({ type: 'error', data: { message: text } });
}

function winnerStatus(side: PlayerSide): FinalStatus {
  return side === PlayerSide.white ? 'white_won' : 'black_won';
}

const toGameStatus: Record<FinalStatus, GameStatus> = {
  white_won: GameStatus.whiteWon,
  black_won: GameStatus.blackWon,
  draw: GameStatus.draw,
};

/**
 * One room: its seats, the game under way, the route a side has begun, and the room's timers.
 * All of it runs on the event loop, one event at a time; the only wait is the store's record of a
 * finished game, during which the room is already closed to further moves.
 */
export class Room {
  readonly code: string;
  readonly mode: GameMode;
  readonly createdAt = new Date();
  expiresAt: Date;
  startedAt: Date | undefined;
  status: RoomStatus | 'finishing' = 'waiting';
  state: GameState = velmoRules.initialState();
  stepCount = 0;
  private route: RouteUnderWay | null = null;
  private readonly seats = new Map<PlayerSide, Seat>();
  private expiryTimer: NodeJS.Timeout | undefined;
  private turnTimer: NodeJS.Timeout | undefined;
  private connectTimer: NodeJS.Timeout | undefined;
  private lingerTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly host: RoomHost,
    code: string,
    mode: GameMode,
  ) {
    this.code = code;
    this.mode = mode;
    this.expiresAt = new Date(Date.now() + host.roomExpiryMs);
  }

  // ------------------------------------------------------------------------------------------
  // Seats

  /** A friend room: the creator plays white and waits until the room's expiry. */
  openForFriend(creator: PlayerProfile): void {
    this.seat(creator, PlayerSide.white);
    this.expiryTimer = setTimeout(
      () => this.guarded(() => this.expireNow()),
      this.host.roomExpiryMs,
    );
    this.expiryTimer.unref();
  }

  /** A matched room: both seats taken, the game starts now. */
  startMatched(white: PlayerProfile, black: PlayerProfile): void {
    this.seat(white, PlayerSide.white);
    this.seat(black, PlayerSide.black);
    this.begin();
  }

  join(player: PlayerProfile): void {
    const creator = this.seats.get(PlayerSide.white)!;
    this.seat(player, PlayerSide.black);
    clearTimeout(this.expiryTimer);
    this.begin();
    creator.socket?.send(encode({ type: 'player_joined', data: this.pictureFor(creator) }));
  }

  has(playerId: number): boolean {
    return this.seatOf(playerId) !== undefined;
  }

  isFull(): boolean {
    return this.seats.size === 2;
  }

  creatorId(): number {
    return this.seats.get(PlayerSide.white)!.profile.id;
  }

  playerIds(): number[] {
    return [...this.seats.values()].map((seat) => seat.profile.id);
  }

  playerOn(side: PlayerSide): PlayerProfile | undefined {
    return this.seats.get(side)?.profile;
  }

  viewFor(playerId: number): RoomView {
    const seat = this.seatOf(playerId)!;
    const other = this.seats.get(oppositeSide(seat.side));
    const view: RoomView = {
      code: this.code,
      status: this.status === 'finishing' ? 'playing' : this.status,
      side: seat.side,
      expiresAt: this.expiresAt,
      you: this.playerJson(seat),
      state: this.state,
    };
    if (other) view.opponent = this.playerJson(other);
    return view;
  }

  /** Attaches a socket to the player's seat and sends the room's picture. */
  attach(playerId: number, socket: LiveSocket): LiveSession | undefined {
    const seat = this.seatOf(playerId);
    if (!seat || this.status === 'closed' || this.status === 'expired') return undefined;
    const previous = seat.socket;
    seat.socket = socket;
    seat.everConnected = true;
    previous?.close(REPLACED_CLOSE_CODE, 'replaced');
    socket.send(encode({ type: 'room_snapshot', data: this.pictureFor(seat) }));
    return {
      receive: (message) => this.receive(seat, socket, message),
      disconnected: () => this.disconnected(seat, socket),
    };
  }

  // ------------------------------------------------------------------------------------------
  // Messages

  private receive(seat: Seat, socket: LiveSocket, message: ClientMessage): void {
    if (seat.socket !== socket) return;
    switch (message.type) {
      case 'leave_room':
        this.leave(seat, 'left');
        return;
      case 'pass_turn': {
        const refusal = this.refusalFor(seat);
        if (refusal) return socket.send(errorFrame(refusal));
        this.pass();
        return;
      }
      case 'move_step': {
        const refusal = this.refusalFor(seat);
        if (refusal) return socket.send(errorFrame(refusal));
        const judgement = judgeStep(this.state, this.route, message.data.from, message.data.to);
        if (!judgement.ok) return socket.send(errorFrame(texts.illegalStep));
        this.state = judgement.state;
        this.route = judgement.route;
        this.stepCount += 1;
        this.restartTurnClock();
        if (this.state.status === GameStatus.playing) {
          this.broadcast(moveAppliedText(judgement.step, this.state, judgement.isFinalStep));
          return;
        }
        const applied: ServerMessage = {
          type: 'move_applied',
          data: { step: judgement.step, state: this.state, isFinalStep: judgement.isFinalStep },
        };
        void this.finish(statusToJson(this.state.status) as FinalStatus, 'rules', (scores) => ({
          ...applied,
          data: { ...applied.data, scores },
        }));
        return;
      }
    }
  }

  private refusalFor(seat: Seat): string | undefined {
    if (this.status === 'waiting') return texts.gameNotStarted;
    if (this.status !== 'playing') return texts.gameFinished;
    if (this.state.turn !== seat.side) return texts.notYourTurn;
    return undefined;
  }

  /** Passes the turn of the side to move: its own request, or its deadline ran out. */
  private pass(): void {
    this.state = velmoRules.passTurn(this.state);
    this.route = null;
    this.restartTurnClock();
    if (this.state.status === GameStatus.playing) {
      this.broadcast(encode({ type: 'turn_passed', data: { state: this.state } }));
    } else {
      const state = this.state;
      void this.finish(statusToJson(state.status) as FinalStatus, 'rules', (scores) => ({
        type: 'turn_passed',
        data: { state, scores },
      }));
    }
  }

  private disconnected(seat: Seat, socket: LiveSocket): void {
    if (seat.socket !== socket) return;
    seat.socket = undefined;
    this.leave(seat, 'dropped');
  }

  private leave(seat: Seat, reason: EndReason): void {
    if (this.status === 'waiting') {
      this.closeAs('closed');
      return;
    }
    if (this.status !== 'playing') return;
    const other = this.seats.get(oppositeSide(seat.side))!;
    const status = winnerStatus(other.side);
    this.state = this.state.copyWith(toGameStatus[status]);
    const state = this.state;
    void this.finish(
      status,
      reason,
      (scores) => ({ type: 'opponent_left', data: scores ? { state, scores } : { state } }),
      [other],
    );
  }

  // ------------------------------------------------------------------------------------------
  // Game life

  private begin(): void {
    this.status = 'playing';
    this.startedAt = new Date();
    this.restartTurnClock();
    this.connectTimer = setTimeout(
      () => this.guarded(() => this.checkEveryoneCame()),
      this.host.connectDeadlineMs,
    );
    this.connectTimer.unref();
  }

  private restartTurnClock(): void {
    if (this.turnTimer) {
      this.turnTimer.refresh();
      return;
    }
    this.turnTimer = setTimeout(() => {
      if (this.status === 'playing') this.pass();
    }, this.host.turnDeadlineMs + this.host.turnGraceMs);
    this.turnTimer.unref();
  }

  /** A player who never opened the live connection has left; if nobody came, nobody is scored. */
  private checkEveryoneCame(): void {
    if (this.status !== 'playing') return;
    const absent = [...this.seats.values()].filter((seat) => !seat.everConnected);
    if (absent.length === 2) {
      this.closeAs('closed');
    } else if (absent.length === 1) {
      this.leave(absent[0], 'absent');
    }
  }

  /** Closes a room nobody joined and tells its creator. */
  expireNow(): void {
    if (this.status !== 'waiting') return;
    const creator = this.seats.get(PlayerSide.white)!;
    creator.socket?.send(encode({ type: 'room_expired' }));
    this.closeAs('expired');
  }

  /**
   * Ends the game: the result is scored and stored, then `ending` (the message that ended it,
   * now with the scores) goes to the recipients, followed by "game_over".
   */
  private async finish(
    status: FinalStatus,
    reason: EndReason,
    ending: (scores: RoomScores | undefined) => ServerMessage,
    recipients: Seat[] = [...this.seats.values()],
  ): Promise<void> {
    this.status = 'finishing';
    this.route = null;
    this.stopTimers();
    let scores: RoomScores | undefined;
    try {
      scores = await this.host.recordGame(this, status, reason);
    } catch (error) {
      // The result still reaches the players; only its record is missing.
      this.host.logError(error, 'could not store a finished game');
    }
    this.status = 'finished';
    const gameOver = encode({
      type: 'game_over',
      data: scores ? { status: toGameStatus[status], scores } : { status: toGameStatus[status] },
    });
    const endingText = encode(ending(scores));
    for (const seat of recipients) {
      seat.socket?.send(endingText);
      seat.socket?.send(gameOver);
    }
    this.host.release(this);
    this.lingerThenClose();
  }

  private closeAs(status: 'closed' | 'expired'): void {
    this.status = status;
    this.stopTimers();
    this.host.release(this);
    this.lingerThenClose();
  }

  /** Sockets of a room that is over stay open a little, so the app closes them itself. */
  private lingerThenClose(): void {
    if (this.lingerTimer) return;
    this.lingerTimer = setTimeout(() => this.closeSockets(1000, 'room over'), this.host.lingerMs);
    this.lingerTimer.unref();
  }

  closeSockets(code: number, reason: string): void {
    for (const seat of this.seats.values()) {
      const socket = seat.socket;
      seat.socket = undefined;
      socket?.close(code, reason);
    }
  }

  /** Stops everything at once (the server is shutting down). */
  shutDown(): void {
    this.stopTimers();
    clearTimeout(this.lingerTimer);
    this.closeSockets(1001, 'server stopping');
  }

  private stopTimers(): void {
    clearTimeout(this.expiryTimer);
    clearTimeout(this.turnTimer);
    clearTimeout(this.connectTimer);
    this.turnTimer = undefined;
  }

  // ------------------------------------------------------------------------------------------
  // Helpers

  /** Runs a timer's work; a fault is logged instead of ending the process. */
  private guarded(work: () => void): void {
    try {
      work();
    } catch (error) {
      this.host.logError(error, `room ${this.code}: a timer failed`);
    }
  }

  private seat(profile: PlayerProfile, side: PlayerSide): void {
    this.seats.set(side, { profile, side, socket: undefined, everConnected: false });
  }

  private seatOf(playerId: number): Seat | undefined {
    for (const seat of this.seats.values()) if (seat.profile.id === playerId) return seat;
    return undefined;
  }

  private pictureFor(seat: Seat) {
    const other = this.seats.get(oppositeSide(seat.side));
    return other ? { opponent: this.playerJson(other), state: this.state } : { state: this.state };
  }

  private playerJson(seat: Seat): RoomPlayer {
    const { profile } = seat;
    return {
      name: profile.name,
      avatarUrl: profile.avatarUrl,
      id: profile.id,
      pointsBalance: profile.pointsBalance,
      ratingScore: profile.ratingScore,
      side: seat.side,
    };
  }

  private broadcast(text: string): void {
    // Encoded once for both players.
    const frame = Buffer.from(text, 'utf8');
    for (const seat of this.seats.values()) seat.socket?.send(frame);
  }
}
