// One room as plain data, and everything that can happen to it as one pure function:
// (record, event, now) → the new record, the frames to send, the timers to set or clear, and the
// work left to the hub (store the game, free the number, forget the room).
import type { GameState } from '../../game/game_models.ts';
import { GameStatus, PlayerSide, oppositeSide } from '../../game/game_models.ts';
import { velmoRules } from '../../game/velmo_rules.ts';
import {
  encodeServerMessage,
  type ClientMessage,
  type RoomPictureData,
  type RoomPlayer,
  type RoomScores,
  type ServerMessage,
} from '../../protocol/messages.ts';
import {
  gameMoveStepFromJson,
  gameMoveStepToJson,
  gameStateFromJson,
  statusToJson,
  type GameMoveStepJson,
  type GameStateJson,
} from '../../protocol/wire.ts';
import type { EndReason, FinalStatus, GameMode } from '../domain.ts';
import type { ServerSettings } from '../config/settings.ts';
import type { FinishedGame } from '../store/store.ts';
import { texts } from '../http/texts.ts';
import type { PlayerProfile, RoomView } from './hub.ts';
import { stateWire, stepForms } from './move_applied_text.ts';
import { judgeStep, type RouteUnderWay } from './judge.ts';

// ---------------------------------------------------------------------------------------------
// The record

/** The figures a room keeps for its whole life, taken from the settings when it opens. */
export interface RoomRules {
  roomExpiryMs: number;
  turnDeadlineMs: number;
  /** Added to the deadline before the server passes a silent turn, for the phone's own pass. */
  turnGraceMs: number;
  connectDeadlineMs: number;
  /** How long a seat whose connection dropped is held; 0 ends the game at the drop. */
  reconnectWindowMs: number;
  /** How long the sockets of a room that is over stay open. */
  lingerMs: number;
  /** How long the ending waits for the game's record before it goes out without scores. */
  recordWaitMs: number;
  /** Passes in a row, with no step between them, that abort a game; 0 never does. */
  idlePassLimit: number;
}

/** Room numbers are four digits: 0000–9999. */
export const ROOM_NUMBERS = 10_000;

/** A room number as players type it. */
export function codeText(n: number): string {
  return String(n).padStart(4, '0');
}

/** The figures a new room takes from the server's settings. */
export function roomRulesOf(settings: ServerSettings): RoomRules {
  return {
    roomExpiryMs: settings.roomExpiryMs,
    turnDeadlineMs: settings.turnDeadlineMs,
    turnGraceMs: settings.turnGraceMs,
    connectDeadlineMs: settings.connectDeadlineMs,
    reconnectWindowMs: settings.reconnectWindowMs,
    lingerMs: settings.lingerMs,
    recordWaitMs: settings.recordWaitMs,
    idlePassLimit: settings.idlePassLimit,
  };
}

export type RecordStatus = 'waiting' | 'playing' | 'finishing' | 'finished' | 'expired' | 'closed';

export interface SeatRecord {
  profile: PlayerProfile;
  side: PlayerSide;
  /** The number of the attached connection; null while none is. */
  connection: number | null;
  everConnected: boolean;
  /** While the seat is held for a dropped connection: the instant the hold ends. */
  awayUntil: number | null;
  /** Whether this side has made a step in this game. */
  stepped: boolean;
}

/** The capture route the side to move has begun: the turn's first state and the steps since. */
export interface RouteRecord {
  turnStart: GameStateJson;
  steps: GameMoveStepJson[];
}

/** Why a game ended; "idle" is a game nobody played, aborted. */
export type RoomEndReason = EndReason | 'idle';

/** The message that ended the game, sent once the scores are known (or not awaited any more). */
export type EndingTrigger =
  | { type: 'move_applied'; step: GameMoveStepJson }
  | { type: 'turn_passed' }
  | { type: 'opponent_left'; winner: PlayerSide };

export interface EndingRecord {
  status: FinalStatus;
  reason: RoomEndReason;
  /** Coins and rating change only when both sides made a step and the game was played out. */
  scored: boolean;
  trigger: EndingTrigger;
  scores: RoomScores | null;
}

