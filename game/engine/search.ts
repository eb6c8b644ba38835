// The computer's search: iterative deepening over a principal-variation alpha-beta search, with a
// transposition table keyed by the board's Zobrist key, a quiescence search that plays out the
// compulsory captures at the horizon, a one-ply extension for forced moves, and move ordering by
// the table's move, captures and crownings, killer moves and a history table.
//
// It stops within its budget: a number of positions (nodes) and, when given, a time against an
// injected clock. Without a clock the search is a pure function of the position and the limits,
// so tests and benchmarks use node budgets.
import { evaluate, DEFAULT_WEIGHTS, type EvaluationWeights } from './evaluation.ts';
import { DRAW_AFTER_ONE_PIECE_TURNS, SearchBoard, type SearchMove } from './search_board.ts';

export const MATE = 30_000;
/** Scores beyond this are won or lost games, counted in plies from the root. */
export const MATE_BOUND = MATE - 1000;
const INFINITE = 32_000;
const MAX_PLY = 96;

export interface SearchLimits {
  /** Deepest iteration, in plies. */
  maxDepth: number;
  /** Positions visited before the search stops (the last completed iteration counts). */
  maxNodes: number;
  /** With `now`, a time limit in milliseconds. */
  maxTimeMs?: number;
  now?: () => number;
  /**
   * Root moves within this many hundredths of a man of the best get exact scores and are
   * reported as candidates; 0 reports only the best.
   */
  margin?: number;
}

export interface RootCandidate {
  move: SearchMove;
  score: number;
}

export interface SearchOutcome {
  /** The best move of the last completed iteration; null when the side to move has none. */
  best: SearchMove | null;
  score: number;
  /** Root moves scoring within the margin of the best, best first (at least the best). */
  candidates: RootCandidate[];
  /** The deepest completed iteration. */
  depth: number;
  nodes: number;
}

const EXACT = 0;
const LOWER = 1;
const UPPER = 2;

/** A transposition table in typed arrays: a fixed number of slots, replaced by depth. */
class TranspositionTable {
  readonly size: number;
  private readonly check: Int32Array;
  private readonly scores: Int16Array;
  private readonly depths: Int8Array;
  private readonly flags: Uint8Array;
  private readonly moves: Int16Array;
  constructor(bits: number) {
    this.size = 1 << bits;
    this.check = new Int32Array(this.size);
    this.scores = new Int16Array(this.size);
    this.depths = new Int8Array(this.size).fill(-1);
    this.flags = new Uint8Array(this.size);
    this.moves = new Int16Array(this.size);
  }

  clear(): void {
    this.depths.fill(-1);
  }

  slot(lo: number, hi: number): number {
    const index = lo & (this.size - 1);
    return this.depths[index] >= 0 && this.check[index] === hi ? index : -1;
  }

  depth(slot: number): number {
    return this.depths[slot];
  }
  flag(slot: number): number {
    return this.flags[slot];
  }
  score(slot: number): number {
    return this.scores[slot];
  }
  move(slot: number): number {
    return this.moves[slot];
  }

  store(lo: number, hi: number, depth: number, flag: number, score: number, move: number): void {
    const index = lo & (this.size - 1);
    // Keep a deeper result of another position over a shallower one of this position.
    if (this.depths[index] > depth && this.check[index] !== hi) return;
    this.check[index] = hi;
    this.depths[index] = depth;
    this.flags[index] = flag;
    this.scores[index] = score;
    this.moves[index] = move;
  }
}

// Mate scores are stored relative to the position, not to the root.
const toTable = (score: number, ply: number) =>
  score > MATE_BOUND ? score + ply : score < -MATE_BOUND ? score - ply : score;
const fromTable = (score: number, ply: number) =>
  score > MATE_BOUND ? score - ply : score < -MATE_BOUND ? score + ply : score;

class Aborted extends Error {}
const ABORT = new Aborted('search budget spent');

export class Searcher {
  private readonly table: TranspositionTable;
  private readonly weights: EvaluationWeights;
  private readonly killers = new Int32Array(MAX_PLY * 2);
  private readonly history = new Int32Array(64 * 64);
  private readonly moveLists: SearchMove[][] = Array.from({ length: MAX_PLY + 1 }, () => []);
  private readonly orderScores: Int32Array[] = Array.from(
    { length: MAX_PLY + 1 },
    () => new Int32Array(256),
  );
  private board = new SearchBoard();
  private nodes = 0;
  private maxNodes = 0;
  private deadline = Infinity;
  private now: (() => number) | null = null;

  constructor(options: { tableBits?: number; weights?: EvaluationWeights } = {}) {
    this.table = new TranspositionTable(options.tableBits ?? 18);
    this.weights = options.weights ?? DEFAULT_WEIGHTS;
  }

