/*
 * Runs the friend room client over real HTTP against a local stub server, and reads room records
 * straight from JSON for the parsing rules. One server and one client serve the whole run: a test
 * sets the next answer, makes the call, then checks the recorded request and the session or
 * failure that came back. The recorded requests and any fake clock are reset after each test, so
 * index 0 is the running test's own first request. Failures fall into two groups that the tests
 * keep apart: transport and server errors become FriendRoomApiException, while a reply of the
 * wrong shape surfaces as a TypeError.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { GameStatus, PieceKind, PlayerSide } from '../../game/game_models.ts';
import type { JsonObject } from '../../protocol/wire.ts';
import {
  type StubAnswer,
  type StubServer,
  refusedBaseUrl,
  startStubServer,
  failureOf,
} from '../net/test_support/stub_server.ts';
import { FetchHttpClient } from '../platform/http.ts';
import {
  FriendRoomApi,
  FriendRoomApiException,
  FriendRoomScoreSnapshot,
  FriendRoomSession,
  parseIsoDateTime,
} from './friend_room_api.ts';

// Avatar paths are expected on this host and not on the stub's, because FriendRoomPlayer hands
// normalizeAvatarUrl the path alone, without the client's base address. Static imports have
// already run by this point, so only code that reads the variable later sees the value.
vi.stubEnv('VITE_SERVER_URL', 'https://velmo.example');

let stub: StubServer;
let api: FriendRoomApi;

beforeAll(async () => {
  stub = await startStubServer();
  api = new FriendRoomApi(new FetchHttpClient(), stub.baseUrl);
});
afterAll(async () => {
  api.close();
  await stub.close();
});
// Restoring the clock here also covers a test that fails while timers are faked. Setting the
// length to 0 empties the stub's own array in place.
afterEach(() => {
  vi.useRealTimers();
  stub.requests.length = 0;
});

/**
 * The extra player fields matter: the parser checks their types but FriendRoomPlayer keeps only
 * the name and the avatar.
 */
const room = {
  code: '4821',
  status: 'waiting',
  side: 'white',
  expires_at: '2026-12-19T20:01:00.000Z',
  you: {
    name: 'Ali',
    avatar_url: '/uploads/1.png',
    id: 1,
    points_balance: 500,
    rating_score: 1500,
    side: 'white',
  },
  state: {
    board: [{ row: 5, col: 2, side: 'white', kind: 'man' }],
    turn: 'white',
    status: 'playing',
    no_capture_one_piece_steps: 0,
  },
};
/**
 * Takes the room object itself, without the "room" wrapper that the HTTP replies carry.
 */
const read = (json: JsonObject) => FriendRoomSession.fromJson(json, 'https://velmo.example', 'tok');