export interface RoomRecord {
  code: string;
  mode: GameMode;
  rules: RoomRules;
  createdAt: number;
  expiresAt: number;
  startedAt: number | null;
  status: RecordStatus;
  state: GameStateJson;
  route: RouteRecord | null;
  /** The instant the side to move's clock shows 0; the server passes after the grace. */
  turnDeadline: number | null;
  stepCount: number;
  /** Passes since the last step. */
  quietPasses: number;
  seats: { white: SeatRecord; black: SeatRecord | null };
  ending: EndingRecord | null;
}

// ---------------------------------------------------------------------------------------------
// Events and what they lead to

export type RoomEvent =
  | { type: 'join'; player: PlayerProfile }
  | { type: 'connect'; playerId: number; connection: number }
  | { type: 'disconnect'; playerId: number; connection: number }
  | { type: 'message'; playerId: number; connection: number; message: ClientMessage }
  | { type: 'timer'; name: TimerName }
  /** The game's record is stored, with these scores. */
  | { type: 'recorded'; scores: RoomScores }
  /** The creator opened another room: this one is over. */
  | { type: 'expire' };

export type TimerName = 'expiry' | 'turn' | 'connect' | 'reconnect' | 'ending' | 'linger';

/** A frame for the current connection of one seat, or of both. */
export interface OutgoingFrame {
  to: PlayerSide | 'both';
  /** The frame's text, or that text already encoded (the "move_applied" of every step). */
  text: string | Buffer;
}

export interface ClosingOrder {
  connection: number;
  code: number;
  reason: string;
}

/** Arms the named timer for the instant `at`, or clears it when `at` is null. */
export interface TimerOrder {
  name: TimerName;
  at: number | null;
}

/** A finished game as the store takes it, in plain data: the state in its wire form, instants. */
export type GameToRecord = Omit<FinishedGame, 'finalState' | 'startedAt' | 'endedAt'> & {
  finalState: GameStateJson;
  startedAt: number;
  endedAt: number;
};

export type RoomEffect =
  /** Score and store the game, then report it back as "recorded". */
  | { type: 'record'; game: GameToRecord }
  /** The room's game is over (or never began): its number and its players are free. */
  | { type: 'release' }
  /** Nothing is left to do in the room: drop the record. */
  | { type: 'forget' };

export interface RoomOutput {
  record: RoomRecord;
  frames: OutgoingFrame[];
  closes: ClosingOrder[];
  timers: TimerOrder[];
  effects: RoomEffect[];
}

/** Close code for a socket that another connection of the same player replaced. */
export const REPLACED_CLOSE_CODE = 4000;
/** Close code for the sockets of a room that is over. */
export const ROOM_OVER_CLOSE_CODE = 1000;

// ---------------------------------------------------------------------------------------------
// Decoded forms, kept beside the plain record so that a step does not decode the board again.
// They are caches only: a record read back from elsewhere decodes the same.

/**
 * A state's wire form as a transition writes it, holding the state it was written from. The
 * state is a private field: JSON, comparisons and key listings see the wire fields alone.
 * (A weak map from wire form to state would cost a hash and a table entry on every step.)
 */
class WrittenState implements GameStateJson {
  board: GameStateJson['board'];
  turn: GameStateJson['turn'];
  status: GameStateJson['status'];
  no_capture_one_piece_steps: number;
  readonly #state: GameState;

  constructor(wire: GameStateJson, state: GameState) {
    this.board = wire.board;
    this.turn = wire.turn;
    this.status = wire.status;
    this.no_capture_one_piece_steps = wire.no_capture_one_piece_steps;
    this.#state = state;
  }

  static stateIn(json: GameStateJson): GameState | undefined {
    return #state in json ? (json as WrittenState).#state : undefined;
  }
}

/** States decoded from wire forms read back from elsewhere. */
const decodedStates = new WeakMap<GameStateJson, GameState>();

export function stateOf(record: RoomRecord): GameState {
  let state = WrittenState.stateIn(record.state) ?? decodedStates.get(record.state);
  if (state === undefined) {
    state = gameStateFromJson(record.state);
    decodedStates.set(record.state, state);
  }
  return state;
}

function stateJson(state: GameState, json: GameStateJson = stateWire(state)): GameStateJson {
  return new WrittenState(json, state);
}

/** A route under way goes on from where its last step landed. */
function routeOf(route: RouteRecord): RouteUnderWay {
  return { at: gameMoveStepFromJson(route.steps[route.steps.length - 1]).to };
}

// ---------------------------------------------------------------------------------------------
// Opening a room

