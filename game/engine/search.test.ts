/*
 * Tests the searcher directly, without the levels' margins or seeds. The first group asks for the
 * one right move in composed positions under a fixed node budget, so the results do not depend on
 * the machine's speed. The second checks each way a search can end: nodes, time, depth, or a root
 * with a single legal move.
 */
import { describe, expect, it } from 'vitest';
import { PlayerSide } from '../game_models.ts';
import { simpleBot } from '../simple_bot.ts';
import { moveText, stateOf } from '../test_support/boards.ts';
import { MATE_BOUND, Searcher } from './search.ts';
import { SearchBoard, toGameMove } from './search_board.ts';

// Composed positions, each with one right move (checked by exhaustive search to well beyond the
// move's consequences). In every one the one-move-ahead SimpleBot plays something else.
// Notation of `stateOf`: w/b a white or black man, W/B a king.
const positions: {
  name: string;
  pieces: string;
  turn?: PlayerSide;
  /**
   * Origin and landing squares as row,column, then each captured piece after an x: `2,5>0,3 x1,4`
   * jumps from row 2, column 5 to row 0, column 3 over the piece on 1,4.
   */
  best: string;
  verdict?: 'wins' | 'holds';
}[] = [
  {
    name: 'a man given up so that the forced capture lets two be taken',
    pieces: 'w6,1 b5,0 w1,4 b4,5 w7,4 b3,2',
    best: '6,1>5,2',
  },
  {
    name: 'a quiet move that wins two men rather than losing five',
    pieces: 'w3,0 b2,1 w4,3 b1,2 w5,4 b5,0 w7,0 b2,5',
    best: '5,4>4,5',
  },
  {
    name: 'an exchange that opens a double capture',
    pieces: 'w7,6 b5,0 w4,1 b5,4 w5,2 b1,2 w7,0',
    best: '5,2>4,3',
  },
  {
    name: 'the short capture, where the longer one walks into a bigger one',
    pieces: 'W7,4 b0,1 w6,1 b1,4 w2,5 b5,0 w2,7 b3,6 w1,0 b1,6',
    best: '2,5>0,3 x1,4',
  },
  {
    name: 'black: the capture that crowns and keeps the king',
    pieces: 'b0,7 w1,6 W1,4 b6,3 w1,2 b6,1 b0,3 w2,3',
    turn: PlayerSide.black,
    best: '0,3>2,5 x1,4',
  },
  {
    name: 'a king’s four-capture route, ending on the one safe square',
    pieces: 'W1,0 w7,6 w6,1 b4,5 b1,2 b6,5 b0,5 b2,5 b4,3 b1,6',
    best: '1,0>5,4>3,6>0,3>3,0 x4,3 x4,5 x2,5 x1,2',
  },
  {
    name: 'a forced win: the single capture rather than the double',
    pieces: 'w7,0 b4,1 w3,2 b1,4 w6,5 b2,1 w2,3 b6,3 w5,0 b4,3',
    best: '2,3>0,5 x1,4',
    verdict: 'wins',
  },
  {
    name: 'a forced win: crowning on the corner',
    pieces: 'w4,5 b2,5 w1,6 b4,1 w3,4 b2,1 w5,6',
    best: '1,6>0,7',
    verdict: 'wins',
  },
  {
    name: 'a forced win: the capture that leaves black without a move',
    pieces: 'w4,7 b3,4 w4,5 b4,3 w5,4 b6,5 w6,1 b6,7',
    best: '5,4>7,6 x6,5',
    verdict: 'wins',
  },
  {
    name: 'the only move that does not lose, with a crowning on offer',
    pieces: 'w3,4 b4,7 w3,6 b2,7 w2,1 b1,0',
    best: '3,6>2,5',
    verdict: 'holds',
  },
  {
    name: 'the only capture that does not lose',
    pieces: 'w3,4 b2,5 w3,6 b6,1 w3,2 b3,0 w7,6 b6,5',
    best: '7,6>5,4 x6,5',
    verdict: 'holds',
  },
];

