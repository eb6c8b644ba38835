// The move a computer level plays: level 1 asks SimpleBot, the others search within their
// limits and draw among the near-best moves with the seed.
import { GameStatus, type GameMove, type GameState } from '../game_models.ts';
import { simpleBot } from '../simple_bot.ts';
import { computerLevel, type ComputerLevelId } from './computer_levels.ts';
import { Searcher, type SearchOutcome } from './search.ts';
import { SearchBoard, toGameMove } from './search_board.ts';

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
