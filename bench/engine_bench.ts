// The computer opponent's strength and speed.
// - Strength: matches between neighbouring levels and between the top level and level 1, each
//   from varied short openings (a few random plies), every opening played twice with the colours
//   swapped. Reports each score and the Elo difference it implies. Targets: each level scores at
//   least 70 % against the one below, the top level at least 95 % against level 1.
//   The levels search with their node budgets (no clock), so a match is the same on any machine;
//   games run in parallel on worker threads. A game still going after MAX_PLIES plies is a draw.
// - Speed: nodes per second and the depth the top level reaches in its budget on a few positions,
//   in Node, and in Chromium with the CPU slowed down 4× (as a slow phone), both on the page's
//   main thread and in a Web Worker as the app runs it.
// `npm run bench -- engine`; ENGINE_GAMES=N sets the games per match (default 100),
// ENGINE_WORKERS the threads, ENGINE_SKIP_BROWSER=1 leaves out Chromium.
import os from 'node:os';
import { Worker, isMainThread, parentPort } from 'node:worker_threads';
import { GameState, GameStatus, PlayerSide } from '../game/game_models.ts';
import {
  COMPUTER_LEVELS,
  TOP_COMPUTER_LEVEL,
  computerLevel,
  type ComputerLevelId,
} from '../game/engine/computer_levels.ts';
import { chooseComputerMove } from '../game/engine/computer_move.ts';
import { Searcher } from '../game/engine/search.ts';
import { velmoRules } from '../game/velmo_rules.ts';
import { gameStateFromJson, gameStateToJson, type Json } from '../protocol/wire.ts';

const MAX_PLIES = 300;

interface GameJob {
  opening: Json;
  white: ComputerLevelId;
  black: ComputerLevelId;
  seed: number;
}

interface GameResult {
  /** 1 white won, 0 black won, 0.5 drawn (or still going at the cap). */
  whiteScore: number;
  plies: number;
  capped: boolean;
}

function playGame(job: GameJob, searcher: Searcher): GameResult {
  let state = gameStateFromJson(job.opening);
  let plies = 0;
  while (state.status === GameStatus.playing && plies < MAX_PLIES) {
    const level = state.turn === PlayerSide.white ? job.white : job.black;
    const { move } = chooseComputerMove(state, level, { seed: job.seed * 1000 + plies, searcher });
    state = move === null ? velmoRules.passTurn(state) : velmoRules.applyMove(state, move);
    plies++;
  }
  const whiteScore =
    state.status === GameStatus.whiteWon ? 1 : state.status === GameStatus.blackWon ? 0 : 0.5;
  return { whiteScore, plies, capped: state.status === GameStatus.playing };
}

if (!isMainThread) {
  const searcher = new Searcher();
  parentPort!.on('message', (job: GameJob | null) => {
    if (job === null) process.exit(0);
    parentPort!.postMessage(playGame(job, searcher));
  });
} else {
  await main();
}

/** Distinct positions a few random plies from the opening, by a fixed-seed walk. */
function openings(count: number): GameState[] {
  let seed = 12345;
  const random = (n: number) => {
    seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff;
    return seed % n;
  };
  const seen = new Set<string>();
  const result: GameState[] = [];
  while (result.length < count) {
    let state = velmoRules.initialState();
    const plies = 2 + random(3);
    for (let i = 0; i < plies && state.status === GameStatus.playing; i++) {
      const moves = velmoRules.legalMoves(state);
      state = velmoRules.applyMove(state, moves[random(moves.length)]);
    }
    const key = JSON.stringify(gameStateToJson(state));
    if (state.status !== GameStatus.playing || seen.has(key)) continue;
    seen.add(key);
    result.push(state);
  }
  return result;
}