  /**
   * The best move from `start` within the limits. The board is the searcher's for the duration;
   * when the budget runs out mid-line it is left where the search stopped.
   */
  search(start: SearchBoard, limits: SearchLimits): SearchOutcome {
    this.board = start;
    this.table.clear();
    this.killers.fill(-1);
    this.history.fill(0);
    this.nodes = 0;
    this.maxNodes = limits.maxNodes;
    this.now = limits.now ?? null;
    this.deadline =
      this.now !== null && limits.maxTimeMs !== undefined
        ? this.now() + limits.maxTimeMs
        : Infinity;
    const margin = limits.margin ?? 0;

    const rootMoves = start.generateMoves([]);
    if (rootMoves.length === 0) {
      return { best: null, score: -MATE, candidates: [], depth: 0, nodes: 0 };
    }
    if (rootMoves.length === 1) {
      return {
        best: rootMoves[0],
        score: 0,
        candidates: [{ move: rootMoves[0], score: 0 }],
        depth: 0,
        nodes: 0,
      };
    }

    let order = rootMoves.map((move) => ({ move, score: -INFINITE }));
    let completed: { order: typeof order; best: number; depth: number } | null = null;
    for (let depth = 1; depth <= limits.maxDepth; depth++) {
      let results: typeof order;
      try {
        results = this.searchRoot(order, depth, margin, completed === null);
      } catch (error) {
        if (!(error instanceof Aborted)) throw error;
        break;
      }
      // Best first; a stable sort keeps the earlier order among equals.
      results.sort((a, b) => b.score - a.score);
      completed = { order: results, best: results[0].score, depth };
      order = results;
      // A won or lost game found: deeper iterations cannot change the verdict.
      if (Math.abs(results[0].score) > MATE_BOUND) break;
      if (this.budgetSpent()) break;
    }
    const finished = completed!;
    // Without a margin the other moves' scores are only bounds.
    const candidates = finished.order.filter(
      (entry, index) => index === 0 || (margin > 0 && entry.score >= finished.best - margin),
    );
    return {
      best: finished.order[0].move,
      score: finished.best,
      candidates: candidates.map(({ move, score }) => ({ move, score })),
      depth: finished.depth,
      nodes: this.nodes,
    };
  }

  private budgetSpent(): boolean {
    return this.nodes >= this.maxNodes || (this.now !== null && this.now() >= this.deadline);
  }

  /**
   * One iteration over the root moves in the given order. With a margin, every move is searched
   * with a window that gives an exact score to anything within the margin of the best so far;
   * without, later moves get a null window first. The first iteration always completes.
   */
  private searchRoot(
    order: { move: SearchMove; score: number }[],
    depth: number,
    margin: number,
    mustComplete: boolean,
  ): { move: SearchMove; score: number }[] {
    const board = this.board;
    const results = order.map(({ move }) => ({ move, score: -INFINITE }));
    let best = -INFINITE;
    for (let i = 0; i < results.length; i++) {
      const entry = results[i];
      board.make(entry.move);
      let score: number;
      if (best === -INFINITE) {
        score = -this.negamax(depth - 1, -INFINITE, INFINITE, 1, mustComplete);
      } else if (margin > 0) {
        const floor = best - margin - 1;
        score = -this.negamax(depth - 1, -INFINITE, -floor, 1, mustComplete);
      } else {
        score = -this.negamax(depth - 1, -best - 1, -best, 1, mustComplete);
        if (score > best) score = -this.negamax(depth - 1, -INFINITE, -best, 1, mustComplete);
      }
      board.unmake(entry.move);
      entry.score = score;
      if (score > best) best = score;
    }
    return results;
  }