describe('requests', () => {
  it('creates a room with the token and reads the room', async () => {
    stub.answer({ status: 201, body: { room } });
    const session = await api.createRoom('tok-9');
    expect(stub.requests[0]).toMatchObject({
      method: 'POST',
      path: '/api/friend/rooms',
      headers: { accept: 'application/json', authorization: 'Bearer tok-9' },
    });
    expect(stub.requests[0].body.length).toBe(0);
    // The token and base address are not in the reply; the session gets them from the call and the
    // client, and needs both later for webSocketUri.
    expect(session).toMatchObject({
      code: '4821',
      status: 'waiting',
      side: PlayerSide.white,
      token: 'tok-9',
      baseUrl: stub.baseUrl,
      opponent: null,
    });
    // A full comparison, so an id or rating leaking into the player would fail here.
    expect(session.you).toEqual({ name: 'Ali', avatarUrl: 'https://velmo.example/uploads/1.png' });
    expect(session.expiresAt.toISOString()).toBe('2026-12-19T20:01:00.000Z');
  });

  it('joins with the room number trimmed', async () => {
    stub.answer({
      status: 200,
      body: { room: { ...room, status: 'playing', side: 'black', opponent: room.you } },
    });
    const session = await api.joinRoom('  4821 ', 'tok-9');
    expect(stub.requests[0]).toMatchObject({
      path: '/api/friend/rooms/join',
      headers: { 'content-type': 'application/json; charset=utf-8', authorization: 'Bearer tok-9' },
    });
    // Comparing the raw text also pins the code as a JSON string; as a number, a code such as 0042
    // would lose its leading zeros.
    expect(stub.requests[0].body.toString()).toBe('{"code":"4821"}');
    expect(session.side).toBe(PlayerSide.black);
    expect(session.opponent?.name).toBe('Ali');
  });

  // The server's own error text wins, and a JSON reply without one gets the general text. The last
  // two bodies cannot be decoded at all: 0xff never occurs in UTF-8, and it is reported even under
  // status 200.
  it.each<[string, StubAnswer, string]>([
    ['a 409 with an error text', { status: 409, body: { error: 'ئۆي توشتى' } }, 'ئۆي توشتى'],
    ['a 404 without one', { status: 404, body: {} }, 'نامەلۇم خاتالىق كۆرۈلدى'],
    [
      'a 502 HTML page',
      { status: 502, body: '<html></html>', contentType: 'text/html' },
      'API قايتۇرغان JSON خاتا',
    ],
    [
      'bytes that are not UTF-8',
      { status: 200, body: Buffer.from([0xff]) },
      'API قايتۇرغان JSON خاتا',
    ],
  ])('joinRoom on %s', async (_, answer, text) => {
    stub.answer(answer);
    const failure = await failureOf(api.joinRoom('4821', 'tok'));
    expect(failure).toBeInstanceOf(FriendRoomApiException);
    expect(String(failure)).toBe(text);
  });

  // Each of these gets past the transport and fails while the room is being built. The TypeError
  // must arrive unwrapped, since callers can then tell a malformed room from a refused request.
  it.each<[string, StubAnswer]>([
    ['an empty success body', { status: 200 }],
    ['a JSON list', { status: 200, body: [room] }],
    [
      '"expires_at" as a number',
      { status: 200, body: { room: { ...room, expires_at: 1766174460 } } },
    ],
    [
      'a player rating given as text',
      { status: 200, body: { room: { ...room, you: { rating_score: '1500' } } } },
    ],
    [
      'a board row given as text',
      { status: 200, body: { room: { ...room, state: { board: [{ row: '5', col: 2 }] } } } },
    ],
  ])('createRoom passes a type failure on %s', async (_, answer) => {
    stub.answer(answer);
    expect(await failureOf(api.createRoom('tok'))).toBeInstanceOf(TypeError);
  });

  it('reports a refused connection with the transport message', async () => {
    const offline = new FriendRoomApi(new FetchHttpClient(), await refusedBaseUrl());
    const failure = await failureOf(offline.createRoom('tok'));
    expect(failure).toBeInstanceOf(FriendRoomApiException);
    // The tail comes from the transport and varies, so only the prefix and the error code are
    // matched.
    expect(String(failure)).toMatch(/^API غا ئۇلىنالمىدى: .*ECONNREFUSED/);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['createRoom', () => api.createRoom('tok'), 'ئۆي قۇرۇش ۋاقتىدىن ئېشىپ كەتتى'],
    ['joinRoom', () => api.joinRoom('4821', 'tok'), 'ئۆيگە كىرىش ۋاقتىدىن ئېشىپ كەتتى'],
  ])('%s gives up after 12 seconds', async (_, call, text) => {
    stub.answer('silence');
    // Must precede call(), so that the client's timeout lands on the fake clock. Only these two
    // functions are replaced, which leaves the rest of the event loop running for the real socket
    // traffic.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const failure = failureOf(call());
    // Time may move only once the request has reached the server; otherwise the timeout could fire
    // before anything was sent.
    await stub.received(1);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(String(await failure)).toBe(text);
  });
});

