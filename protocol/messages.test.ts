/*
 * Pins the JSON text of a room's live connection in both directions: what the encoders write, what
 * the strict client-frame reader accepts or refuses, and what the lenient server-frame reader
 * fills in or drops. Shared JSON fragments for a state, a won state, scores and a player are
 * spliced into larger frames, so one fragment serves many cases. Server frames are read and
 * written again, then compared as text, which makes the key order and spacing of those fragments
 * part of the expectation. Player and score readers are also called directly, because there their
 * errors are visible instead of being turned into a dropped frame.
 */
import { describe, expect, it } from 'vitest';
import { GameStatus, PlayerSide } from '../game/game_models.ts';
import {
  type ClientMessage,
  encodeClientMessage,
  encodeServerMessage,
  readClientFrame,
  readServerFrame,
  roomPlayerFromJson,
  roomScoresFromJson,
} from './messages.ts';
import { type JsonObject, positionFromJson } from './wire.ts';

const at = (row: number, col: number) => positionFromJson({ row, col });

/**
 * Kept compact and in the encoder's key order, since the round trips compare the spliced text
 * character by character. The black king at row 2, column 1 is looked up again in the test that
 * reads records.
 */
const state =
  '{"board":[{"row":5,"col":2,"side":"white","kind":"man"},{"row":2,"col":1,"side":"black","kind":"king"}],' +
  '"turn":"black","status":"playing","no_capture_one_piece_steps":0}';
const wonState =
  '{"board":[{"row":0,"col":1,"side":"white","kind":"king"}],"turn":"black","status":"white_won","no_capture_one_piece_steps":0}';
/**
 * The keys follow the order of `scoreKeys`, which `roomScoresToJson` walks when it writes; another
 * order here would fail the round trips although the values were right.
 */
const scores =
  '{"white_points":510,"black_points":490,"white_points_delta":10,"black_points_delta":-10,' +
  '"white_rating":1516,"black_rating":1484,"white_rating_delta":16,"black_rating_delta":-16}';
/**
 * Carries every optional member, in the order `roomPlayerToJson` adds them. The name is beyond
 * ASCII, so the round trips also show that such text comes back unescaped.
 */
const player =
  '{"name":"ئەلى","avatar_url":"/uploads/a.png","id":7,"points_balance":500,"rating_score":1500,"side":"black"}';

describe('encodeClientMessage', () => {
  // The exact text matters beyond style: `quickStep` recognises a step by comparing its bytes with
  // this very layout. The two messages without data must leave out the "data" key altogether.
  it.each<[ClientMessage, string]>([
    [
      { type: 'move_step', data: { from: at(5, 2), to: at(4, 3) } },
      '{"type":"move_step","data":{"from":{"row":5,"col":2},"to":{"row":4,"col":3}}}',
    ],
    [{ type: 'pass_turn' }, '{"type":"pass_turn"}'],
    [{ type: 'leave_room' }, '{"type":"leave_room"}'],
  ])('writes %j as its exact text', (message, text) => {
    expect(encodeClientMessage(message)).toBe(text);
  });
});

