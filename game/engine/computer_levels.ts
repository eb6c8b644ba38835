// The computer opponent's levels, from the one-move-ahead `SimpleBot` up to the full search.
// The middle levels search less deeply and, among the moves that score close to the best, take
// one by a seeded draw weighted towards the better ones: they miss what lies beyond their depth
// and sometimes prefer a slightly worse move, as a human player of that strength would, rather
// than blundering at random.
import { GameStatus, type GameMove, type GameState } from '../game_models.ts';
import { simpleBot } from '../simple_bot.ts';
import { Searcher, type SearchOutcome } from './search.ts';
import { SearchBoard, toGameMove } from './search_board.ts';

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
  { id: 4, name: 'قىيىن', maxDepth: 8, maxNodes: 60_000, maxTimeMs: 500, margin: 8 },
  { id: 5, name: 'ئۇستا', maxDepth: 64, maxNodes: 400_000, maxTimeMs: 1_200, margin: 0 },
]);

export const DEFAULT_COMPUTER_LEVEL: ComputerLevelId = 1;
export const TOP_COMPUTER_LEVEL: ComputerLevelId = 5;

export function isComputerLevelId(value: unknown): value is ComputerLevelId {
  return typeof value === 'number' && COMPUTER_LEVELS.some((level) => level.id === value);
}

export function computerLevel(id: ComputerLevelId): ComputerLevel {
  return COMPUTER_LEVELS[id - 1];
}

export interface ComputerMoveOptions {
  /** Picks among near-best moves; the same seed gives the same move. */
  seed?: number;
  /** With a clock the level's time limit applies too (the app passes `performance.now`). */
  now?: () => number;
  /** Replaces the level's node budget (benchmarks measuring a fixed effort). */
  maxNodes?: number;
  /** A searcher to reuse, keeping its table's memory from one move to the next. */
  searcher?: Searcher;
}

export interface ComputerMoveResult {
  move: GameMove | null;
  /** Zero for level 1. */
  depth: number;
  nodes: number;
}

let sharedSearcher: Searcher | null = null;

/** The move the level plays in `state`, or null when the side to move has none. */
export function chooseComputerMove(
  state: GameState,
  levelId: ComputerLevelId,
  options: ComputerMoveOptions = {},
): ComputerMoveResult {
  if (levelId === 1) return { move: simpleBot.chooseMove(state), depth: 0, nodes: 0 };
  if (state.status !== GameStatus.playing) return { move: null, depth: 0, nodes: 0 };
  const level = computerLevel(levelId);
  const board = SearchBoard.fromState(state);
  const searcher = options.searcher ?? (sharedSearcher ??= new Searcher());
  const outcome = searcher.search(board, {
    maxDepth: level.maxDepth,
    maxNodes: options.maxNodes ?? level.maxNodes,
    maxTimeMs: options.now ? level.maxTimeMs : undefined,
    now: options.now,
    margin: level.margin,
  });
  const chosen = pickCandidate(outcome, level.margin, options.seed ?? 0);
  return {
    move: chosen === null ? null : toGameMove(chosen),
    depth: outcome.depth,
    nodes: outcome.nodes,
  };
}

/** A draw among the candidates, each weighted by how close it comes to the best. */
function pickCandidate(outcome: SearchOutcome, margin: number, seed: number) {
  const { candidates } = outcome;
  if (candidates.length === 0) return null;
  if (candidates.length === 1 || margin === 0) return candidates[0].move;
  const best = candidates[0].score;
  const weights = candidates.map(({ score }) => margin + 1 - (best - score));
  const total = weights.reduce((sum, weight) => sum + weight, 0);
  let draw = seededFraction(seed) * total;
  for (let i = 0; i < candidates.length; i++) {
    draw -= weights[i];
    if (draw < 0) return candidates[i].move;
  }
  return candidates[candidates.length - 1].move;
}

/** A number in [0, 1) from a seed (one round of a 32-bit mixer). */
export function seededFraction(seed: number): number {
  let x = (seed | 0) ^ 0x9e3779b9;
  x = Math.imul(x ^ (x >>> 16), 0x85ebca6b);
  x = Math.imul(x ^ (x >>> 13), 0xc2b2ae35);
  x ^= x >>> 16;
  return (x >>> 0) / 4294967296;
}
