// The messages of a room's live connection, both directions. Every frame is one JSON object
// {"type": text, "data": object}; the client writes compact JSON with "type" first.
import {
  BoardPosition,
  type GameMoveStep,
  type GameState,
  type GameStatus,
  type PlayerSide,
} from '../game/game_models.ts';
import {
  type Json,
  type JsonObject,
  gameMoveStepFromJson,
  gameMoveStepToJson,
  gameStateFromJson,
  gameStateToJson,
  isJsonObject,
  positionToJson,
  sideFromJson,
  sideToJson,
  statusFromJson,
  statusToJson,
} from './wire.ts';

/** A player as a room object or a live message carries it. */
export interface RoomPlayer {
  name: string;
  /** As sent: possibly relative to the server; the app resolves it. */
  avatarUrl: string;
  id?: number;
  pointsBalance?: number;
  ratingScore?: number;
  side?: PlayerSide;
}

/** Points and rating of both sides after an online game; the deltas are this game's changes. */
export interface RoomScores {
  whitePoints: number;
  blackPoints: number;
  whitePointsDelta: number;
  blackPointsDelta: number;
  whiteRating: number;
  blackRating: number;
  whiteRatingDelta: number;
  blackRatingDelta: number;
}

export type ClientMessage =
  | { type: 'move_step'; data: { from: BoardPosition; to: BoardPosition } }
  | { type: 'pass_turn' }
  | { type: 'leave_room' };

/** A frame from a player, read strictly: the message, or why it was refused. */
export type ClientFrameReading =
  { ok: true; message: ClientMessage } | { ok: false; problem: 'malformed' | 'unknown_type' };

/**
 * A capture route the side to move has begun and must finish: the state its turn started from and
 * the steps played since. The legal moves of `turnStart` that agree with `steps` are the ways on.
 */
export interface RouteUnderWayData {
  turnStart: GameState;
  steps: GameMoveStep[];
}

/** The opponent's connection is gone; its seat is held until `reconnectBy`. */
export interface OpponentAwayData {
  reconnectBy: Date;
  /** The same instant as seconds from when the server wrote the frame: phone clocks differ. */
  secondsLeft: number;
}

/** The room's current picture; an absent member means "unchanged". */
export interface RoomPictureData {
  opponent?: RoomPlayer;
  state?: GameState;
  /** Seconds left in the current turn as the server counts them, while the game is under way. */
  turnSecondsLeft?: number;
  /** The capture route under way, when the side to move is in the middle of one. */
  route?: RouteUnderWayData;
  /** How long the server holds a seat whose connection dropped; 0 means not at all. */
  reconnectWindowSeconds?: number;
  /** Present while the opponent's connection is gone and its seat is held. */
  opponentAway?: OpponentAwayData;
}

export interface MoveAppliedData {
  step: GameMoveStep;
  state: GameState;
  /** False while the same side must go on with its capture route. */
  isFinalStep: boolean;
  scores?: RoomScores;
  /** Seconds left in the turn that follows this step, as the server counts them. */
  turnSecondsLeft?: number;
}

export interface TurnPassedData {
  state: GameState;
  scores?: RoomScores;
  /** Seconds left in the turn that now begins. */
  turnSecondsLeft?: number;
}

export type ServerMessage =
  | { type: 'room_snapshot'; data: RoomPictureData }
  | { type: 'player_joined'; data: RoomPictureData }
  | { type: 'move_applied'; data: MoveAppliedData }
  | { type: 'turn_passed'; data: TurnPassedData }
  | { type: 'room_expired' }
  | { type: 'opponent_left'; data: { state?: GameState; scores?: RoomScores } }
  | { type: 'opponent_disconnected'; data: OpponentAwayData }
  | { type: 'opponent_reconnected'; data: { turnSecondsLeft?: number } }
  // Without data the receiver only checks whether its own state has ended.
  | { type: 'game_over'; data?: { status: GameStatus; scores?: RoomScores } }
  | { type: 'error'; data: { message: string } };