describe('readClientFrame', () => {
  // Each row is a case name, the frame and the expected reading. "unknown_type" is kept for a JSON
  // object whose type is a text nobody knows; broken JSON, a type of another kind and bad step
  // data are all "malformed". Several rows come close to the byte-matched step frame: a row of 9
  // has the right length but its digit is outside 0–7, and "röw" has the right number of
  // characters but one byte more. Both must fall through to the JSON parser and be refused there.
  it.each<[string, string, ReturnType<typeof readClientFrame>]>([
    [
      'a step',
      encodeClientMessage({ type: 'move_step', data: { from: at(5, 2), to: at(4, 3) } }),
      {
        ok: true,
        message: { type: 'move_step', data: { from: at(5, 2), to: at(4, 3) } },
      },
    ],
    [
      'a pass with data it ignores',
      '{"type":"pass_turn","data":{"x":1}}',
      {
        ok: true,
        message: { type: 'pass_turn' },
      },
    ],
    ['leaving', '{"type":"leave_room"}', { ok: true, message: { type: 'leave_room' } }],
    ['text that is not JSON', 'hello', { ok: false, problem: 'malformed' }],
    ['a list', '[1,2]', { ok: false, problem: 'malformed' }],
    ['a type that is not a text', '{"type":7}', { ok: false, problem: 'malformed' }],
    ['an unknown type', '{"type":"resign"}', { ok: false, problem: 'unknown_type' }],
    ['a step without data', '{"type":"move_step"}', { ok: false, problem: 'malformed' }],
    [
      'a fractional column',
      '{"type":"move_step","data":{"from":{"row":5,"col":0.5},"to":{"row":4,"col":1}}}',
      {
        ok: false,
        problem: 'malformed',
      },
    ],
    [
      'a row off the board',
      '{"type":"move_step","data":{"from":{"row":5,"col":0},"to":{"row":8,"col":1}}}',
      {
        ok: false,
        problem: 'malformed',
      },
    ],
    [
      'a row given as text',
      '{"type":"move_step","data":{"from":{"row":"5","col":0},"to":{"row":4,"col":1}}}',
      {
        ok: false,
        problem: 'malformed',
      },
    ],
    // As long as the app's own step frame, and just as it is but for one character.
    [
      'a row 9',
      '{"type":"move_step","data":{"from":{"row":5,"col":0},"to":{"row":9,"col":1}}}',
      { ok: false, problem: 'malformed' },
    ],
    [
      'a type in capitals',
      '{"type":"MOVE_STEP","data":{"from":{"row":5,"col":0},"to":{"row":4,"col":1}}}',
      { ok: false, problem: 'unknown_type' },
    ],
    [
      'a step cut short',
      '{"type":"move_step","data":{"from":{"row":5,"col":0},"to":{"row":4,"col":1}}',
      { ok: false, problem: 'malformed' },
    ],
    [
      // As many characters as the step frame, but not as many bytes.
      'a step with a key beyond ASCII',
      '{"type":"move_step","data":{"from":{"röw":5,"col":0},"to":{"row":4,"col":1}}}',
      { ok: false, problem: 'malformed' },
    ],
    [
      'a pass with data beyond ASCII',
      '{"type":"pass_turn","data":{"ü":"ۋ"}}',
      { ok: true, message: { type: 'pass_turn' } },
    ],
    [
      'a step written with spaces',
      '{"type": "move_step", "data": {"from": {"row": 5, "col": 0}, "to": {"row": 4, "col": 1}}}',
      { ok: true, message: { type: 'move_step', data: { from: at(5, 0), to: at(4, 1) } } },
    ],
  ])('reads %s strictly, as text and as the bytes a socket hands over', (_case, text, reading) => {
    expect(readClientFrame(text)).toEqual(reading);
    // The bytes take another way than the text once the quick match fails: they are decoded before
    // parsing, so the frames beyond ASCII test that decoding too.
    expect(readClientFrame(new TextEncoder().encode(text))).toEqual(reading);
  });

  // Covers all 64 × 64 = 4096 pairs, including a square paired with itself, because the reader
  // checks only that squares are on the board and leaves the rules of the game aside.
  it('reads the app’s step frame for every pair of squares', () => {
    for (let from = 0; from < 64; from += 1) {
      for (let to = 0; to < 64; to += 1) {
        // A square number splits into row and column by its upper and lower three bits: 42 gives
        // row 5, column 2, and 35 gives row 4, column 3. `quickStep` packs those four digits as 5,
        // 2, 4, 3 into 2723 and must unpack the same ones, so a wrong shift or mask shows up for
        // some pair.
        const message: ClientMessage = {
          type: 'move_step',
          data: { from: at(from >> 3, from & 7), to: at(to >> 3, to & 7) },
        };
        const text = encodeClientMessage(message);
        expect(readClientFrame(text)).toEqual({ ok: true, message });
        expect(readClientFrame(new TextEncoder().encode(text))).toEqual({ ok: true, message });
      }
    }
  });
});

