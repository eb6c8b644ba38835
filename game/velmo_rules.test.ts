/*
 * Pins down the rules engine with positions short enough to check by hand. A test builds a state
 * with `stateOf` or takes the opening, runs one or more engine calls, and compares text from
 * `moveText`, `movesText` or `boardText`. The groups follow a turn: generating moves, applying
 * steps, then deciding whether the game ends. Expected lists are ordered, so a change in board
 * order or direction order fails here even when the set of moves stays the same.
 */
import { describe, expect, it } from 'vitest';
import {
  GameMove,
  GameMoveStep,
  GameStatus,
  PieceKind,
  PlayerSide,
  enumText,
} from './game_models.ts';
import { velmoRules as rules } from './velmo_rules.ts';
import { boardText, moveText, movesText, sq, stateOf } from './test_support/boards.ts';

describe('move generation', () => {
  it('lists the seven opening moves in board order', () => {
    // Only row 5 can move, since rows 6 and 7 stand behind their own men. The man on (5,0) has one
    // square because column −1 is off the board, and the other three have two each: 1 + 2 + 2 + 2
    // = 7.
    expect(movesText(rules.initialState())).toEqual([
      '5,0>4,1',
      '5,2>4,1',
      '5,2>4,3',
      '5,4>4,3',
      '5,4>4,5',
      '5,6>4,5',
      '5,6>4,7',
    ]);
  });

  it.each([GameStatus.whiteWon, GameStatus.blackWon, GameStatus.draw])(
    'lists nothing once the game is %s',
    (status) => {
      // The board is still the full opening, so the empty lists below can only come from the
      // status.
      const ended = rules.initialState().copyWith(status);
      expect(rules.legalMoves(ended)).toEqual([]);
      expect(rules.legalMovesFrom(ended, sq('5,0'))).toEqual([]);
    },
  );

  it.each([
    ['an opposing piece', '3,4', []],
    ['an empty square', '4,5', []],
    ['a piece that cannot capture while another can', '6,1', []],
    ['the capturing piece', '4,3', ['4,3>2,5 x3,4']],
  ])('legalMovesFrom %s', (_, square, expected) => {
    // The man on (6,1) has free squares ahead, yet gets no moves: (4,3) can jump (3,4), and one
    // possible capture rules out plain moves for the whole side.
    const state = stateOf('w4,3 w6,1 b3,4 b0,1');
    expect(rules.legalMovesFrom(state, sq(square)).map(moveText)).toEqual(expected);
  });

  // Each list is compared in full and in order. In the far-row case, a man crowned on (0,3) could
  // also land on (3,6) and (4,7) after jumping (1,4), so the single route shows that the piece
  // keeps its kind. In the round trip, the man can land on (5,4) again because the search clears
  // the origin square on its working board. The cases with routes of different lengths show that
  // taking fewer pieces stays legal.
  it.each([
    ['a man captures backwards', 'w4,3 b5,4 b0,1', ['4,3>6,5 x5,4']],
    [
      'a man jumping onto the far row goes on as a man',
      'w2,1 b1,2 b1,4 b4,5',
      ['2,1>0,3>2,5 x1,2 x1,4'],
    ],
    [
      'a flying king lands on every free square beyond the piece, nearest first',
      'W7,0 b4,3',
      ['7,0>3,4 x4,3', '7,0>2,5 x4,3', '7,0>1,6 x4,3', '7,0>0,7 x4,3'],
    ],
    [
      'every landing starts its own route, continuing or not',
      'W7,0 b5,2 b2,1',
      ['7,0>4,3>1,0 x5,2 x2,1', '7,0>3,4 x5,2', '7,0>2,5 x5,2', '7,0>1,6 x5,2', '7,0>0,7 x5,2'],
    ],
    [
      'a route may come back over emptied squares but never jumps a piece twice',
      'w5,4 b4,3 b2,3 b2,5 b4,5',
      ['5,4>3,2>1,4>3,6>5,4 x4,3 x2,3 x2,5 x4,5', '5,4>3,6>1,4>3,2>5,4 x4,5 x2,5 x2,3 x4,3'],
    ],
    [
      'a one-piece and a three-piece route are both legal, in board order',
      'w5,0 w6,5 b4,1 b5,6 b3,6 b1,4',
      ['5,0>3,2 x4,1', '6,5>4,7>2,5>0,3 x5,6 x3,6 x1,4'],
    ],
    [
      'board order, not square order, decides the order of moves',
      'w6,5 w5,0 b4,1 b5,6 b3,6 b1,4',
      ['6,5>4,7>2,5>0,3 x5,6 x3,6 x1,4', '5,0>3,2 x4,1'],
    ],
  ])('%s', (_, pieces, expected) => {
    expect(movesText(stateOf(pieces))).toEqual(expected);
  });

  it('lets black capture in direction order as well', () => {
    expect(movesText(stateOf('b3,4 w4,3 w4,5 W0,1', PlayerSide.black))).toEqual([
      '3,4>5,2 x4,3',
      '3,4>5,6 x4,5',
    ]);
  });

  it.each([
    ['two pieces next to each other', 'W7,0 b5,2 b4,3'],
    ['a piece right at the edge', 'W2,5 b0,7'],
    ['a piece of its own side in front', 'W7,0 w6,1 b4,3'],
  ])('a king cannot jump %s', (_, pieces) => {
    const moves = rules.legalMoves(stateOf(pieces));
    // Without this check, an empty move list would satisfy the next line too. In the third case
    // the king is stuck and the moves come from the man on (6,1).
    expect(moves.length).toBeGreaterThan(0);
    expect(moves.some((move) => move.isCapture)).toBe(false);
  });

  it('slides a king along free diagonals, nearest first', () => {
    expect(movesText(stateOf('W6,1 w4,3 b0,1', PlayerSide.white))).toEqual([
      '6,1>5,0',
      '6,1>5,2',
      '6,1>7,0',
      '6,1>7,2',
      '4,3>3,2',
      '4,3>3,4',
    ]);
  });

  it('gives a blocked man no moves and a side of blocked men none at all', () => {
    const state = stateOf('w2,1 b1,0 b1,2 b0,3');
    expect(rules.legalMoves(state)).toEqual([]);
    expect(rules._quietMovesForPiece(state.board, sq('2,1'), state.pieceAt(sq('2,1'))!)).toEqual(
      [],
    );
  });

  it('never changes the state it searches', () => {
    // The search goes four jumps deep here, so a write to the original board instead of a working
    // copy would show up in the text.
    const state = stateOf('w5,4 b4,3 b2,3 b2,5 b4,5');
    const before = boardText(state);
    rules.legalMoves(state);
    expect(boardText(state)).toBe(before);
  });
});

