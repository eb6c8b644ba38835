// The computer opponent's levels, from the one-move-ahead `SimpleBot` up to the full search.
// The middle levels search less deeply and, among the moves that score close to the best, take
// one by a seeded draw weighted towards the better ones: they miss what lies beyond their depth
// and sometimes prefer a slightly worse move, as a human player of that strength would, rather
// than blundering at random. The table stands alone so that the level sheet can show it without
// loading the search (computer_move.ts).

export type ComputerLevelId = 1 | 2 | 3 | 4 | 5;

export interface ComputerLevel {
  readonly id: ComputerLevelId;
  /** Short name for the level sheet and the players' header. */
  readonly name: string;
  /** Search limits; level 1 does not search. */
  readonly maxDepth: number;
  readonly maxNodes: number;
  /** Thinking time on the phone, in milliseconds (only where a clock is given). */
  readonly maxTimeMs: number;
  /** How far below the best, in hundredths of a man, a move may still be chosen. */
  readonly margin: number;
}

export const COMPUTER_LEVELS: readonly ComputerLevel[] = Object.freeze([
  { id: 1, name: 'باشلانغۇچ', maxDepth: 1, maxNodes: 0, maxTimeMs: 0, margin: 0 },
  { id: 2, name: 'ئاسان', maxDepth: 2, maxNodes: 2_000, maxTimeMs: 100, margin: 60 },
  { id: 3, name: 'ئوتتۇرا', maxDepth: 4, maxNodes: 10_000, maxTimeMs: 200, margin: 25 },
  { id: 4, name: 'قىيىن', maxDepth: 8, maxNodes: 30_000, maxTimeMs: 500, margin: 8 },
  // About what a phone four times slower than a desktop searches in its 1.2 s.
  { id: 5, name: 'ئۇستا', maxDepth: 64, maxNodes: 150_000, maxTimeMs: 1_200, margin: 0 },
]);

export const DEFAULT_COMPUTER_LEVEL: ComputerLevelId = 1;
export const TOP_COMPUTER_LEVEL: ComputerLevelId = 5;

export function isComputerLevelId(value: unknown): value is ComputerLevelId {
  return typeof value === 'number' && COMPUTER_LEVELS.some((level) => level.id === value);
}

export function computerLevel(id: ComputerLevelId): ComputerLevel {
  return COMPUTER_LEVELS[id - 1];
}