export type ServerMessageType = ServerMessage['type'];

export const defaultRoomPlayerName = 'دوست';
export const defaultLiveErrorMessage = 'نامەلۇم خاتالىق';

const scoreKeys: ReadonlyArray<[keyof RoomScores, string]> = [
  ['whitePoints', 'white_points'],
  ['blackPoints', 'black_points'],
  ['whitePointsDelta', 'white_points_delta'],
  ['blackPointsDelta', 'black_points_delta'],
  ['whiteRating', 'white_rating'],
  ['blackRating', 'black_rating'],
  ['whiteRatingDelta', 'white_rating_delta'],
  ['blackRatingDelta', 'black_rating_delta'],
];

function fail(what: string): never {
  throw new TypeError(what);
}

/** A JSON number truncated toward zero; undefined when absent or null; any other kind fails. */
function optionalInt(value: Json | undefined, key: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') fail(`"${key}" is not a number`);
  return Math.trunc(value) + 0; // + 0 turns -0 into 0
}

function optionalText(value: Json | undefined, key: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') fail(`"${key}" is not a text`);
  return value;
}

/** Reads a player object; the numbers it carries must be numbers even where nobody keeps them. */
export function roomPlayerFromJson(json: JsonObject): RoomPlayer {
  const player: RoomPlayer = {
    name: optionalText(json.name, 'name') ?? defaultRoomPlayerName,
    avatarUrl: optionalText(json.avatar_url, 'avatar_url') ?? '',
  };
  const id = optionalInt(json.id, 'id');
  const pointsBalance = optionalInt(json.points_balance, 'points_balance');
  const ratingScore = optionalInt(json.rating_score, 'rating_score');
  if (id !== undefined) player.id = id;
  if (pointsBalance !== undefined) player.pointsBalance = pointsBalance;
  if (ratingScore !== undefined) player.ratingScore = ratingScore;
  if (json.side !== undefined && json.side !== null) player.side = sideFromJson(json.side);
  return player;
}

export function roomPlayerToJson(player: RoomPlayer): JsonObject {
  const json: JsonObject = { name: player.name, avatar_url: player.avatarUrl };
  if (player.id !== undefined) json.id = player.id;
  if (player.pointsBalance !== undefined) json.points_balance = player.pointsBalance;
  if (player.ratingScore !== undefined) json.rating_score = player.ratingScore;
  if (player.side !== undefined) json.side = sideToJson(player.side);
  return json;
}

/** Each score is a number truncated toward zero, 0 when absent; any other kind fails. */
export function roomScoresFromJson(json: JsonObject): RoomScores {
  const scores = {} as RoomScores;
  for (const [field, key] of scoreKeys) scores[field] = optionalInt(json[key], key) ?? 0;
  return scores;
}

export function roomScoresToJson(scores: RoomScores): JsonObject {
  const json: JsonObject = {};
  for (const [field, key] of scoreKeys) json[key] = scores[field];
  return json;
}

function envelope(type: string, data?: JsonObject): string {
  return JSON.stringify(data === undefined ? { type } : { type, data });
}

export function encodeClientMessage(message: ClientMessage): string {
  switch (message.type) {
    case 'move_step':
      return envelope(message.type, {
        from: positionToJson(message.data.from),
        to: positionToJson(message.data.to),
      });
    case 'pass_turn':
    case 'leave_room':
      return envelope(message.type);
  }
}

function withScores(json: JsonObject, scores: RoomScores | undefined): JsonObject {
  if (scores !== undefined) json.scores = roomScoresToJson(scores);
  return json;
}

function withSecondsLeft(json: JsonObject, seconds: number | undefined): JsonObject {
  if (seconds !== undefined) json.turn_seconds_left = seconds;
  return json;
}

function opponentAwayToJson(away: OpponentAwayData): JsonObject {
  return { reconnect_by: away.reconnectBy.toISOString(), seconds_left: away.secondsLeft };
}