function newSeat(profile: PlayerProfile, side: PlayerSide): SeatRecord {
  return { profile, side, connection: null, everConnected: false, awayUntil: null, stepped: false };
}

function baseRecord(code: string, mode: GameMode, rules: RoomRules, now: number): RoomRecord {
  return {
    code,
    mode,
    rules,
    createdAt: now,
    expiresAt: now + rules.roomExpiryMs,
    startedAt: null,
    status: 'waiting',
    state: stateJson(velmoRules.initialState()),
    route: null,
    turnDeadline: null,
    stepCount: 0,
    quietPasses: 0,
    seats: { white: undefined as unknown as SeatRecord, black: null },
    ending: null,
  };
}

/** A friend room: the creator plays white and waits until the room's expiry. */
export function openFriendRoom(
  code: string,
  creator: PlayerProfile,
  rules: RoomRules,
  now: number,
): RoomOutput {
  const record = baseRecord(code, 'friend', rules, now);
  record.seats = { white: newSeat(creator, PlayerSide.white), black: null };
  const out = output(record);
  out.timers.push({ name: 'expiry', at: record.expiresAt });
  return out;
}

/** A matched room: both seats are taken and the game starts now. */
export function openMatchedRoom(
  code: string,
  white: PlayerProfile,
  black: PlayerProfile,
  rules: RoomRules,
  now: number,
): RoomOutput {
  const record = baseRecord(code, 'random', rules, now);
  record.seats = {
    white: newSeat(white, PlayerSide.white),
    black: newSeat(black, PlayerSide.black),
  };
  const out = output(record);
  begin(out, now);
  return out;
}

// ---------------------------------------------------------------------------------------------
// The transition

/**
 * What the event does to the room at the instant `now`. The given record is never changed: the
 * new one shares the parts that stayed the same.
 */
export function roomTransition(record: RoomRecord, event: RoomEvent, now: number): RoomOutput {
  const out = output(copyRecord(record));
  switch (event.type) {
    case 'join':
      join(out, event.player, now);
      break;
    case 'connect':
      connect(out, event.playerId, event.connection, now);
      break;
    case 'disconnect':
      disconnect(out, event.playerId, event.connection, now);
      break;
    case 'message':
      receive(out, event, now);
      break;
    case 'timer':
      timerFired(out, event.name, now);
      break;
    case 'recorded':
      if (out.record.status === 'finishing' && out.record.ending) {
        out.record.ending = { ...out.record.ending, scores: event.scores };
        sendEnding(out, now);
      }
      break;
    case 'expire':
      if (out.record.status === 'waiting') expire(out, now);
      break;
  }
  return out;
}

/**
 * A shallow copy made field by field: every record then has one shape, whether it was opened
 * here or read back from JSON, and a step does not pay for a generic object spread. The fields
 * keep the order the record was opened with, so its JSON text does not change.
 */
function copyRecord(record: RoomRecord): RoomRecord {
  // Required<>: a field added to the record later cannot be left out here unnoticed.
  const copy: Required<RoomRecord> = {
    code: record.code,
    mode: record.mode,
    rules: record.rules,
    createdAt: record.createdAt,
    expiresAt: record.expiresAt,
    startedAt: record.startedAt,
    status: record.status,
    state: record.state,
    route: record.route,
    turnDeadline: record.turnDeadline,
    stepCount: record.stepCount,
    quietPasses: record.quietPasses,
    seats: record.seats,
    ending: record.ending,
  };
  return copy;
}

function output(record: RoomRecord): RoomOutput {
  return { record, frames: [], closes: [], timers: [], effects: [] };
}

function seatOf(record: RoomRecord, playerId: number): SeatRecord | undefined {
  const { white, black } = record.seats;
  if (white.profile.id === playerId) return white;
  if (black?.profile.id === playerId) return black;
  return undefined;
}

function otherSeat(record: RoomRecord, side: PlayerSide): SeatRecord | null {
  return side === PlayerSide.white ? record.seats.black : record.seats.white;
}

function putSeat(out: RoomOutput, seat: SeatRecord): void {
  out.record.seats =
    seat.side === PlayerSide.white
      ? { white: seat, black: out.record.seats.black }
      : { white: out.record.seats.white, black: seat };
}

function send(out: RoomOutput, to: PlayerSide | 'both', message: ServerMessage | string): void {
  out.frames.push({
    to,
    text: typeof message === 'string' ? message : encodeServerMessage(message),
  });
}