describe('FriendRoomSession.fromJson', () => {
  it('fills an empty room with its defaults', () => {
    const before = Date.now();
    const session = read({});
    expect(session).toMatchObject({
      code: '',
      status: 'waiting',
      side: PlayerSide.white,
      opponent: null,
    });
    expect(session.you).toEqual({ name: 'دوست', avatarUrl: '' });
    expect([...session.state.board.entries()]).toEqual([]);
    expect([
      session.state.turn,
      session.state.status,
      session.state.noCaptureOnePieceSteps,
    ]).toEqual([PlayerSide.white, GameStatus.playing, 0]);
    // The start time was taken before the read, so the difference is at least the 60,000 ms
    // fallback; the extra second allows for a slow run.
    const expiry = session.expiresAt.getTime() - before;
    expect(expiry).toBeGreaterThanOrEqual(60_000);
    expect(expiry).toBeLessThan(61_000);
  });

  // The opponent is read leniently: anything but an object counts as nobody having joined. Side
  // names are case-sensitive, so "BLACK" falls back to white, and the name keeps its blanks.
  it.each<[string, JsonObject, Partial<Record<keyof FriendRoomSession, unknown>>]>([
    ['an opponent that is null', { opponent: null }, { opponent: null }],
    ['an opponent that is a text', { opponent: 'ali' }, { opponent: null }],
    ['a side in capitals', { side: 'BLACK' }, { side: PlayerSide.white }],
    [
      'an opponent with an absolute avatar',
      { opponent: { name: ' Vali ', avatar_url: 'https://cdn.example/v.png' } },
      { opponent: { name: ' Vali ', avatarUrl: 'https://cdn.example/v.png' } },
    ],
  ])('reads %s', (_, json, fields) => {
    expect(read(json)).toMatchObject(fields);
  });

  // Defaults replace absent values only; a value of the wrong kind throws. The id is checked even
  // though the session does not keep it.
  it.each<[string, JsonObject]>([
    ['a code of another kind', { code: 4821 }],
    ['a status of another kind', { status: false }],
    ['"you" that is a text', { you: 'ali' }],
    ['"state" that is a list', { state: [] }],
    ['a player id given as text', { opponent: { id: '3' } }],
  ])('refuses %s', (_, json) => {
    expect(() => read(json)).toThrow(TypeError);
  });

  it('an expiry text that does not parse counts a minute from now', () => {
    // The clock is read after the session here, so the remaining time is at most 60,000 ms, the
    // reverse of the empty-room check.
    const expiry = read({ expires_at: 'tomorrow' }).expiresAt.getTime() - Date.now();
    expect(expiry).toBeGreaterThan(59_000);
    expect(expiry).toBeLessThanOrEqual(60_000);
  });

  // An entry lacking a column and one that is no object are dropped, while 2.9 and 1.2 truncate to
  // square (2, 1) with a white man as the default piece. Row 5 stays ahead of row 2, so nothing is
  // sorted.
  it('reads the board in list order, skipping entries without a square', () => {
    const state = read({
      state: {
        board: [
          { row: 5, col: 2, side: 'black', kind: 'king' },
          { row: 2, side: 'black' },
          'junk',
          { row: 2.9, col: 1.2 },
        ],
        turn: 'black',
        status: 'draw',
        no_capture_one_piece_steps: 3.7,
      },
    }).state;
    expect(
      [...state.board.entries()].map(([p, piece]) => [p.row, p.col, piece.side, piece.kind]),
    ).toEqual([
      [5, 2, PlayerSide.black, PieceKind.king],
      [2, 1, PlayerSide.white, PieceKind.man],
    ]);
    expect([state.turn, state.status, state.noCaptureOnePieceSteps]).toEqual([
      PlayerSide.black,
      GameStatus.draw,
      3,
    ]);
  });
});

