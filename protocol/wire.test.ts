/*
 * Pins the JSON wire forms in both directions: which values the readers accept, default or reject,
 * and the exact text the writers produce. Table rows pair a raw value with the model value it
 * should become, and squares, steps and boards are compared as short text so that a failure is
 * easy to read. The game state section joins the two halves by sending writer output through JSON
 * text and back into the reader.
 */
import { describe, expect, it } from 'vitest';
import {
  BoardPosition,
  GameMove,
  GameMoveStep,
  GameStatus,
  PieceKind,
  PlayerSide,
} from '../game/game_models.ts';
import { velmoRules } from '../game/velmo_rules.ts';
import { boardText, sq, stateOf } from '../game/test_support/boards.ts';
import {
  gameMoveStepFromJson,
  gameMoveStepToJson,
  gameMoveToJson,
  gameStateFromJson,
  gameStateToJson,
  isJsonObject,
  pieceKindFromJson,
  positionFromJson,
  positionToJson,
  sideFromJson,
  statusFromJson,
  statusToJson,
} from './wire.ts';

describe('value readers', () => {
  it.each([
    ['black', PlayerSide.black],
    ['white', PlayerSide.white],
    ['BLACK', PlayerSide.white],
    [null, PlayerSide.white],
    [undefined, PlayerSide.white],
    [1, PlayerSide.white],
  ])('side %j reads as %s', (value, expected) => {
    expect(sideFromJson(value)).toBe(expected);
  });

  it.each([
    ['king', PieceKind.king],
    ['man', PieceKind.man],
    ['King', PieceKind.man],
    [undefined, PieceKind.man],
  ])('kind %j reads as %s', (value, expected) => {
    expect(pieceKindFromJson(value)).toBe(expected);
  });

  // 'whiteWon' is the model's member name, not the wire text, so it lands in the default branch
  // and reads as playing.
  it.each([
    ['white_won', GameStatus.whiteWon],
    ['black_won', GameStatus.blackWon],
    ['draw', GameStatus.draw],
    ['playing', GameStatus.playing],
    ['whiteWon', GameStatus.playing],
    [null, GameStatus.playing],
  ])('status %j reads as %s', (value, expected) => {
    expect(statusFromJson(value)).toBe(expected);
  });

  it('writes every status back to its wire text', () => {
    // A status added to GameStatus without its own case in statusToJson would be written as
    // 'playing' and fail here.
    for (const status of Object.values(GameStatus)) {
      expect(statusFromJson(statusToJson(status))).toBe(status);
    }
  });
});

describe('squares and steps', () => {
  // Fractions are cut, not rounded: 5.9 gives 5 and -2.5 gives -2. Negative squares pass, since
  // the reader makes no check against the board's edges.
  it.each([
    [{ row: 5, col: 2 }, '5,2'],
    [{ row: 5.9, col: -0.7 }, '5,0'],
    [{ row: -2.5, col: 1 }, '-2,1'],
    [{ col: 3 }, '0,3'],
    [{ row: null, col: null }, '0,0'],
    [null, '0,0'],
    [undefined, '0,0'],
  ])('position %j reads as (%s)', (value, expected) => {
    const square = positionFromJson(value);
    expect(`${square.row},${square.col}`).toBe(expected);
    // A template string prints -0 as "0", so the text comparison cannot notice it. Truncating -0.7
    // yields -0, and only Object.is tells the two apart.
    expect(Object.is(square.col, -0)).toBe(false);
  });

  // Each row is spread into arguments, so the list [5, 2] needs an extra pair of brackets to
  // arrive as one value. Texts and booleans are not converted: '5' and true both throw.
  it.each([[[5, 2]], ['5,2'], [7], [{ row: '5', col: 2 }], [{ row: 5, col: true }]])(
    'position %j cannot be read',
    (value) => {
      expect(() => positionFromJson(value)).toThrow(TypeError);
    },
  );

  // A captured value that is not an object is dropped and leaves a plain step, while a missing
  // from becomes (0, 0).
  it.each([
    [
      { from: { row: 5, col: 2 }, to: { row: 3, col: 4 }, captured: { row: 4, col: 3 } },
      new GameMoveStep(sq('5,2'), sq('3,4'), sq('4,3')),
    ],
    [{ from: { row: 5, col: 2 }, to: { row: 4, col: 3 } }, new GameMoveStep(sq('5,2'), sq('4,3'))],
    [
      { from: { row: 5, col: 2 }, to: { row: 4, col: 3 }, captured: null },
      new GameMoveStep(sq('5,2'), sq('4,3')),
    ],
    [
      { from: { row: 5, col: 2 }, to: { row: 4, col: 3 }, captured: 'x' },
      new GameMoveStep(sq('5,2'), sq('4,3')),
    ],
    [{ to: { row: 3, col: 4 } }, new GameMoveStep(sq('0,0'), sq('3,4'))],
  ])('step %j', (value, expected) => {
    expect(String(gameMoveStepFromJson(value))).toBe(String(expected));
  });

  // The last row passes the step's own object check and fails inside positionFromJson, because its
  // from is a number.
  it.each([['not an object'], [[1, 2]], [{ from: 5, to: { row: 1, col: 0 } }]])(
    'step %j cannot be read',
    (value) => {
      expect(() => gameMoveStepFromJson(value)).toThrow(TypeError);
    },
  );

  it('writes squares, steps and moves with exactly their keys, in order', () => {
    // JSON.stringify keeps the order in which keys were added, so comparing text fixes the key
    // order as well as the key set, which toEqual would not do.
    expect(JSON.stringify(positionToJson(new BoardPosition(5, 2)))).toBe('{"row":5,"col":2}');
    expect(JSON.stringify(gameMoveStepToJson(new GameMoveStep(sq('5,2'), sq('4,3'))))).toBe(
      '{"from":{"row":5,"col":2},"to":{"row":4,"col":3}}',
    );
    expect(
      JSON.stringify(gameMoveStepToJson(new GameMoveStep(sq('5,2'), sq('3,4'), sq('4,3')))),
    ).toBe('{"from":{"row":5,"col":2},"to":{"row":3,"col":4},"captured":{"row":4,"col":3}}');
    // The path holds landing squares without the start. From 5,4 the piece lands on 3,2 over 4,3,
    // then on 1,4 over 2,3, and captured lists the jumped squares in that same order.
    expect(
      JSON.stringify(
        gameMoveToJson(new GameMove(sq('5,4'), [sq('3,2'), sq('1,4')], [sq('4,3'), sq('2,3')])),
      ),
    ).toBe(
      '{"from":{"row":5,"col":4},"path":[{"row":3,"col":2},{"row":1,"col":4}],"captured":[{"row":4,"col":3},{"row":2,"col":3}]}',
    );
  });
});