describe('applying steps', () => {
  it('plays a plain opening move and hands the turn over', () => {
    const opening = rules.initialState();
    const after = rules.applyMoveStep(opening, new GameMoveStep(sq('5,2'), sq('4,3')), true);
    expect(after.turn).toBe(PlayerSide.black);
    expect(after.status).toBe(GameStatus.playing);
    expect(after.noCaptureOnePieceSteps).toBe(0);
    expect(after.board.size).toBe(24);
    // A moved piece goes to the end of the board's order. Later move lists follow that order, so
    // it is part of the result and not a detail of storage.
    expect([...after.board.keys()].at(-1)).toBe(sq('4,3'));
    expect(after.pieceAt(sq('5,2'))).toBeNull();
    expect(opening.pieceAt(sq('5,2'))).not.toBeNull();
    expect(opening.turn).toBe(PlayerSide.white);
  });

  it('removes a jumped piece at once but hands the turn over only on the final step', () => {
    // The man on (0,7) is not on the route. It leaves black a piece that can move after four
    // captures, so the game is still playing at the end.
    const state = stateOf('w5,4 b4,3 b2,3 b2,5 b4,5 b0,7');
    const [route] = rules.legalMoves(state);
    const first = rules.applyMoveStep(state, route.stepAt(0), false);
    expect(boardText(first)).toBe('b2,3 b2,5 b4,5 b0,7 w3,2');
    expect(first.turn).toBe(PlayerSide.white);
    const seen: string[] = [];
    // The callback receives the state after each step, so its first entry must match the board
    // that `applyMoveStep` gave above.
    const done = rules.applyMove(state, route, (after, step, isFinal) =>
      seen.push(`${step.to.row},${step.to.col} ${isFinal} ${boardText(after)}`),
    );
    expect(boardText(done)).toBe('b0,7 w5,4');
    expect(seen).toHaveLength(route.path.length);
    expect(seen[0]).toBe(`3,2 false ${boardText(first)}`);
    expect(seen.at(-1)).toBe('5,4 true b0,7 w5,4');
    expect(done.turn).toBe(PlayerSide.black);
    expect(done.status).toBe(GameStatus.playing);
  });

  it.each([
    ['a white man ending on row 0', 'w1,2 b0,7', '1,2', '0,1', true, PieceKind.king],
    ['a black man ending on row 7', 'b6,1 w0,1', '6,1', '7,0', true, PieceKind.king],
    ['a white man touching row 0 mid-route', 'w1,2 b0,7', '1,2', '0,1', false, PieceKind.man],
    ['a white man ending on row 1', 'w2,1 b0,7', '2,1', '1,0', true, PieceKind.man],
  ])('crowning: %s', (_, pieces, from, to, isFinal, kind) => {
    const turn = pieces.startsWith('b') ? PlayerSide.black : PlayerSide.white;
    // `applyMoveStep` requires an occupied origin but does not check legality, so the same step
    // can be tried as final and as not final.
    const after = rules.applyMoveStep(
      stateOf(pieces, turn),
      new GameMoveStep(sq(from), sq(to)),
      isFinal,
    );
    expect(after.pieceAt(sq(to))?.kind).toBe(kind);
  });

  it('keeps a man that passed the far row mid-route a man', () => {
    const state = stateOf('w2,1 b1,2 b1,4 b4,5');
    const [route] = rules.legalMoves(state);
    expect(rules.wouldPromote(state, route)).toBe(false);
    expect(rules.applyMove(state, route).pieceAt(sq('2,5'))?.kind).toBe(PieceKind.man);
  });

  it('fails on an empty origin square and names it', () => {
    const opening = rules.initialState();
    expect(() =>
      rules.applyMoveStep(opening, new GameMoveStep(sq('3,4'), sq('2,3')), true),
    ).toThrow(new Error('Cannot move from an empty board position: BoardPosition(row: 3, col: 4)'));
  });

  it('returns a finished game unchanged', () => {
    const ended = rules.initialState().copyWith(GameStatus.draw);
    // The square (3,4) is empty in the opening. Getting the same object back instead of an error
    // shows that the status is checked before the origin square.
    expect(rules.applyMoveStep(ended, new GameMoveStep(sq('3,4'), sq('2,3')), true)).toBe(ended);
    expect(rules.passTurn(ended)).toBe(ended);
  });

  it.each([
    ['white man to row 0', 'w1,2 b7,0', new GameMove(sq('1,2'), [sq('0,1')]), true],
    ['white man to row 2', 'w3,2 b7,0', new GameMove(sq('3,2'), [sq('2,1')]), false],
    ['black man to row 7', 'b6,1 w0,1', new GameMove(sq('6,1'), [sq('7,0')]), true],
    ['king to the far row', 'W1,2 b7,0', new GameMove(sq('1,2'), [sq('0,1')]), false],
    ['empty origin', 'w1,2 b7,0', new GameMove(sq('1,4'), [sq('0,3')]), false],
  ])('wouldPromote: %s', (_, pieces, move, expected) => {
    // White is on turn in every row, including the one with the black man: the far row is chosen
    // by the side of the piece. A king gives false because there is nothing left to crown.
    expect(rules.wouldPromote(stateOf(pieces), move)).toBe(expected);
  });
});