describe('server messages', () => {
  // What the server writes is what the client reads back, key order included.
  it.each([
    `{"type":"room_snapshot","data":{"opponent":${player},"state":${state}}}`,
    `{"type":"room_snapshot","data":{"state":${state}}}`,
    `{"type":"player_joined","data":{"opponent":${player},"state":${state}}}`,
    `{"type":"move_applied","data":{"step":{"from":{"row":5,"col":2},"to":{"row":3,"col":4},"captured":{"row":4,"col":3}},"state":${state},"is_final_step":false}}`,
    `{"type":"move_applied","data":{"step":{"from":{"row":1,"col":2},"to":{"row":0,"col":1}},"state":${wonState},"is_final_step":true,"scores":${scores}}}`,
    `{"type":"turn_passed","data":{"state":${state},"scores":${scores}}}`,
    '{"type":"room_expired"}',
    `{"type":"opponent_left","data":{"state":${wonState},"scores":${scores}}}`,
    '{"type":"opponent_left","data":{}}',
    `{"type":"game_over","data":{"status":"black_won","scores":${scores}}}`,
    '{"type":"game_over"}',
    '{"type":"error","data":{"message":"سىزنىڭ نۆۋىتىڭىز ئەمەس"}}',
    // What a returning player needs to resume: the clock, the route under way, the window.
    `{"type":"room_snapshot","data":{"opponent":${player},"state":${state},"turn_seconds_left":12.4,"route":{"turn_start":${state},"steps":[{"from":{"row":5,"col":2},"to":{"row":3,"col":4},"captured":{"row":4,"col":3}}]},"reconnect_window_seconds":60,"opponent_away":{"reconnect_by":"2026-12-20T10:00:30.000Z","seconds_left":30}}}`,
    `{"type":"move_applied","data":{"step":{"from":{"row":5,"col":2},"to":{"row":4,"col":3}},"state":${state},"is_final_step":true,"turn_seconds_left":30}}`,
    `{"type":"turn_passed","data":{"state":${state},"turn_seconds_left":30}}`,
    '{"type":"opponent_disconnected","data":{"reconnect_by":"2026-12-20T10:00:30.000Z","seconds_left":59.5}}',
    '{"type":"opponent_reconnected","data":{"turn_seconds_left":8}}',
    '{"type":"opponent_reconnected","data":{}}',
  ])('round-trips %s', (text) => {
    const message = readServerFrame(text);
    // A dropped frame is reported here, before the non-null assertion below hands undefined to the
    // encoder.
    expect(message).toBeDefined();
    // Equality of text holds only for samples in the encoder's own form: optional members in its
    // fixed order, absent ones left out, and instants with milliseconds as `toISOString` writes
    // them. Fractions such as 12.4 seconds survive because seconds, unlike scores, are not
    // truncated.
    expect(encodeServerMessage(message!)).toBe(text);
  });

  // A round trip cannot show a key tied to the wrong field when reading and writing share one
  // table, as the scores do. Here the fields are checked by name.
  it('reads the steps, states and scores into records', () => {
    const message = readServerFrame(
      `{"type":"move_applied","data":{"step":{"from":{"row":5,"col":2},"to":{"row":3,"col":4},"captured":{"row":4,"col":3}},"state":${state},"is_final_step":false,"scores":${scores}}}`,
    );
    // Narrows the union so that `data` has the members of a move, and stops with a clear error if
    // the frame was dropped.
    if (message?.type !== 'move_applied') throw new Error('not read');
    expect(message.data.step.captured?.row).toBe(4);
    expect(message.data.isFinalStep).toBe(false);
    expect(message.data.state.turn).toBe(PlayerSide.black);
    expect(message.data.state.pieceAt(at(2, 1))?.side).toBe(PlayerSide.black);
    expect(message.data.scores?.blackPointsDelta).toBe(-10);
  });

  // An absent or null field takes its default, and an optional object of the wrong kind, such as
  // an opponent given as a text, counts as absent. Negative seconds are raised to zero, so -3
  // reads as 0.
  it.each([
    [
      '"is_final_step" absent means the move is over',
      '{"type":"move_applied","data":{"step":{},"state":{}}}',
      { isFinalStep: true },
    ],
    ['"error" without message', '{"type":"error","data":{}}', { message: 'نامەلۇم خاتالىق' }],
    [
      '"error" with a null message',
      '{"type":"error","data":{"message":null}}',
      { message: 'نامەلۇم خاتالىق' },
    ],
    [
      '"game_over" without status',
      '{"type":"game_over","data":{}}',
      { status: GameStatus.playing },
    ],
    [
      '"game_over" saying playing',
      '{"type":"game_over","data":{"status":"playing"}}',
      { status: GameStatus.playing },
    ],
    ['a snapshot whose opponent is a text', '{"type":"room_snapshot","data":{"opponent":"x"}}', {}],
    [
      'negative seconds left',
      '{"type":"opponent_reconnected","data":{"turn_seconds_left":-3}}',
      { turnSecondsLeft: 0 },
    ],
    ['"opponent_reconnected" without data', '{"type":"opponent_reconnected"}', {}],
  ])('defaults: %s', (_, text, data) => {
    // Only the listed fields are compared; other members of the data, such as the step and state,
    // may be there unmentioned.
    expect(readServerFrame(text)).toMatchObject({ data });
  });

  it('reads a "game_over" without data, and a "room_expired" whatever its data', () => {
    // A list is not an object, so the data counts as absent and the message comes back bare.
    // "room_expired" is returned before its data is looked at.
    expect(readServerFrame('{"type":"game_over","data":[1]}')).toEqual({ type: 'game_over' });
    expect(readServerFrame('{"type":"room_expired","data":7}')).toEqual({ type: 'room_expired' });
  });

  // Frames are dropped in two ways: `messageOf` gives undefined when a required part is missing,
  // or a field helper throws on a wrong kind and `readServerFrame` catches it. One bad optional
  // field, such as turn seconds given as "9", therefore costs the whole frame. Binary frames are
  // refused here, though the client-frame reader takes bytes.
  it.each<[string, unknown]>([
    ['a binary frame', new Uint8Array([123, 125])],
    ['an ArrayBuffer', new ArrayBuffer(2)],
    ['text that is not JSON', '{"type":'],
    ['a JSON list', '[{"type":"room_expired"}]'],
    ['a JSON text', '"room_expired"'],
    ['null', 'null'],
    ['no type', '{"data":{"message":"x"}}'],
    ['a type of another kind', '{"type":7,"data":{}}'],
    ['an unknown type', '{"type":"hello","data":{}}'],
    ['"error" without data', '{"type":"error"}'],
    ['"room_snapshot" whose data is a list', '{"type":"room_snapshot","data":[]}'],
    ['"move_applied" without a step', `{"type":"move_applied","data":{"state":${state}}}`],
    ['"move_applied" without a state', '{"type":"move_applied","data":{"step":{}}}'],
    ['"turn_passed" without a state', '{"type":"turn_passed","data":{"state":"x"}}'],
    [
      'a board row given as text',
      '{"type":"turn_passed","data":{"state":{"board":[{"row":"5","col":2}]}}}',
    ],
    [
      'a step square given as a list',
      '{"type":"move_applied","data":{"step":{"from":[5,2]},"state":{}}}',
    ],
    [
      '"is_final_step" as a text',
      '{"type":"move_applied","data":{"step":{},"state":{},"is_final_step":"no"}}',
    ],
    [
      'a score given as text',
      '{"type":"game_over","data":{"status":"draw","scores":{"white_points":"5"}}}',
    ],
    [
      'an opponent rating given as text',
      '{"type":"player_joined","data":{"opponent":{"rating_score":"1500"}}}',
    ],
    ['an error message of another kind', '{"type":"error","data":{"message":5}}'],
    [
      'turn seconds given as text',
      `{"type":"turn_passed","data":{"state":${state},"turn_seconds_left":"9"}}`,
    ],
    [
      'a route without its turn start',
      `{"type":"room_snapshot","data":{"state":${state},"route":{"steps":[]}}}`,
    ],
    [
      'an away instant that is not one',
      '{"type":"opponent_disconnected","data":{"reconnect_by":"soon","seconds_left":5}}',
    ],
    [
      'an away notice without seconds',
      '{"type":"opponent_disconnected","data":{"reconnect_by":"2026-12-20T10:00:30Z"}}',
    ],
  ])('drops %s', (_, frame) => {
    expect(readServerFrame(frame)).toBeUndefined();
  });
});

