// The game screen's model: the plain fields the views read, changed by the screen's collaborators
// (local play, the computer's turns, the turn clock, the room link, the friend wait and the match
// search), each through its own narrow operations. It holds no timers, sockets or dialogs.
import {
  PlayerSide,
  type BoardPosition,
  type GameMove,
  type GameMoveStep,
  type GamePreviewMode,
  type GameState,
} from '../../../game/game_models.ts';
import type { FriendRoomPlayer, FriendRoomScoreSnapshot, FriendRoomSession } from './room_types.ts';
import type { TimerPort } from './ports.ts';

export const TURN_SECONDS = 30;

/** The room connection as the player sees it. */
export type LinkCondition =
  /** No room, or the connection is open (or being opened for the first time). */
  | 'steady'
  /** The connection dropped and the screen is trying to get it back. */
  | 'reconnecting'
  /** It could not come back: the game cannot go on from this screen. */
  | 'lost';

export class GamePageModel {
  readonly mode: GamePreviewMode;

  state: GameState;
  selectedPosition: BoardPosition | null = null;
  selectedMoves: readonly GameMove[] = [];
  selectedStepIndex = 0;
  moveArrowStep: GameMoveStep | null = null;
  /** The squares of the last move, marked faintly until the next one. */
  lastMoveSquares: readonly BoardPosition[] = [];
  /** The marked move's capture route may still go on (its side is still to move). */
  lastMoveRouteOpen = false;
  turnSecondsLeft = TURN_SECONDS;
  /** The computer is playing out its move: taps are ignored and the clock stands still. */
  botMoving = false;

  room: FriendRoomSession | null;
  opponent: FriendRoomPlayer | null;
  /** Both players are in and the game runs (always true without a room). */
  roomPlaying: boolean;
  /** A connection is open and has brought the server's snapshot (the board waits for it). */
  linkOpened = false;
  link: LinkCondition = 'steady';
  /** A step or pass was sent and its answer has not arrived. */
  awaitingServer = false;
  /** Seconds left for the opponent whose connection dropped to come back; null while present. */
  opponentAwaySeconds: number | null = null;
  waitingSecondsLeft = 60;
  scoreSnapshot: FriendRoomScoreSnapshot | null = null;
  /** The player confirmed leaving; the screen closes with the next frame. */
  exitConfirmed = false;

  constructor(mode: GamePreviewMode, room: FriendRoomSession | null, openingState: GameState) {
    this.mode = mode;
    this.room = room;
    this.state = room !== null ? room.state : openingState;
    this.opponent = room?.opponent ?? null;
    this.roomPlaying = room === null ? true : room.status === 'playing';
  }

  get ownSide(): PlayerSide {
    return this.room !== null ? this.room.side : PlayerSide.white;
  }

  get isOwnTurn(): boolean {
    return this.state.turn === this.ownSide;
  }

  /** A room game whose steps can reach the server now. */
  get roomLinkReady(): boolean {
    return this.roomPlaying && this.linkOpened && this.link === 'steady' && !this.awaitingServer;
  }

  clearSelection(): void {
    this.selectedPosition = null;
    this.selectedMoves = [];
    this.selectedStepIndex = 0;
  }
}

/** What every collaborator may do to the screen as a whole. */
export interface GameScreenContext {
  readonly model: GamePageModel;
  readonly timers: TimerPort;
  /** "The screen is still open": every deferred action checks it first. */
  readonly mounted: boolean;
  /** Redraw, once per change. */
  notify(): void;
  /** The end check after every completed turn, clock tick and game-changing server message. */
  handlePostTurnChange(): void;
}