describe('game states', () => {
  it('reads board entries leniently, in list order', () => {
    const state = gameStateFromJson({
      board: [
        { row: 5, col: 2, side: 'black', kind: 'king' },
        { row: 0, col: 1 },
        { row: 3, side: 'black' },
        'not an entry',
        null,
        { row: 6.8, col: 1.2, side: 'white', kind: 'man' },
      ],
      turn: 'black',
      status: 'draw',
      no_capture_one_piece_steps: 3.9,
    });
    // The second entry has neither side nor kind and becomes a white man. The next three are
    // skipped, one for its missing col and two for not being objects, and 6.8,1.2 truncates to
    // 6,1.
    expect(boardText(state)).toBe('B5,2 w0,1 w6,1');
    expect(state.turn).toBe(PlayerSide.black);
    expect(state.status).toBe(GameStatus.draw);
    expect(state.noCaptureOnePieceSteps).toBe(3);
  });

  it('keeps the first place of a square that is listed twice, with the later piece', () => {
    const state = gameStateFromJson({
      board: [
        { row: 5, col: 2 },
        { row: 0, col: 1, side: 'black' },
        { row: 5, col: 2, side: 'black', kind: 'king' },
      ],
    });
    expect(boardText(state)).toBe('B5,2 b0,1');
  });

  // A board that is not a list is ignored, unlike a counter of the wrong kind, which throws.
  it.each([[{}], [{ board: 'x', turn: 'BLACK' }], [{ board: { row: 1, col: 0 } }]])(
    'reads %j as an empty game with white to move',
    (value) => {
      const state = gameStateFromJson(value);
      expect(state.board.size).toBe(0);
      expect(state.turn).toBe(PlayerSide.white);
      expect(state.status).toBe(GameStatus.playing);
      expect(state.noCaptureOnePieceSteps).toBe(0);
    },
  );

  // In the second case both coordinates are read before the check for missing ones, so the list in
  // col throws although the absent row alone would only skip the entry.
  it.each([
    ['an entry whose row is a text', { board: [{ row: '5', col: 2 }] }],
    ['an entry whose col is a list, even without a row', { board: [{ col: [2] }] }],
    ['a counter that is a text', { no_capture_one_piece_steps: '3' }],
    ['a list instead of an object', []],
    ['null', null],
  ])('cannot read %s', (_, value) => {
    expect(() => gameStateFromJson(value)).toThrow(TypeError);
  });

  it('writes a state that reads back with the same board order, turn, status and counter', () => {
    const opening = velmoRules.initialState();
    const moved = velmoRules.applyMoveStep(opening, new GameMoveStep(sq('5,0'), sq('4,1')), true);
    // The ended state adds what an opening lacks: a king, a finished status and a counter other
    // than zero.
    const ended = stateOf('W7,0 b6,1', PlayerSide.black, 4, GameStatus.whiteWon);
    for (const state of [opening, moved, ended]) {
      // Going through real JSON text shows up anything that stringifying would drop or change.
      const wire = JSON.parse(JSON.stringify(gameStateToJson(state)));
      const back = gameStateFromJson(wire);
      expect(boardText(back)).toBe(boardText(state));
      expect([back.turn, back.status, back.noCaptureOnePieceSteps]).toEqual([
        state.turn,
        state.status,
        state.noCaptureOnePieceSteps,
      ]);
    }
    // The round trip would still pass if reader and writer changed together, so this literal text
    // holds the format itself in place.
    expect(JSON.stringify(gameStateToJson(ended))).toBe(
      '{"board":[{"row":7,"col":0,"side":"white","kind":"king"},{"row":6,"col":1,"side":"black","kind":"man"}],' +
        '"turn":"black","status":"white_won","no_capture_one_piece_steps":4}',
    );
  });
});

describe('isJsonObject', () => {
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    ['{}', false],
  ])('%j → %s', (value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });
});