function pictureToJson(picture: RoomPictureData): JsonObject {
  const data: JsonObject = {};
  if (picture.opponent !== undefined) data.opponent = roomPlayerToJson(picture.opponent);
  if (picture.state !== undefined) data.state = gameStateToJson(picture.state);
  withSecondsLeft(data, picture.turnSecondsLeft);
  if (picture.route !== undefined) {
    data.route = {
      turn_start: gameStateToJson(picture.route.turnStart),
      steps: picture.route.steps.map(gameMoveStepToJson),
    };
  }
  if (picture.reconnectWindowSeconds !== undefined) {
    data.reconnect_window_seconds = picture.reconnectWindowSeconds;
  }
  if (picture.opponentAway !== undefined) {
    data.opponent_away = opponentAwayToJson(picture.opponentAway);
  }
  return data;
}

export function encodeServerMessage(message: ServerMessage): string {
  switch (message.type) {
    case 'room_snapshot':
    case 'player_joined':
      return envelope(message.type, pictureToJson(message.data));
    case 'move_applied': {
      const { step, state, isFinalStep, scores, turnSecondsLeft } = message.data;
      return envelope(
        message.type,
        withSecondsLeft(
          withScores(
            {
              step: gameMoveStepToJson(step),
              state: gameStateToJson(state),
              is_final_step: isFinalStep,
            },
            scores,
          ),
          turnSecondsLeft,
        ),
      );
    }
    case 'turn_passed':
      return envelope(
        message.type,
        withSecondsLeft(
          withScores({ state: gameStateToJson(message.data.state) }, message.data.scores),
          message.data.turnSecondsLeft,
        ),
      );
    case 'opponent_disconnected':
      return envelope(message.type, opponentAwayToJson(message.data));
    case 'opponent_reconnected':
      return envelope(message.type, withSecondsLeft({}, message.data.turnSecondsLeft));
    case 'room_expired':
      return envelope(message.type);
    case 'opponent_left': {
      const data: JsonObject = {};
      if (message.data.state !== undefined) data.state = gameStateToJson(message.data.state);
      return envelope(message.type, withScores(data, message.data.scores));
    }
    case 'game_over':
      if (message.data === undefined) return envelope(message.type);
      return envelope(
        message.type,
        withScores({ status: statusToJson(message.data.status) }, message.data.scores),
      );
    case 'error':
      return envelope(message.type, { message: message.data.message });
  }
}

function optionalObject(value: Json | undefined): JsonObject | undefined {
  return isJsonObject(value) ? value : undefined;
}

function optionalState(value: Json | undefined): GameState | undefined {
  const json = optionalObject(value);
  return json === undefined ? undefined : gameStateFromJson(json);
}

function optionalScores(value: Json | undefined): RoomScores | undefined {
  const json = optionalObject(value);
  return json === undefined ? undefined : roomScoresFromJson(json);
}

/** Seconds as sent: a non-negative number (fractions kept); undefined when absent or null. */
function optionalSeconds(value: Json | undefined, key: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) fail(`"${key}" is not a number`);
  return Math.max(0, value);
}

function optionalInstant(value: Json | undefined, key: string): Date | undefined {
  const text = optionalText(value, key);
  if (text === undefined) return undefined;
  const instant = new Date(text);
  if (Number.isNaN(instant.getTime())) fail(`"${key}" is not an instant`);
  return instant;
}

function optionalRoute(value: Json | undefined): RouteUnderWayData | undefined {
  const json = optionalObject(value);
  if (json === undefined) return undefined;
  const turnStart = optionalState(json.turn_start);
  if (turnStart === undefined || !Array.isArray(json.steps)) fail('"route" is incomplete');
  return { turnStart, steps: json.steps.map((step) => gameMoveStepFromJson(step)) };
}

function optionalAway(value: Json | undefined): OpponentAwayData | undefined {
  const json = optionalObject(value);
  if (json === undefined) return undefined;
  const reconnectBy = optionalInstant(json.reconnect_by, 'reconnect_by');
  const secondsLeft = optionalSeconds(json.seconds_left, 'seconds_left');
  if (reconnectBy === undefined || secondsLeft === undefined) fail('"opponent_away" is incomplete');
  return { reconnectBy, secondsLeft };
}