describe('game end', () => {
  it('ends the game when the last opposing piece is captured', () => {
    const state = stateOf('w4,3 b3,4');
    const after = rules.applyMove(state, rules.legalMoves(state)[0]);
    expect(after.status).toBe(GameStatus.whiteWon);
    expect(rules.legalMoves(after)).toEqual([]);
  });

  // Black's own men fill the squares behind (2,1), so black has no capture and the plain move
  // 3,2>4,1 is legal. In the pass case, the man on (4,3) also stops white from jumping (3,2).
  it.each([
    ['after a move', (s: ReturnType<typeof stateOf>) => rules.applyMove(s, findMove(s, '3,2>4,1'))],
    ['after a pass', (s: ReturnType<typeof stateOf>) => rules.passTurn(s)],
  ])('a side with pieces but no legal move loses %s', (_, play) => {
    // White's only man on (2,1) is walled in and cannot jump.
    const state = stateOf('w2,1 b1,0 b1,2 b0,3 b3,0 b3,2 b4,3', PlayerSide.black);
    const after = play(state);
    expect(after.turn).toBe(PlayerSide.white);
    expect(enumText(GameStatus, after.status)).toBe('GameStatus.blackWon');
  });

  it('draws on the fifth completed turn without capture with one piece each, moves and passes alike', () => {
    let state = stateOf('W7,0 B0,1');
    const turns = [
      (s: typeof state) => rules.applyMove(s, findMove(s, '7,0>6,1')),
      (s: typeof state) => rules.passTurn(s),
      (s: typeof state) => rules.passTurn(s),
      (s: typeof state) => rules.applyMove(s, findMove(s, '0,1>1,0')),
      (s: typeof state) => rules.passTurn(s),
    ];
    // Every turn starts from the state the one before it left, so the order of the array matters.
    // The counter goes from 1 to 5, and 5 is the first value that is no longer below the limit.
    const seen = turns.map((turn) => {
      state = turn(state);
      return [state.noCaptureOnePieceSteps, state.status];
    });
    expect(seen).toEqual([
      [1, GameStatus.playing],
      [2, GameStatus.playing],
      [3, GameStatus.playing],
      [4, GameStatus.playing],
      [5, GameStatus.draw],
    ]);
  });

  it.each([
    ['a capture', 'W7,0 b5,2 B0,1', '7,0>4,3 x5,2', 0],
    ['two pieces on one side', 'W7,0 w7,2 B0,1', '7,0>6,1', 0],
    ['one piece each without capture', 'W7,0 B0,1', '7,0>6,1', 4],
  ])('the draw counter after %s', (_, pieces, move, expected) => {
    // The counter starts at 3, so a reset to 0 and a step to 4 can be told apart. The capture also
    // leaves one piece each, yet gives 0, because a capture resets the count before the pieces are
    // looked at.
    const state = stateOf(pieces, PlayerSide.white, 3);
    const after = rules.applyMove(state, findMove(state, move));
    expect(after.noCaptureOnePieceSteps).toBe(expected);
    expect(after.status).toBe(GameStatus.playing);
  });

  it('lets a side without a move lose rather than draw when the counter reaches five', () => {
    // The king lands on (7,6), the only square the man on (6,7) could step to. The counter reaches
    // 5 on the same turn, but a side without moves is settled before the draw limit is considered.
    const state = stateOf('W5,4 b6,7', PlayerSide.white, 4);
    const after = rules.applyMove(state, findMove(state, '5,4>7,6'));
    expect(after.noCaptureOnePieceSteps).toBe(5);
    expect(after.status).toBe(GameStatus.whiteWon);
  });

  it('passes the turn without touching the board', () => {
    const opening = rules.initialState();
    const passed = rules.passTurn(opening);
    expect(passed.turn).toBe(PlayerSide.black);
    expect(passed.status).toBe(GameStatus.playing);
    // Passing adds to the counter only with one piece on each side, and here both still have
    // twelve.
    expect(passed.noCaptureOnePieceSteps).toBe(0);
    expect(boardText(passed)).toBe(boardText(opening));
    expect(opening.turn).toBe(PlayerSide.white);
  });
});

/**
 * Looks the move up among the legal ones, so it carries its captured squares and a mistyped or
 * illegal move fails with the position in the message.
 */
function findMove(state: ReturnType<typeof stateOf>, text: string): GameMove {
  const move = rules.legalMoves(state).find((candidate) => moveText(candidate) === text);
  if (move === undefined) throw new Error(`${text} is not legal in ${boardText(state)}`);
  return move;
}
