// The friend room client (create a room, join one by its number) and the room records the online
// game plays from: the room itself, its players and the score after a game.
import type { GameState, PlayerSide } from '../../game/game_models.ts';
import {
  type RoomPlayer,
  type RoomScores,
  roomPlayerFromJson,
  roomScoresFromJson,
} from '../../protocol/messages.ts';
import {
  type Json,
  type JsonObject,
  gameMoveStepFromJson,
  gameStateFromJson,
  isJsonObject,
  pieceKindFromJson,
  positionFromJson,
  positionToJson,
  sideFromJson,
  statusFromJson,
} from '../../protocol/wire.ts';
import { AuthUser } from '../auth/auth_api.ts';
import {
  acceptJson,
  bearer,
  decodeObjectBody,
  requestConverted,
  joinUrl,
  jsonContent,
  requestTimeoutMs,
  requireObject,
  textOr,
} from '../net/server_request.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http.ts';

// The wire codecs live with the protocol; the room client's unit offers them under its own names.
export { positionToJson, gameMoveStepFromJson, gameStateFromJson };
export const _positionFromJson = positionFromJson;
export const _sideFromJson = sideFromJson;
export const _pieceKindFromJson = pieceKindFromJson;
export const _statusFromJson = statusFromJson;

const createTimeoutText = 'ئۆي قۇرۇش ۋاقتىدىن ئېشىپ كەتتى';
const joinTimeoutText = 'ئۆيگە كىرىش ۋاقتىدىن ئېشىپ كەتتى';
/** A waiting room lives a minute; an unreadable expiry counts from the moment it was read. */
const fallbackExpiryMs = 60_000;

export class FriendRoomApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FriendRoomApiException';
  }

  override toString(): string {
    return this.message;
  }
}

export class FriendRoomPlayer {
  constructor(
    readonly name: string,
    readonly avatarUrl: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): FriendRoomPlayer {
    return FriendRoomPlayer.fromRoomPlayer(roomPlayerFromJson(json));
  }

  /** From a player of a live message, already read. */
  static fromRoomPlayer(player: RoomPlayer): FriendRoomPlayer {
    return new FriendRoomPlayer(player.name, AuthUser.normalizeAvatarUrl(player.avatarUrl));
  }
}

/** The score record of a finished online game, read from one side's point of view. */
export class FriendRoomScoreSnapshot {
  constructor(readonly scores: Readonly<RoomScores>) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): FriendRoomScoreSnapshot {
    return new FriendRoomScoreSnapshot(roomScoresFromJson(json));
  }

  pointsFor(side: PlayerSide): number {
    return side === 'white' ? this.scores.whitePoints : this.scores.blackPoints;
  }

  ratingFor(side: PlayerSide): number {
    return side === 'white' ? this.scores.whiteRating : this.scores.blackRating;
  }

  pointsDeltaFor(side: PlayerSide): number {
    return side === 'white' ? this.scores.whitePointsDelta : this.scores.blackPointsDelta;
  }

  ratingDeltaFor(side: PlayerSide): number {
    return side === 'white' ? this.scores.whiteRatingDelta : this.scores.blackRatingDelta;
  }
}

// A date, "T" or a blank, a time with an optional fraction, and "Z" or a numeric offset or nothing.
const isoDateTime =
  /^([+-]?\d{4,6})-(\d\d)-(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)? ?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/** An ISO 8601 date-time; a text without zone is local time. Null when it does not parse. */
export function parseIsoDateTime(text: string): Date | null {
  const match = isoDateTime.exec(text.trim());
  if (match === null) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zulu, sign, offH, offM = '0'] =
    match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const millis = Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
    return null;
  }
  const date = new Date(0);
  if (zulu === undefined && sign === undefined) {
    // setFullYear keeps years below 100 as they are, unlike the Date constructor.
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
    return date;
  }
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millis);
  if (sign !== undefined) {
    const offsetMinutes = Number(offH) * 60 + Number(offM);
    date.setTime(date.getTime() - (sign === '-' ? -1 : 1) * offsetMinutes * 60_000);
  }
  return date;
}

function objectOrEmpty(value: Json | undefined, key: string): JsonObject {
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) throw new TypeError(`"${key}" is not a JSON object`);
  return value;
}

function expiryOf(value: Json | undefined): Date {
  const fallback = () => new Date(Date.now() + fallbackExpiryMs);
  if (value === undefined || value === null) return fallback();
  if (typeof value !== 'string') throw new TypeError('"expires_at" is not a text');
  return parseIsoDateTime(value) ?? fallback();
}

export class FriendRoomSession {
  constructor(
    readonly code: string,
    readonly status: string,
    readonly side: PlayerSide,
    readonly expiresAt: Date,
    readonly you: FriendRoomPlayer,
    readonly opponent: FriendRoomPlayer | null,
    readonly state: GameState,
    readonly token: string,
    readonly baseUrl: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject, baseUrl: string, token: string): FriendRoomSession {
    return new FriendRoomSession(
      textOr(json.code, '', 'code'),
      textOr(json.status, 'waiting', 'status'),
      sideFromJson(json.side),
      expiryOf(json.expires_at),
      FriendRoomPlayer.fromJson(objectOrEmpty(json.you, 'you')),
      isJsonObject(json.opponent) ? FriendRoomPlayer.fromJson(json.opponent) : null,
      gameStateFromJson(objectOrEmpty(json.state, 'state')),
      token,
      baseUrl,
    );
  }

  /** The room's live address: the base address's host and port, the room's path, the token. */
  get webSocketUri(): string {
    const base = new URL(this.baseUrl);
    const scheme = base.protocol === 'https:' ? 'wss' : 'ws';
    const query = new URLSearchParams({ token: this.token });
    return `${scheme}://${base.host}/api/friend/rooms/${encodeURIComponent(this.code)}/ws?${query}`;
  }
}

export class FriendRoomApi {
  private readonly _http: HttpClient;
  readonly baseUrl: string;

  constructor(http: HttpClient, baseUrl: string) {
    this._http = http;
    this.baseUrl = baseUrl;
  }

  createRoom(token: string): Promise<FriendRoomSession> {
    return this._send(
      () => ({
        method: 'POST',
        url: joinUrl(this.baseUrl, '/api/friend/rooms'),
        headers: [acceptJson, bearer(token)],
        timeoutMs: requestTimeoutMs,
      }),
      createTimeoutText,
      token,
    );
  }

  joinRoom(code: string, token: string): Promise<FriendRoomSession> {
    return this._send(
      () => ({
        method: 'POST',
        url: joinUrl(this.baseUrl, '/api/friend/rooms/join'),
        headers: [acceptJson, jsonContent, bearer(token)],
        body: JSON.stringify({ code: code.trim() }),
        timeoutMs: requestTimeoutMs,
      }),
      joinTimeoutText,
      token,
    );
  }

  close(): void {
    this._http.close();
  }

  _decodeBody(response: HttpResponse): JsonObject {
    return decodeObjectBody(response);
  }

  private _send(
    request: () => HttpRequest,
    timeoutText: string,
    token: string,
  ): Promise<FriendRoomSession> {
    return requestConverted(
      this._http,
      request,
      (response) => this._decodeBody(response),
      timeoutText,
      (message) => new FriendRoomApiException(message),
      (body) => FriendRoomSession.fromJson(requireObject(body, 'room'), this.baseUrl, token),
    );
  }
}