function readFinalStep(value: Json | undefined): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value !== 'boolean') fail('"is_final_step" is not a boolean');
  return value;
}

/** Builds the message of a decoded envelope; undefined for messages a client ignores. */
function messageOf(type: string, data: JsonObject | undefined): ServerMessage | undefined {
  if (type === 'room_expired') return { type };
  if (type === 'game_over') {
    if (data === undefined) return { type };
    const scores = optionalScores(data.scores);
    const status = statusFromJson(data.status ?? null);
    return { type, data: scores === undefined ? { status } : { status, scores } };
  }
  if (type === 'opponent_reconnected' && data === undefined) return { type, data: {} };
  if (data === undefined) return undefined;
  switch (type) {
    case 'room_snapshot':
    case 'player_joined': {
      const picture: RoomPictureData = {};
      const opponent = optionalObject(data.opponent);
      if (opponent !== undefined) picture.opponent = roomPlayerFromJson(opponent);
      const state = optionalState(data.state);
      if (state !== undefined) picture.state = state;
      const turnSecondsLeft = optionalSeconds(data.turn_seconds_left, 'turn_seconds_left');
      if (turnSecondsLeft !== undefined) picture.turnSecondsLeft = turnSecondsLeft;
      const route = optionalRoute(data.route);
      if (route !== undefined) picture.route = route;
      const window = optionalSeconds(data.reconnect_window_seconds, 'reconnect_window_seconds');
      if (window !== undefined) picture.reconnectWindowSeconds = window;
      const away = optionalAway(data.opponent_away);
      if (away !== undefined) picture.opponentAway = away;
      return { type, data: picture };
    }
    case 'move_applied': {
      const step = optionalObject(data.step);
      const state = optionalObject(data.state);
      if (step === undefined || state === undefined) return undefined;
      const applied: MoveAppliedData = {
        step: gameMoveStepFromJson(step),
        state: gameStateFromJson(state),
        isFinalStep: readFinalStep(data.is_final_step),
      };
      const scores = optionalScores(data.scores);
      if (scores !== undefined) applied.scores = scores;
      const turnSecondsLeft = optionalSeconds(data.turn_seconds_left, 'turn_seconds_left');
      if (turnSecondsLeft !== undefined) applied.turnSecondsLeft = turnSecondsLeft;
      return { type, data: applied };
    }
    case 'turn_passed': {
      const state = optionalState(data.state);
      if (state === undefined) return undefined;
      const passed: TurnPassedData = { state };
      const scores = optionalScores(data.scores);
      if (scores !== undefined) passed.scores = scores;
      const turnSecondsLeft = optionalSeconds(data.turn_seconds_left, 'turn_seconds_left');
      if (turnSecondsLeft !== undefined) passed.turnSecondsLeft = turnSecondsLeft;
      return { type, data: passed };
    }
    case 'opponent_disconnected': {
      const away = optionalAway(data);
      return away === undefined ? undefined : { type, data: away };
    }
    case 'opponent_reconnected': {
      const turnSecondsLeft = optionalSeconds(data.turn_seconds_left, 'turn_seconds_left');
      return { type, data: turnSecondsLeft === undefined ? {} : { turnSecondsLeft } };
    }
    case 'opponent_left': {
      const left: { state?: GameState; scores?: RoomScores } = {};
      const state = optionalState(data.state);
      if (state !== undefined) left.state = state;
      const scores = optionalScores(data.scores);
      if (scores !== undefined) left.scores = scores;
      return { type, data: left };
    }
    case 'error':
      return {
        type,
        data: { message: optionalText(data.message, 'message') ?? defaultLiveErrorMessage },
      };
    default:
      return undefined;
  }
}

/**
 * Reads one incoming frame of a room connection. Frames that are not text, not a JSON object,
 * of an unknown type or with fields of the wrong kind give undefined: the connection goes on.
 */