function errorTo(out: RoomOutput, side: PlayerSide, text: string): void {
  send(out, side, { type: 'error', data: { message: text } });
}

function secondsUntil(instant: number, now: number): number {
  return Math.max(0, Math.round(instant - now)) / 1000;
}

function turnSecondsLeft(record: RoomRecord, now: number): number | undefined {
  return record.status === 'playing' && record.turnDeadline !== null
    ? secondsUntil(record.turnDeadline, now)
    : undefined;
}

function setTimer(out: RoomOutput, name: TimerName, at: number | null): void {
  out.timers.push({ name, at });
}

function startTurnClock(out: RoomOutput, now: number): void {
  const { rules } = out.record;
  out.record.turnDeadline = now + rules.turnDeadlineMs;
  setTimer(out, 'turn', out.record.turnDeadline + rules.turnGraceMs);
}

// ---------------------------------------------------------------------------------------------
// Seats and connections

function join(out: RoomOutput, player: PlayerProfile, now: number): void {
  const { record } = out;
  if (record.status !== 'waiting' || record.seats.black !== null) return;
  putSeat(out, newSeat(player, PlayerSide.black));
  setTimer(out, 'expiry', null);
  begin(out, now);
  send(out, PlayerSide.white, {
    type: 'player_joined',
    data: picture(out.record, PlayerSide.white, now),
  });
}

function begin(out: RoomOutput, now: number): void {
  out.record.status = 'playing';
  out.record.startedAt = now;
  startTurnClock(out, now);
  setTimer(out, 'connect', now + out.record.rules.connectDeadlineMs);
}

function connect(out: RoomOutput, playerId: number, connection: number, now: number): void {
  const { record } = out;
  const seat = seatOf(record, playerId);
  if (!seat || record.status === 'closed') return;
  if (seat.connection !== null && seat.connection !== connection) {
    out.closes.push({ connection: seat.connection, code: REPLACED_CLOSE_CODE, reason: 'replaced' });
  }
  const wasAway = seat.awayUntil !== null;
  putSeat(out, { ...seat, connection, everConnected: true, awayUntil: null });
  if (record.status === 'expired') {
    // The creator was away when nobody came: told now, as a creator who stayed was told then.
    send(out, seat.side, { type: 'room_expired' });
    return;
  }
  send(out, seat.side, { type: 'room_snapshot', data: picture(out.record, seat.side, now) });
  if (record.status === 'finished') {
    sendEndingTo(out, seat.side);
    return;
  }
  if (wasAway) {
    armReconnectTimer(out);
    if (record.status === 'playing') {
      const seconds = turnSecondsLeft(out.record, now);
      send(out, oppositeSide(seat.side), {
        type: 'opponent_reconnected',
        data: seconds === undefined ? {} : { turnSecondsLeft: seconds },
      });
    }
  }
}

function disconnect(out: RoomOutput, playerId: number, connection: number, now: number): void {
  const { record } = out;
  const seat = seatOf(record, playerId);
  if (!seat || seat.connection !== connection) return;
  putSeat(out, { ...seat, connection: null });
  if (record.status !== 'waiting' && record.status !== 'playing') return;
  const windowMs = record.rules.reconnectWindowMs;
  if (windowMs <= 0) {
    if (record.status === 'waiting') close(out, 'closed', now);
    else leave(out, seat.side, 'dropped', now);
    return;
  }
  const awayUntil = now + windowMs;
  putSeat(out, { ...seat, connection: null, awayUntil });
  armReconnectTimer(out);
  if (record.status === 'playing') {
    send(out, oppositeSide(seat.side), {
      type: 'opponent_disconnected',
      data: { reconnectBy: new Date(awayUntil), secondsLeft: secondsUntil(awayUntil, now) },
    });
  }
}

/** The reconnect timer follows the earliest hold still running. */
function armReconnectTimer(out: RoomOutput): void {
  const holds = [
    out.record.seats.white.awayUntil,
    out.record.seats.black?.awayUntil ?? null,
  ].filter((at): at is number => at !== null);
  setTimer(out, 'reconnect', holds.length === 0 ? null : Math.min(...holds));
}

// ---------------------------------------------------------------------------------------------
// Messages

