/*
 * Checks what a player may rely on at each computer level: legal moves, none in a finished game,
 * and a choice that the seed alone varies. Random positions come from fast-check seeds, and moves
 * are compared through `moveText`. No clock is passed, so the search stops by depth or nodes and a
 * failing seed can be replayed.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { GameStatus } from '../game_models.ts';
import { simpleBot } from '../simple_bot.ts';
import { moveText } from '../test_support/boards.ts';
import { velmoRules } from '../velmo_rules.ts';
import { COMPUTER_LEVELS, type ComputerLevelId } from './computer_levels.ts';
import { chooseComputerMove } from './computer_move.ts';
import { randomPosition } from './test_support/random_positions.ts';

/**
 * Level 1 is left out: it returns SimpleBot's move before any search, so `maxNodes` would have no
 * effect on it.
 */
const searchingLevels: ComputerLevelId[] = [2, 3, 4, 5];

describe('the computer levels', () => {
  it('level 1 is exactly SimpleBot', () => {
    fc.assert(
      fc.property(fc.integer(), (seed) => {
        const state = randomPosition(seed);
        const ours = chooseComputerMove(state, 1, { seed }).move;
        const bot = simpleBot.chooseMove(state);
        expect(ours === null ? null : moveText(ours)).toBe(bot === null ? null : moveText(bot));
      }),
      { numRuns: 300 },
    );
  });

  it('never plays an illegal move, at any level, over random positions', () => {
    fc.assert(
      fc.property(fc.integer(), fc.constantFrom(...searchingLevels), (seed, level) => {
        const state = randomPosition(seed);
        // A small budget keeps the test fast; the move comes from the same code at any budget.
        const { move } = chooseComputerMove(state, level, { seed, maxNodes: 3_000 });
        const legal = velmoRules.legalMoves(state).map(moveText);
        if (legal.length === 0) expect(move).toBeNull();
        else expect(legal).toContain(moveText(move!));
      }),
      { numRuns: 200 },
    );
  });

  it('has nothing to play in a finished game', () => {
    // Only the status changes. The pieces still stand as at the start, so a null here comes from
    // the status and not from a lack of moves.
    const over = velmoRules.initialState().copyWith(GameStatus.whiteWon);
    for (const level of COMPUTER_LEVELS) expect(chooseComputerMove(over, level.id).move).toBeNull();
  });

  it('gives the same move for the same seed, and other near-best moves for other seeds', () => {
    const opening = velmoRules.initialState();
    // These levels have margins of 60 and 25, wide enough for a draw; at margin 0, as on level 5,
    // the first candidate is taken whatever the seed.
    for (const level of [2, 3] as const) {
      const seen = new Set<string>();
      for (let seed = 0; seed < 12; seed++) {
        const first = chooseComputerMove(opening, level, { seed }).move!;
        const again = chooseComputerMove(opening, level, { seed }).move!;
        expect(moveText(again)).toBe(moveText(first));
        seen.add(moveText(first));
      }
      expect(seen.size).toBeGreaterThan(1);
    }
  });
});