describe('webSocketUri', () => {
  // Only the host and port of the base address survive; its path and query are dropped. The last
  // token shows form encoding, where a blank becomes "+" and a real "+" becomes "%2B".
  it.each([
    [
      'https://velmo.example',
      '4821',
      'abc',
      'wss://velmo.example/api/friend/rooms/4821/ws?token=abc',
    ],
    [
      'http://192.168.1.5:8080',
      '0042',
      'abc',
      'ws://192.168.1.5:8080/api/friend/rooms/0042/ws?token=abc',
    ],
    [
      'https://velmo.example:8443/game',
      '4821',
      'abc',
      'wss://velmo.example:8443/api/friend/rooms/4821/ws?token=abc',
    ],
    [
      'https://velmo.example/game?x=1',
      '4821',
      'a b+c/=&d',
      'wss://velmo.example/api/friend/rooms/4821/ws?token=a+b%2Bc%2F%3D%26d',
    ],
  ])('from %s, room %s, token %j', (baseUrl, code, token, uri) => {
    const session = FriendRoomSession.fromJson({ code }, baseUrl, token);
    expect(session.webSocketUri).toBe(uri);
    // Decoding the address again proves that the token comes back unchanged, whatever characters
    // it holds.
    expect(new URL(session.webSocketUri).searchParams.get('token')).toBe(token);
  });
});

describe('parseIsoDateTime', () => {
  // Builds the expected time with local setters, so the cases without a zone hold in whatever time
  // zone the tests run. Months are given from 1 and shifted here.
  const local = (...parts: [number, number, number, number, number, number, number]) => {
    const date = new Date(0);
    date.setFullYear(parts[0], parts[1] - 1, parts[2]);
    date.setHours(parts[3], parts[4], parts[5], parts[6]);
    return date.getTime();
  };
  // Fractions are cut or padded to three digits: .123456 gives 123 ms and .5 gives 500. A positive
  // offset is subtracted, so 20:01 at +05:30 is 14:31 UTC, and a negative one is added, so 20:01
  // at -0130 is 21:31. Month 13 fits the pattern but fails the range check.
  it.each<[string, number | null]>([
    ['2026-12-19T20:01:00Z', Date.UTC(2026, 11, 19, 20, 1, 0)],
    ['2026-12-19T20:01:00.123456z', Date.UTC(2026, 11, 19, 20, 1, 0, 123)],
    ['2026-12-19 20:01:00.5+05:30', Date.UTC(2026, 11, 19, 14, 31, 0, 500)],
    ['2026-12-19T20:01:00-0130', Date.UTC(2026, 11, 19, 21, 31, 0)],
    ['2026-12-19T20:01:00', local(2026, 12, 19, 20, 1, 0, 0)],
    ['2026-12-19', local(2026, 12, 19, 0, 0, 0, 0)],
    ['2026-13-01T00:00:00Z', null],
    ['19.12.2026', null],
    ['', null],
  ])('%j', (text, time) => {
    expect(parseIsoDateTime(text)?.getTime() ?? null).toBe(time);
  });
});

describe('FriendRoomScoreSnapshot', () => {
  it('truncates, defaults to 0 and picks a side', () => {
    // black_points_delta is left out on purpose to show the default of 0.
    const scores = FriendRoomScoreSnapshot.fromJson({
      white_points_delta: -12,
      white_points: 511.9,
      black_points: 3.9,
      white_rating: 1516,
      black_rating: 1484,
    });
    expect([
      scores.pointsDeltaFor(PlayerSide.white),
      scores.pointsDeltaFor(PlayerSide.black),
      scores.pointsFor(PlayerSide.white),
      scores.pointsFor(PlayerSide.black),
    ]).toEqual([-12, 0, 511, 3]);
    expect([scores.ratingFor(PlayerSide.white), scores.ratingFor(PlayerSide.black)]).toEqual([
      1516, 1484,
    ]);
    expect(() => FriendRoomScoreSnapshot.fromJson({ black_rating: '1500' })).toThrow(TypeError);
  });
});