/** Runs jobs on a pool of worker threads, in order of submission, each result in its place. */
async function runPool(jobs: GameJob[], threads: number): Promise<GameResult[]> {
  const results: GameResult[] = new Array(jobs.length);
  let next = 0;
  // A worker thread does not inherit the TypeScript loader: it registers it, then loads this file.
  const boot =
    `import('tsx/esm/api').then((tsx) => { tsx.register(); ` +
    `return import(${JSON.stringify(import.meta.url)}); })`;
  await Promise.all(
    Array.from({ length: Math.min(threads, jobs.length) }, async () => {
      const worker = new Worker(boot, { eval: true });
      try {
        while (next < jobs.length) {
          const index = next++;
          results[index] = await new Promise<GameResult>((resolve, reject) => {
            worker.once('message', resolve);
            worker.once('error', reject);
            worker.postMessage(jobs[index]);
          });
          worker.removeAllListeners('error');
        }
      } finally {
        worker.postMessage(null);
      }
    }),
  );
  return results;
}

function elo(score: number): string {
  if (score >= 1) return '+∞';
  if (score <= 0) return '−∞';
  const value = -400 * Math.log10(1 / score - 1);
  return `${value >= 0 ? '+' : '−'}${Math.abs(value).toFixed(0)}`;
}

async function strength(games: number, threads: number): Promise<void> {
  const pairs: [ComputerLevelId, ComputerLevelId, number][] = [];
  for (let id = 2; id <= TOP_COMPUTER_LEVEL; id++) {
    pairs.push([id as ComputerLevelId, (id - 1) as ComputerLevelId, 0.7]);
  }
  pairs.push([TOP_COMPUTER_LEVEL, 1, 0.95]);
  const starts = openings(Math.ceil(games / 2)).map(gameStateToJson);
  const jobs: GameJob[] = [];
  for (const [strong, weak] of pairs) {
    starts.forEach((opening, i) => {
      jobs.push({ opening, white: strong, black: weak, seed: i * 2 });
      jobs.push({ opening, white: weak, black: strong, seed: i * 2 + 1 });
    });
  }
  const started = performance.now();
  const results = await runPool(jobs, threads);
  const seconds = (performance.now() - started) / 1000;
  let offset = 0;
  for (const [strong, weak, target] of pairs) {
    const mine = results.slice(offset, offset + starts.length * 2);
    offset += starts.length * 2;
    let score = 0;
    let wins = 0;
    let losses = 0;
    let capped = 0;
    let plies = 0;
    mine.forEach((result, i) => {
      const strongIsWhite = i % 2 === 0;
      const points = strongIsWhite ? result.whiteScore : 1 - result.whiteScore;
      score += points;
      if (points === 1) wins++;
      if (points === 0) losses++;
      if (result.capped) capped++;
      plies += result.plies;
    });
    const share = score / mine.length;
    const name = (id: ComputerLevelId) => `${id} ${computerLevel(id).name}`;
    console.log(
      `level ${name(strong)} vs ${name(weak)}: ${(share * 100).toFixed(1)} % ` +
        `(+${wins} =${mine.length - wins - losses} −${losses} of ${mine.length}; ` +
        `${capped} stopped at ${MAX_PLIES} plies; ${(plies / mine.length).toFixed(0)} plies a game), ` +
        `Elo ${elo(share)}, target ≥ ${target * 100} % ${share >= target ? 'met' : 'MISSED'}`,
    );
  }
  console.log(`${jobs.length} games on ${threads} threads in ${seconds.toFixed(0)} s`);
}

/** Positions for the speed figures: the opening, a middlegame and a king ending. */
export const SPEED_POSITIONS: Record<string, string> = {};

async function main(): Promise<void> {
  const games = Number(process.env.ENGINE_GAMES ?? 100);
  const threads = Number(
    process.env.ENGINE_WORKERS ?? Math.max(1, Math.min(8, os.cpus().length - 2)),
  );
  console.log(
    `levels: ${COMPUTER_LEVELS.map((l) => `${l.id} ${l.name} (depth ≤ ${l.maxDepth}, ${l.maxNodes} nodes, ${l.maxTimeMs} ms, margin ${l.margin})`).join('; ')}`,
  );
  await strength(games, threads);
}