function receive(
  out: RoomOutput,
  event: Extract<RoomEvent, { type: 'message' }>,
  now: number,
): void {
  const seat = seatOf(out.record, event.playerId);
  if (!seat || seat.connection !== event.connection) return;
  const { message } = event;
  switch (message.type) {
    case 'leave_room':
      if (out.record.status === 'waiting') close(out, 'closed', now);
      else if (out.record.status === 'playing') leave(out, seat.side, 'left', now);
      return;
    case 'pass_turn': {
      const refusal = refusalFor(out.record, seat);
      if (refusal) return errorTo(out, seat.side, refusal);
      pass(out, now);
      return;
    }
    case 'move_step': {
      const refusal = refusalFor(out.record, seat);
      if (refusal) return errorTo(out, seat.side, refusal);
      step(out, seat, message.data, now);
      return;
    }
  }
}

function refusalFor(record: RoomRecord, seat: SeatRecord): string | undefined {
  if (record.status === 'waiting') return texts.gameNotStarted;
  if (record.status !== 'playing') return texts.gameFinished;
  if (record.state.turn !== seat.side) return texts.notYourTurn;
  return undefined;
}

function step(
  out: RoomOutput,
  seat: SeatRecord,
  squares: Extract<ClientMessage, { type: 'move_step' }>['data'],
  now: number,
): void {
  const { record } = out;
  const before = stateOf(record);
  const judgement = judgeStep(
    before,
    record.route ? routeOf(record.route) : null,
    squares.from,
    squares.to,
  );
  if (!judgement.ok) return errorTo(out, seat.side, texts.illegalStep);
  const { state, isFinalStep } = judgement;
  const turnStart = record.state;
  // A game that goes on sends its "move_applied" now, written with the state in one pass; the
  // step that ends the game sends it with the ending.
  let frame: Buffer | undefined;
  if (state.status === GameStatus.playing) {
    startTurnClock(out, now);
    const written = stepForms(judgement.step, state, isFinalStep, turnSecondsLeft(record, now));
    record.state = stateJson(state, written.wire);
    frame = written.frame;
  } else {
    record.state = stateJson(state);
  }
  record.stepCount += 1;
  record.quietPasses = 0;
  if (!seat.stepped) putSeat(out, { ...seat, stepped: true });
  if (judgement.route === null) {
    record.route = null;
  } else {
    const stepJson = gameMoveStepToJson(judgement.step);
    record.route = record.route
      ? { turnStart: record.route.turnStart, steps: [...record.route.steps, stepJson] }
      : { turnStart, steps: [stepJson] };
  }
  if (frame !== undefined) {
    out.frames.push({ to: 'both', text: frame });
    return;
  }
  finish(
    out,
    statusToJson(state.status) as FinalStatus,
    'rules',
    { type: 'move_applied', step: gameMoveStepToJson(judgement.step) },
    now,
  );
}

/** Passes the turn of the side to move: its own request, or its deadline ran out. */
function pass(out: RoomOutput, now: number): void {
  const { record } = out;
  const state = velmoRules.passTurn(stateOf(record));
  record.state = stateJson(state);
  record.route = null;
  record.quietPasses += 1;
  if (state.status !== GameStatus.playing) {
    finish(out, statusToJson(state.status) as FinalStatus, 'rules', { type: 'turn_passed' }, now);
    return;
  }
  const limit = record.rules.idlePassLimit;
  if (limit > 0 && record.quietPasses >= limit) {
    // Nobody is playing: the game is aborted as a draw that nobody is scored for.
    record.state = stateJson(state.copyWith(GameStatus.draw));
    finish(out, 'draw', 'idle', { type: 'turn_passed' }, now);
    return;
  }
  startTurnClock(out, now);
  send(out, 'both', {
    type: 'turn_passed',
    data: { state, turnSecondsLeft: turnSecondsLeft(record, now) },
  });
}

/** The side leaves the game under way (by choice, a drop past the window, or never coming). */
function leave(out: RoomOutput, side: PlayerSide, reason: EndReason, now: number): void {
  const winner = oppositeSide(side);
  const status: FinalStatus = winner === PlayerSide.white ? 'white_won' : 'black_won';
  out.record.state = stateJson(stateOf(out.record).copyWith(toGameStatus[status]));
  finish(out, status, reason, { type: 'opponent_left', winner }, now);
}

// ---------------------------------------------------------------------------------------------
// Timers