describe('player and score objects', () => {
  it('defaults an empty player and keeps the name untrimmed', () => {
    expect(roomPlayerFromJson({})).toEqual({ name: 'دوست', avatarUrl: '' });
    // An id of 4.7 is cut to 4, and a side is matched with its case: "BLACK" does not read as
    // black but falls to white.
    expect(roomPlayerFromJson({ name: ' ali ', side: 'BLACK', id: 4.7 })).toEqual({
      name: ' ali ',
      avatarUrl: '',
      id: 4,
      side: PlayerSide.white,
    });
  });

  // One wrong kind is enough to refuse a player, even in a field that may be absent. The error
  // reaches the caller here; inside a live frame it would become a dropped message.
  it.each<JsonObject>([{ name: 5 }, { avatar_url: {} }, { id: '7' }, { points_balance: true }])(
    'refuses the player %j',
    (json) => {
      expect(() => roomPlayerFromJson(json)).toThrow(TypeError);
    },
  );

  it('truncates scores toward zero and defaults absent ones to 0', () => {
    // -0.5 is the delicate case: truncation gives -0, which `toEqual` tells apart from 0, so the
    // reader has to normalise it. Truncating also differs from rounding, as 3.9 becomes 3.
    expect(
      roomScoresFromJson({ white_points_delta: -12, white_rating: 3.9, black_rating: -0.5 }),
    ).toEqual({
      whitePoints: 0,
      blackPoints: 0,
      whitePointsDelta: -12,
      blackPointsDelta: 0,
      whiteRating: 3,
      blackRating: 0,
      whiteRatingDelta: 0,
      blackRatingDelta: 0,
    });
  });
});
