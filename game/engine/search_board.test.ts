import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { GameState, GameStatus } from '../game_models.ts';
import { velmoRules } from '../velmo_rules.ts';
import { moveText, stateOf } from '../test_support/boards.ts';
import { SearchBoard, toGameMove } from './search_board.ts';
import { randomPosition } from './test_support/random_positions.ts';

const snapshot = (board: SearchBoard) =>
  [Array.from(board.squares).join(','), board.turn, board.counter, board.hashLo, board.hashHi].join(
    '|',
  );

/** The search board's moves, checked against the rules engine's, and each one made and unmade. */
function checkAgainstRules(state: GameState): void {
  const board = SearchBoard.fromState(state);
  const before = snapshot(board);
  const ours = board.generateMoves([]);
  const theirs = velmoRules.legalMoves(state);
  expect(ours.map((move) => moveText(toGameMove(move))).sort()).toEqual(
    theirs.map(moveText).sort(),
  );
  expect(board.status(ours.length)).toBe(
    ours.length === 0 && state.status === GameStatus.playing
      ? state.turn === 'white'
        ? GameStatus.blackWon
        : GameStatus.whiteWon
      : state.status,
  );
  for (const move of ours) {
    board.make(move);
    // The position after the move is the rules' own, key included.
    const after = SearchBoard.fromState(velmoRules.applyMove(state, toGameMove(move)));
    expect(snapshot(board)).toBe(snapshot(after));
    board.unmake(move);
    expect(snapshot(board)).toBe(before);
  }
}

describe('the search board', () => {
  it('generates the rules’ moves and makes and unmakes them exactly, over random positions', () => {
    fc.assert(
      fc.property(fc.integer(), (seed) => {
        checkAgainstRules(randomPosition(seed));
      }),
      { numRuns: 400 },
    );
  });

  it.each([
    // A king's route that comes back to its own square.
    ['W7,0 b6,1 b4,1 b4,3 b6,3', 'white'],
    // A route landing where an earlier jump emptied a square, and crowning only at the end.
    ['w2,1 b1,2 b1,4 b3,4 b3,2', 'white'],
    // A man reaching the far row mid-route goes on as a man.
    ['b5,2 w6,3 w6,5 w4,5', 'black'],
    // One piece each: the fifth quiet turn draws.
    ['W7,0 B0,7', 'white'],
  ] as const)('agrees with the rules on %s', (pieces, turn) => {
    checkAgainstRules(stateOf(pieces, turn, 4));
    checkAgainstRules(stateOf(pieces, turn, 0));
  });
});
