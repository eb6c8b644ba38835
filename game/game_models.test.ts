/*
 * Checks the value objects behind the game's rules: squares, steps, moves, pieces, boards and
 * states. Equality, hashes and text forms are tested first on single squares, then on the steps
 * and moves made from them. The later groups build boards and states from one shared list of
 * entries, and check that lookups go by coordinates and that nothing already built changes when
 * its source, its builder or a copy does.
 */
import { describe, expect, it } from 'vitest';
import {
  Board,
  BoardBuilder,
  BoardPosition,
  GameMove,
  GameMoveStep,
  GamePiece,
  GamePreviewMode,
  GameState,
  GameStatus,
  PieceKind,
  PlayerSide,
  enumText,
  oppositeSide,
} from './game_models.ts';

/**
 * The toBe checks on squares compare identity, so they pass only if the constructor hands back the
 * same object for equal board coordinates, as with (1, 2) and (6, 1) below. Squares off the board
 * are compared here through equals or hashCode instead.
 */
const p = (row: number, col: number) => new BoardPosition(row, col);
const whiteMan = new GamePiece(PlayerSide.white, PieceKind.man);
const blackMan = new GamePiece(PlayerSide.black, PieceKind.man);
const blackKing = new GamePiece(PlayerSide.black, PieceKind.king);

describe('enumerations', () => {
  it.each([
    [enumText(PlayerSide, PlayerSide.white), 'PlayerSide.white'],
    [enumText(PieceKind, PieceKind.king), 'PieceKind.king'],
    [enumText(GameStatus, GameStatus.blackWon), 'GameStatus.blackWon'],
    [enumText(GamePreviewMode, GamePreviewMode.ai), 'GamePreviewMode.ai'],
  ])('prints %s', (text, expected) => {
    expect(text).toBe(expected);
  });

  it('gives the opposite side', () => {
    expect(oppositeSide(PlayerSide.white)).toBe(PlayerSide.black);
    expect(oppositeSide(PlayerSide.black)).toBe(PlayerSide.white);
  });
});

describe('BoardPosition', () => {
  it('compares and hashes by value, on and off the board', () => {
    expect(p(5, 2).equals(p(5, 2))).toBe(true);
    expect(p(5, 2).equals(p(2, 5))).toBe(false);
    expect(p(9, -1).equals(p(9, -1))).toBe(true);
    expect(p(9, -1).hashCode()).toBe(p(9, -1).hashCode());
    // Unequal squares may share a hash in general, but swapped coordinates must not: a plain row +
    // col would give 7 for both.
    expect(p(5, 2).hashCode()).not.toBe(p(2, 5).hashCode());
  });

  it('prints its text form', () => {
    expect(String(p(5, 2))).toBe('BoardPosition(row: 5, col: 2)');
    expect(String(p(-1, 12))).toBe('BoardPosition(row: -1, col: 12)');
  });

  it('cannot be changed', () => {
    const square = p(9, 9);
    // The cast only gets past the compiler. Module code runs in strict mode, where writing to a
    // read-only property throws instead of being ignored.
    expect(() => {
      (square as { row: number }).row = 1;
    }).toThrow(TypeError);
    expect(square.row).toBe(9);
  });
});

describe('GameMoveStep', () => {
  it.each([
    ['equal without capture', new GameMoveStep(p(5, 2), p(4, 3)), true],
    ['captured none vs square', new GameMoveStep(p(5, 2), p(4, 3), p(1, 1)), false],
    ['different to', new GameMoveStep(p(5, 2), p(4, 1)), false],
  ])('%s', (_, other, expected) => {
    expect(new GameMoveStep(p(5, 2), p(4, 3)).equals(other)).toBe(expected);
    // Asked both ways round, so a step without a capture is compared with one that has a capture
    // from either side.
    expect(other.equals(new GameMoveStep(p(5, 2), p(4, 3)))).toBe(expected);
  });

  it('prints an absent capture as null', () => {
    expect(String(new GameMoveStep(p(5, 2), p(4, 3)))).toBe(
      'GameMoveStep(from: BoardPosition(row: 5, col: 2), to: BoardPosition(row: 4, col: 3), captured: null)',
    );
    expect(String(new GameMoveStep(p(5, 2), p(3, 4), p(4, 3)))).toBe(
      'GameMoveStep(from: BoardPosition(row: 5, col: 2), to: BoardPosition(row: 3, col: 4), captured: BoardPosition(row: 4, col: 3))',
    );
  });
});