export function readServerFrame(frame: unknown): ServerMessage | undefined {
  if (typeof frame !== 'string') return undefined;
  let decoded: unknown;
  try {
    decoded = JSON.parse(frame);
  } catch {
    return undefined;
  }
  if (!isJsonObject(decoded as Json)) return undefined;
  const json = decoded as JsonObject;
  try {
    const type = optionalText(json.type, 'type') ?? '';
    return messageOf(type, optionalObject(json.data));
  } catch {
    return undefined;
  }
}

function onBoardIndex(n: unknown): n is number {
  return Number.isInteger(n) && (n as number) >= 0 && (n as number) <= 7;
}

function strictSquare(value: unknown): BoardPosition | undefined {
  if (!isJsonObject(value)) return undefined;
  const { row, col } = value;
  return onBoardIndex(row) && onBoardIndex(col) ? BoardPosition.of(row, col) : undefined;
}

/**
 * A step frame exactly as `encodeClientMessage` writes it, around its four digits. Nearly every
 * frame a server reads is one, so such a frame is read without the JSON parser; anything else,
 * however close, goes the long way and reads the same as it always did.
 */
const STEP_PARTS = [
  '{"type":"move_step","data":{"from":{"row":',
  ',"col":',
  '},"to":{"row":',
  ',"col":',
  '}}}',
] as const;

/** The step frame's character codes, with -1 where a digit 0–7 goes (from row, col, to row, col). */
const STEP_CODES = Int16Array.from(
  [...STEP_PARTS.join('\0')].map((char) => (char === '\0' ? -1 : char.charCodeAt(0))),
);

const utf8Decoder = new TextDecoder();
const utf8Encoder = new TextEncoder();

/**
 * The step of a frame exactly as the app writes it, read from its UTF-8 bytes (as a socket hands
 * them over, so that the common frame is neither decoded nor parsed); undefined for any other.
 */
function quickStep(bytes: Uint8Array): ClientFrameReading | undefined {
  if (bytes.length !== STEP_CODES.length) return undefined;
  // The four digits, three bits each, from row first.
  let digits = 0;
  for (let i = 0; i < STEP_CODES.length; i += 1) {
    const code = bytes[i];
    const expected = STEP_CODES[i];
    if (expected >= 0) {
      if (code !== expected) return undefined;
    } else if (code >= 48 && code <= 55) digits = (digits << 3) | (code - 48);
    else return undefined;
  }
  const from = BoardPosition.of(digits >> 9, (digits >> 6) & 7);
  const to = BoardPosition.of((digits >> 3) & 7, digits & 7);
  return { ok: true, message: { type: 'move_step', data: { from, to } } };
}

/**
 * Reads one frame a player sent, strictly: a JSON object with a known "type" and, for a step, two
 * squares of whole numbers on the board. Unlike the reader of server frames it fills in nothing
 * from defaults, since the server judges what it reads. The frame is its text, or its bytes as
 * valid UTF-8 (the socket checks that of every text frame).
 */
export function readClientFrame(frame: string | Uint8Array): ClientFrameReading {
  const step = quickStep(typeof frame === 'string' ? utf8Encoder.encode(frame) : frame);
  if (step !== undefined) return step;
  const text = typeof frame === 'string' ? frame : utf8Decoder.decode(frame);
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return { ok: false, problem: 'malformed' };
  }
  if (!isJsonObject(decoded) || typeof decoded.type !== 'string') {
    return { ok: false, problem: 'malformed' };
  }
  switch (decoded.type) {
    case 'pass_turn':
    case 'leave_room':
      return { ok: true, message: { type: decoded.type } };
    case 'move_step': {
      const data = decoded.data;
      if (!isJsonObject(data)) return { ok: false, problem: 'malformed' };
      const from = strictSquare(data.from);
      const to = strictSquare(data.to);
      if (!from || !to) return { ok: false, problem: 'malformed' };
      return { ok: true, message: { type: 'move_step', data: { from, to } } };
    }
    default:
      return { ok: false, problem: 'unknown_type' };
  }
}