function timerFired(out: RoomOutput, name: TimerName, now: number): void {
  const { record } = out;
  switch (name) {
    case 'expiry':
      if (record.status === 'waiting' && now >= record.expiresAt) expire(out, now);
      return;
    case 'turn':
      if (record.status !== 'playing' || record.turnDeadline === null) return;
      if (now >= record.turnDeadline + record.rules.turnGraceMs) pass(out, now);
      else setTimer(out, 'turn', record.turnDeadline + record.rules.turnGraceMs);
      return;
    case 'connect':
      if (record.status === 'playing') checkEveryoneCame(out, now);
      return;
    case 'reconnect':
      holdsRanOut(out, now);
      return;
    case 'ending':
      if (record.status === 'finishing') sendEnding(out, now);
      return;
    case 'linger':
      if (
        record.status === 'finished' ||
        record.status === 'expired' ||
        record.status === 'closed'
      ) {
        for (const seat of [record.seats.white, record.seats.black]) {
          if (seat?.connection != null) {
            out.closes.push({
              connection: seat.connection,
              code: ROOM_OVER_CLOSE_CODE,
              reason: 'room over',
            });
          }
        }
        out.effects.push({ type: 'forget' });
      }
      return;
  }
}

/** A player who never opened the live connection has left; if nobody came, nobody is scored. */
function checkEveryoneCame(out: RoomOutput, now: number): void {
  const { white, black } = out.record.seats;
  const absent = [white, black].filter((seat) => seat !== null && !seat.everConnected);
  if (absent.length === 2) close(out, 'closed', now);
  else if (absent.length === 1) leave(out, absent[0]!.side, 'absent', now);
}

function holdsRanOut(out: RoomOutput, now: number): void {
  const { record } = out;
  const gone = [record.seats.white, record.seats.black].filter(
    (seat): seat is SeatRecord => seat !== null && seat.awayUntil !== null && seat.awayUntil <= now,
  );
  if (gone.length === 0) {
    armReconnectTimer(out);
    return;
  }
  for (const seat of gone) putSeat(out, { ...seat, awayUntil: null });
  armReconnectTimer(out);
  if (record.status === 'waiting') close(out, 'closed', now);
  else if (record.status === 'playing') leave(out, gone[0].side, 'dropped', now);
}

// ---------------------------------------------------------------------------------------------
// Endings

const toGameStatus: Record<FinalStatus, GameStatus> = {
  white_won: GameStatus.whiteWon,
  black_won: GameStatus.blackWon,
  draw: GameStatus.draw,
};

function stopGameTimers(out: RoomOutput): void {
  for (const name of ['expiry', 'turn', 'connect', 'reconnect'] as const) setTimer(out, name, null);
}

function finish(
  out: RoomOutput,
  status: FinalStatus,
  reason: RoomEndReason,
  trigger: EndingTrigger,
  now: number,
): void {
  const { record } = out;
  const { white, black } = record.seats;
  // A game that ends before both sides have made a step moves no coins and no rating.
  const scored = reason !== 'idle' && white.stepped && black !== null && black.stepped;
  record.status = 'finishing';
  record.route = null;
  record.turnDeadline = null;
  record.ending = { status, reason, scored, trigger, scores: null };
  stopGameTimers(out);
  out.effects.push({ type: 'release' });
  if (!scored) {
    sendEnding(out, now);
    return;
  }
  out.effects.push({
    type: 'record',
    game: {
      mode: record.mode,
      roomCode: record.code,
      whiteId: white.profile.id,
      blackId: black!.profile.id,
      status,
      endReason: reason as EndReason,
      finalState: record.state,
      stepCount: record.stepCount,
      startedAt: record.startedAt ?? record.createdAt,
      endedAt: now,
    },
  });
  setTimer(out, 'ending', now + record.rules.recordWaitMs);
}

/** Sends the message that ended the game and "game_over", with the scores when there are any. */
function sendEnding(out: RoomOutput, now: number): void {
  const { record } = out;
  const ending = record.ending!;
  const scores = ending.scores ?? undefined;
  const state = stateOf(record);
  const { trigger } = ending;
  const recipients: PlayerSide | 'both' =
    trigger.type === 'opponent_left' ? trigger.winner : 'both';
  switch (trigger.type) {
    case 'move_applied':
      send(out, recipients, {
        type: 'move_applied',
        data: {
          step: gameMoveStepFromJson(trigger.step),
          state,
          isFinalStep: true,
          ...(scores && { scores }),
        },
      });
      break;
    case 'turn_passed':
      send(out, recipients, { type: 'turn_passed', data: { state, ...(scores && { scores }) } });
      break;
    case 'opponent_left':
      send(out, recipients, { type: 'opponent_left', data: { state, ...(scores && { scores }) } });
      break;
  }
  send(out, recipients, gameOver(ending));
  record.status = 'finished';
  setTimer(out, 'ending', null);
  setTimer(out, 'linger', lingerEnd(record, now));
}