  private negamax(
    depth: number,
    alpha: number,
    beta: number,
    ply: number,
    mustComplete: boolean,
  ): number {
    this.nodes++;
    if (!mustComplete && (this.nodes & 1023) === 0 && this.budgetSpent()) throw ABORT;
    if (!mustComplete && this.nodes >= this.maxNodes) throw ABORT;
    const board = this.board;

    const moves = board.generateMoves(this.moveLists[ply]);
    if (moves.length === 0) return -MATE + ply;
    if (board.counter >= DRAW_AFTER_ONE_PIECE_TURNS) return 0;
    if (ply >= MAX_PLY) return evaluate(board, this.weights);

    const forced = moves[0].captured.length > 0;
    if (depth <= 0) {
      // The horizon: a quiet position is judged as it stands; captures are compulsory, so they
      // are played out first (there is no standing pat while a capture must be made).
      if (!forced) return evaluate(board, this.weights);
      return this.quiesce(moves, alpha, beta, ply, mustComplete);
    }

    const alphaStart = alpha;
    const slot = this.table.slot(board.hashLo, board.hashHi);
    let tableMove = -1;
    if (slot >= 0) {
      tableMove = this.table.move(slot);
      if (this.table.depth(slot) >= depth) {
        const stored = fromTable(this.table.score(slot), ply);
        const flag = this.table.flag(slot);
        if (flag === EXACT) return stored;
        if (flag === LOWER && stored >= beta) return stored;
        if (flag === UPPER && stored <= alpha) return stored;
      }
    }

    // A single legal move (often a forced capture) costs nothing to look one ply further into.
    const nextDepth = moves.length === 1 && ply < MAX_EXTENDED_PLY ? depth : depth - 1;
    const scores = this.orderMoves(moves, ply, tableMove);
    let bestScore = -INFINITE;
    let bestIndex = 0;
    for (let i = 0; i < moves.length; i++) {
      selectNext(moves, scores, i);
      const move = moves[i];
      board.make(move);
      let score: number;
      if (i === 0) {
        score = -this.negamax(nextDepth, -beta, -alpha, ply + 1, mustComplete);
      } else {
        // Late quiet moves are first looked at one ply shallower.
        const reduce =
          !forced && i >= 3 && depth >= 3 && !move.promotes && scores[i] < KILLER_SCORE ? 1 : 0;
        score = -this.negamax(nextDepth - reduce, -alpha - 1, -alpha, ply + 1, mustComplete);
        if (score > alpha && reduce > 0) {
          score = -this.negamax(nextDepth, -alpha - 1, -alpha, ply + 1, mustComplete);
        }
        if (score > alpha && score < beta) {
          score = -this.negamax(nextDepth, -beta, -alpha, ply + 1, mustComplete);
        }
      }
      board.unmake(move);
      if (score > bestScore) {
        bestScore = score;
        bestIndex = i;
      }
      if (score > alpha) {
        alpha = score;
        if (alpha >= beta) {
          if (!forced) this.rememberCutoff(move, ply, depth);
          break;
        }
      }
    }

    const flag = bestScore <= alphaStart ? UPPER : bestScore >= beta ? LOWER : EXACT;
    this.table.store(
      board.hashLo,
      board.hashHi,
      depth,
      flag,
      toTable(bestScore, ply),
      moveKey(moves[bestIndex]),
    );
    return bestScore;
  }

  /** Compulsory captures played out to a quiet position (captures always end: pieces run out). */
  private quiesce(
    moves: SearchMove[],
    alpha: number,
    beta: number,
    ply: number,
    mustComplete: boolean,
  ): number {
    const board = this.board;
    const scores = this.orderMoves(moves, ply, -1);
    let bestScore = -INFINITE;
    for (let i = 0; i < moves.length; i++) {
      selectNext(moves, scores, i);
      const move = moves[i];
      board.make(move);
      const score = -this.negamax(0, -beta, -alpha, ply + 1, mustComplete);
      board.unmake(move);
      if (score > bestScore) bestScore = score;
      if (score > alpha) {
        alpha = score;
        if (alpha >= beta) break;
      }
    }
    return bestScore;
  }

  /** Order keys of the moves of one position, the table's move first. */
  private orderMoves(moves: SearchMove[], ply: number, tableMove: number): Int32Array {
    let scores = this.orderScores[ply];
    if (scores.length < moves.length) scores = this.orderScores[ply] = new Int32Array(moves.length);
    const killerA = this.killers[ply * 2];
    const killerB = this.killers[ply * 2 + 1];
    for (let i = 0; i < moves.length; i++) {
      const move = moves[i];
      const key = moveKey(move);
      let score: number;
      if (key === tableMove) score = TABLE_SCORE;
      else if (move.captured.length > 0) {
        let kings = 0;
        for (const piece of move.capturedPieces) if (piece === 2 || piece === -2) kings++;
        score = CAPTURE_SCORE + move.captured.length * 1000 + kings * 300;
      } else if (move.promotes) score = PROMOTION_SCORE;
      else if (key === killerA) score = KILLER_SCORE + 1;
      else if (key === killerB) score = KILLER_SCORE;
      else score = Math.min(this.history[key], KILLER_SCORE - 1);
      if (move.promotes) score += 500;
      scores[i] = score;
    }
    return scores;
  }

  private rememberCutoff(move: SearchMove, ply: number, depth: number): void {
    const key = moveKey(move);
    if (this.killers[ply * 2] !== key) {
      this.killers[ply * 2 + 1] = this.killers[ply * 2];
      this.killers[ply * 2] = key;
    }
    this.history[key] += depth * depth;
  }
}

/** Forced moves are not extended this deep, so long forced lines still end. */
const MAX_EXTENDED_PLY = 48;
const TABLE_SCORE = 1 << 30;
const CAPTURE_SCORE = 1 << 28;
const PROMOTION_SCORE = 1 << 27;
const KILLER_SCORE = 1 << 26;

/**
 * A move's origin and destination, which the table, killers and history go by. Two king routes
 * between the same squares share a key; that only costs ordering, never correctness.
 */
function moveKey(move: SearchMove): number {
  return move.from * 64 + move.to;
}

/** Selection sort one step at a time: brings the best remaining move to `i`. */
function selectNext(moves: SearchMove[], scores: Int32Array, i: number): void {
  let best = i;
  for (let j = i + 1; j < moves.length; j++) if (scores[j] > scores[best]) best = j;
  if (best !== i) {
    const move = moves[i];
    moves[i] = moves[best];
    moves[best] = move;
    const score = scores[i];
    scores[i] = scores[best];
    scores[best] = score;
  }
}
