// Move-path counting from a position: how many sequences of 1..N complete moves exist.
// Used by the rules tool and benchmark to check and time move generation as a whole.

import type { GameState } from './game_models.ts';
import { velmoRules, type VelmoRules } from './velmo_rules.ts';

/**
 * `counts[d - 1]` is the number of sequences of d complete moves from `state`, for d = 1..depth.
 * A finished game has no moves, and a side without a move does not pass.
 */
export function perftCounts(
  state: GameState,
  depth: number,
  rules: VelmoRules = velmoRules,
): number[] {
  const counts = new Array<number>(depth).fill(0);
  const walk = (current: GameState, level: number): void => {
    const moves = rules.legalMoves(current);
    counts[level] += moves.length;
    if (level + 1 >= depth) return;
    for (const move of moves) walk(rules.applyMove(current, move), level + 1);
  };
  if (depth > 0) walk(state, 0);
  return counts;
}