describe('GameMove', () => {
  const route = new GameMove(p(7, 0), [p(5, 2), p(3, 4), p(1, 2)], [p(6, 1), p(4, 3), p(2, 3)]);

  it('splits a plain move into one step', () => {
    const move = new GameMove(p(5, 2), [p(4, 3)]);
    expect(move.steps).toHaveLength(1);
    expect(move.stepAt(0).equals(new GameMoveStep(p(5, 2), p(4, 3), null))).toBe(true);
    expect(move.isCapture).toBe(false);
    expect(() => move.stepAt(1)).toThrow(RangeError);
  });

  it('splits a capture route into its jumps', () => {
    expect(route.to).toBe(p(1, 2));
    expect(route.isCapture).toBe(true);
    // Step i starts on the landing square before it, or on the move's origin when i is 0, and
    // takes the captured square at the same index. Step 2 therefore runs from path[1], (3, 4), to
    // path[2], (1, 2), over (2, 3).
    expect(route.stepAt(2).equals(new GameMoveStep(p(3, 4), p(1, 2), p(2, 3)))).toBe(true);
    expect(route.steps.map(String)).toEqual([
      String(new GameMoveStep(p(7, 0), p(5, 2), p(6, 1))),
      String(new GameMoveStep(p(5, 2), p(3, 4), p(4, 3))),
      String(new GameMoveStep(p(3, 4), p(1, 2), p(2, 3))),
    ]);
    // Reading an array at -1 or past its end gives undefined in JavaScript, so the range has to be
    // checked explicitly to get an error.
    expect(() => route.stepAt(-1)).toThrow(RangeError);
    expect(() => route.stepAt(3)).toThrow(RangeError);
  });

  it.each([
    [
      'same route',
      new GameMove(p(7, 0), [p(5, 2), p(3, 4), p(1, 2)], [p(6, 1), p(4, 3), p(2, 3)]),
      true,
    ],
    [
      'other captured squares',
      new GameMove(p(7, 0), [p(5, 2), p(3, 4), p(1, 2)], [p(6, 1), p(4, 3), p(2, 1)]),
      false,
    ],
    ['shorter path', new GameMove(p(7, 0), [p(5, 2), p(3, 4)], [p(6, 1), p(4, 3)]), false],
    [
      'other origin',
      new GameMove(p(7, 2), [p(5, 2), p(3, 4), p(1, 2)], [p(6, 1), p(4, 3), p(2, 3)]),
      false,
    ],
  ])('equality: %s', (_, other, expected) => {
    expect(route.equals(other)).toBe(expected);
    expect(other.equals(route)).toBe(expected);
    // Hashes are compared for equal moves only, since unequal moves are allowed to collide.
    if (expected) expect(other.hashCode()).toBe(route.hashCode());
  });

  it('prints its text form', () => {
    expect(String(new GameMove(p(5, 2), [p(3, 4)], [p(4, 3)]))).toBe(
      'GameMove(from: BoardPosition(row: 5, col: 2), to: BoardPosition(row: 3, col: 4), captures: [BoardPosition(row: 4, col: 3)])',
    );
    expect(String(new GameMove(p(5, 2), [p(4, 3)]))).toBe(
      'GameMove(from: BoardPosition(row: 5, col: 2), to: BoardPosition(row: 4, col: 3), captures: [])',
    );
  });

  it('keeps copies of its lists that nobody can change', () => {
    const path = [p(5, 2)];
    const captured = [p(6, 1)];
    const move = new GameMove(p(7, 0), path, captured);
    // Both arrays are changed after construction, one by growing and one by replacing an element,
    // so keeping a reference to either would show up below.
    path.push(p(3, 4));
    captured[0] = p(0, 1);
    expect(move.path).toHaveLength(1);
    expect(move.capturedPositions[0]).toBe(p(6, 1));
    expect(() => (move.path as BoardPosition[]).push(p(1, 1))).toThrow(TypeError);
  });

  it('needs a path', () => {
    // The destination is the last square of the path, so an empty path would leave the move
    // without one.
    expect(() => new GameMove(p(5, 2), [])).toThrow(RangeError);
  });
});

describe('GamePiece', () => {
  it('crowns through copyWith and compares by value', () => {
    const king = blackMan.copyWith(PieceKind.king);
    expect(king.equals(blackKing)).toBe(true);
    expect(king.side).toBe(PlayerSide.black);
    expect(blackMan.kind).toBe(PieceKind.man);
    // The new kind may be passed bare or in an object. Crowning keeps the side, so a crowned white
    // man still differs from a black king.
    expect(whiteMan.copyWith({ kind: PieceKind.king }).equals(blackKing)).toBe(false);
  });
});