/**
 * When a room that is over lets go of its record: after the linger, and not before the hold of a
 * seat whose connection dropped has run out, so that the player who comes back in time is told
 * how the room ended rather than finding no room at all.
 */
function lingerEnd(record: RoomRecord, now: number): number {
  let until = now + record.rules.lingerMs;
  for (const seat of [record.seats.white, record.seats.black]) {
    if (seat?.connection === null && seat.awayUntil !== null) {
      until = Math.max(until, seat.awayUntil);
    }
  }
  return until;
}

/** What a player who comes back to a finished room is told after its snapshot. */
function sendEndingTo(out: RoomOutput, side: PlayerSide): void {
  const ending = out.record.ending!;
  if (ending.trigger.type === 'opponent_left' && ending.trigger.winner === side) {
    const scores = ending.scores ?? undefined;
    send(out, side, {
      type: 'opponent_left',
      data: { state: stateOf(out.record), ...(scores && { scores }) },
    });
  }
  send(out, side, gameOver(ending));
}

function gameOver(ending: EndingRecord): ServerMessage {
  const status = toGameStatus[ending.status];
  return {
    type: 'game_over',
    data: ending.scores ? { status, scores: ending.scores } : { status },
  };
}

function expire(out: RoomOutput, now: number): void {
  send(out, PlayerSide.white, { type: 'room_expired' });
  close(out, 'expired', now);
}

/** Ends a room whose game never began (or that nobody came to): nobody is scored. */
function close(out: RoomOutput, status: 'closed' | 'expired', now: number): void {
  const { record } = out;
  record.status = status;
  record.route = null;
  record.turnDeadline = null;
  stopGameTimers(out);
  out.effects.push({ type: 'release' });
  setTimer(out, 'linger', lingerEnd(record, now));
}

// ---------------------------------------------------------------------------------------------
// Pictures

function playerJson(seat: SeatRecord): RoomPlayer {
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

/** Everything a player needs to show the room, and to go on with a game after coming back. */
export function picture(record: RoomRecord, side: PlayerSide, now: number): RoomPictureData {
  const other = otherSeat(record, side);
  const data: RoomPictureData = { state: stateOf(record) };
  if (other) data.opponent = playerJson(other);
  const seconds = turnSecondsLeft(record, now);
  if (seconds !== undefined) data.turnSecondsLeft = seconds;
  if (record.route && record.status === 'playing') {
    data.route = {
      turnStart: gameStateFromJson(record.route.turnStart),
      steps: record.route.steps.map((step) => gameMoveStepFromJson(step)),
    };
  }
  data.reconnectWindowSeconds = record.rules.reconnectWindowMs / 1000;
  if (other?.awayUntil != null && (record.status === 'playing' || record.status === 'waiting')) {
    data.opponentAway = {
      reconnectBy: new Date(other.awayUntil),
      secondsLeft: secondsUntil(other.awayUntil, now),
    };
  }
  return data;
}

/** The room as the HTTP answers show it to one of its players. */
export function roomView(record: RoomRecord, playerId: number): RoomView {
  const seat = seatOf(record, playerId)!;
  const other = otherSeat(record, seat.side);
  const view: RoomView = {
    code: record.code,
    status: record.status === 'finishing' ? 'playing' : record.status,
    side: seat.side,
    expiresAt: new Date(record.expiresAt),
    you: playerJson(seat),
    state: stateOf(record),
  };
  if (other) view.opponent = playerJson(other);
  return view;
}

export function hasPlayer(record: RoomRecord, playerId: number): boolean {
  return seatOf(record, playerId) !== undefined;
}

/** The ids of the players seated in the room. */
export function seatedIds(record: RoomRecord): number[] {
  const { white, black } = record.seats;
  return black ? [white.profile.id, black.profile.id] : [white.profile.id];
}