describe('the search on composed positions', () => {
  it.each(positions)('finds $name', ({ pieces, turn, best, verdict }) => {
    const state = stateOf(pieces, turn ?? PlayerSide.white);
    // Keeps the position worth having: if SimpleBot found the move too, it would not show what
    // searching deeper adds.
    expect(moveText(simpleBot.chooseMove(state)!)).not.toBe(best);
    const outcome = new Searcher().search(SearchBoard.fromState(state), {
      maxDepth: 64,
      maxNodes: 40_000,
    });
    expect(moveText(toGameMove(outcome.best!))).toBe(best);
    // A win found n plies from the root scores 30,000 - n, so one 7 plies away gives 29,993, above
    // the bound of 29,000. An evaluation of material and position stays far below that.
    if (verdict === 'wins') expect(outcome.score).toBeGreaterThan(MATE_BOUND);
    // Holding asks only that no forced loss was found; a draw or a poor but playable position
    // passes.
    if (verdict === 'holds') expect(outcome.score).toBeGreaterThan(-MATE_BOUND);
  });
});

describe('the search budget', () => {
  // Needs at least two legal moves and no forced win or loss found early, since either would end
  // the search before its limits do.
  const middlegame = stateOf(
    'b0,1 b0,5 b1,2 b1,6 b2,1 b2,3 b2,7 b3,4 b3,0 w4,1 w4,5 w5,2 w5,6 w6,1 w6,3 w6,7 w7,2 w7,4',
  );

  it('stops at its node budget, deeper for a bigger one', () => {
    const searcher = new Searcher();
    const small = searcher.search(SearchBoard.fromState(middlegame), {
      maxDepth: 64,
      maxNodes: 5_000,
    });
    const large = searcher.search(SearchBoard.fromState(middlegame), {
      maxDepth: 64,
      maxNodes: 80_000,
    });
    expect(small.nodes).toBeLessThanOrEqual(5_000);
    expect(large.nodes).toBeLessThanOrEqual(80_000);
    // The table is cleared at the start of each search, so the extra depth comes from the larger
    // budget and not from what the first search left behind.
    expect(large.depth).toBeGreaterThan(small.depth);
  });

  it('stops at its time budget on the clock it is given', () => {
    let reads = 0;
    // Every reading of the clock moves it on by a millisecond.
    const now = () => reads++;
    const outcome = new Searcher().search(SearchBoard.fromState(middlegame), {
      maxDepth: 64,
      maxNodes: 10_000_000,
      maxTimeMs: 20,
      now,
    });
    expect(outcome.depth).toBeGreaterThanOrEqual(1);
    // The first reading, 0, sets the deadline at 20. The readings that follow return 1, 2 and so
    // on, and the one that returns 20 stops the search, which makes 21 in all.
    expect(reads).toBeLessThanOrEqual(22);
    // Within an iteration the clock is read once per 1,024 nodes, and once more after each
    // completed iteration. Twenty readings after the first thus allow about 20 * 1,024 nodes, and
    // the rest is slack.
    expect(outcome.nodes).toBeLessThan(25 * 1024);
  });

  it('stops at its depth, and answers a single legal move without searching', () => {
    const searcher = new Searcher();
    expect(
      searcher.search(SearchBoard.fromState(middlegame), { maxDepth: 3, maxNodes: 1e9 }).depth,
    ).toBe(3);
    const forced = searcher.search(SearchBoard.fromState(stateOf('w5,2 b4,3 b0,7')), {
      maxDepth: 64,
      maxNodes: 1e9,
    });
    // Captures are compulsory, so the man on 5,2 must take 4,3 and has no other move. The search
    // returns it before the first iteration, with no nodes counted.
    expect(forced.nodes).toBe(0);
    expect(moveText(toGameMove(forced.best!))).toBe('5,2>3,4 x4,3');
  });
});