describe('GameState and its board', () => {
  const entries: [BoardPosition, GamePiece][] = [
    [p(5, 2), whiteMan],
    [p(0, 1), blackMan],
    [p(3, 4), blackKing],
  ];

  it('keeps the board in insertion order and finds pieces by equal squares', () => {
    const state = new GameState(new Map(entries), PlayerSide.black, GameStatus.playing, 2);
    // The entries are deliberately not in square order: (5, 2) comes before (0, 1), so a board
    // that sorted its squares would fail.
    expect([...state.board.keys()].map(String)).toEqual(entries.map(([sq]) => String(sq)));
    expect(state.pieceAt(p(3, 4))).toBe(blackKing);
    expect(state.pieceAt(p(4, 3))).toBeNull();
    expect([...state.piecesFor(PlayerSide.black)].map(([sq]) => String(sq))).toEqual([
      String(p(0, 1)),
      String(p(3, 4)),
    ]);
  });

  it('takes a repeated square once, at its first place, with the later piece', () => {
    const board = Board.of([...entries, [p(5, 2), blackKing]]);
    expect(board.size).toBe(3);
    expect([...board.entries()][0]).toEqual([p(5, 2), blackKing]);
  });

  it('looks up squares off the board without mixing them up with board squares', () => {
    // A bare row * 8 + col would give 9 for both (0, 9) and (1, 1), and cutting 0.5 down to a
    // whole row would turn (0.5, 1) into (0, 1). Each square must keep its own piece, and (0, 1)
    // must stay empty.
    const board = Board.of([
      [p(0, 9), whiteMan],
      [p(1, 1), blackMan],
      [p(0.5, 1), blackKing],
    ]);
    expect(board.get(p(0, 9))).toBe(whiteMan);
    expect(board.get(p(1, 1))).toBe(blackMan);
    expect(board.get(p(0.5, 1))).toBe(blackKing);
    expect(board.get(p(0, 1))).toBeUndefined();
  });

  it('is not affected by later changes to the map it was built from', () => {
    const source = new Map(entries);
    const state = new GameState(source, PlayerSide.white, GameStatus.playing, 0);
    source.delete(p(5, 2));
    // One entry goes out and one comes in, so the source map is back at three entries. The size
    // alone would not reveal a shared map; the lookup of (7, 0) does.
    source.set(p(7, 0), whiteMan);
    expect(state.board.size).toBe(3);
    expect(state.pieceAt(p(7, 0))).toBeNull();
  });

  it('offers no way to change a built board', () => {
    const builder = new BoardBuilder();
    builder.set(p(5, 2), whiteMan);
    const board = builder.build();
    // Building ends the builder's use: later changes throw, so they cannot reach the board it
    // handed out.
    expect(() => builder.set(p(1, 0), blackMan)).toThrow();
    expect(() => builder.delete(p(5, 2))).toThrow();
    expect(board.getAt(5, 2)).toBe(whiteMan);
    expect(board.getAt(1, 0)).toBeUndefined();
    expect(board.size).toBe(1);
    expect(Object.isFrozen(board)).toBe(true);
    expect(Object.isFrozen(board.entryList)).toBe(true);
    expect(board.entryList).toEqual([...board.entries()]);
    // The in operator also looks along the prototype chain, so inherited methods would be found
    // too.
    expect('set' in board || 'delete' in board || 'clear' in board).toBe(false);
    const [entry] = board.entries();
    expect(() => {
      (entry as unknown as GamePiece[])[1] = blackMan;
    }).toThrow(TypeError);
    expect(board.get(p(5, 2))).toBe(whiteMan);
    // A changed position comes from a new builder started from the board. Its edits stay in the
    // builder, and the old board still answers as before.
    const working = new BoardBuilder(board);
    working.delete(p(5, 2));
    working.set(p(1, 0), blackMan);
    expect([board.getAt(5, 2), board.getAt(1, 0)]).toEqual([whiteMan, undefined]);
    expect([working.getAt(5, 2), working.getAt(1, 0)]).toEqual([undefined, blackMan]);
  });

  it('lets piecesFor be iterated more than once', () => {
    const state = new GameState(entries, PlayerSide.white, GameStatus.playing, 0);
    const white = state.piecesFor(PlayerSide.white);
    expect([...white]).toHaveLength(1);
    // A bare generator would be used up by the first pass and give an empty list here.
    expect([...white]).toHaveLength(1);
  });

  it('copyWith changes only the status', () => {
    const state = new GameState(entries, PlayerSide.black, GameStatus.playing, 3);
    const ended = state.copyWith(GameStatus.whiteWon);
    expect(ended.status).toBe(GameStatus.whiteWon);
    expect(ended.turn).toBe(PlayerSide.black);
    expect(ended.noCaptureOnePieceSteps).toBe(3);
    expect([...ended.board.entries()]).toEqual([...state.board.entries()]);
    expect(state.copyWith({ status: GameStatus.draw }).status).toBe(GameStatus.draw);
    expect(state.status).toBe(GameStatus.playing);
  });
});
