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
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium_path.ts';
import { stateOf } from '../game/test_support/boards.ts';
import { build, serve, slowPhone } from './bench_server.ts';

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
const speedPositions: [string, GameState][] = [
  ['opening', velmoRules.initialState()],
  [
    'middlegame',
    stateOf(
      'b0,1 b0,5 b1,2 b1,6 b2,1 b2,3 b2,7 b3,4 b3,0 w4,1 w4,5 w5,2 w5,6 w6,1 w6,3 w6,7 w7,2 w7,4',
    ),
  ],
  ['king ending', stateOf('W6,1 W7,4 B1,2 B0,5 w5,6 b2,7 b3,0')],
];

interface SpeedFigure {
  depth: number;
  nodes: number;
  ms: number;
}

const describeSpeed = (where: string, name: string, { depth, nodes, ms }: SpeedFigure) =>
  `${where.padEnd(32)} ${name.padEnd(12)} depth ${String(depth).padStart(2)}  ` +
  `${String(nodes).padStart(7)} nodes in ${ms.toFixed(0).padStart(5)} ms  ` +
  `${Math.round(nodes / (ms / 1000))
    .toLocaleString('en-US')
    .padStart(9)} nodes/s`;

/** The top level as the app runs it (its node and time budgets), in this process. */
function nodeSpeed(): void {
  const top = computerLevel(TOP_COMPUTER_LEVEL);
  const searcher = new Searcher();
  chooseComputerMove(velmoRules.initialState(), 3, { searcher }); // warm-up
  for (const [name, state] of speedPositions) {
    const started = performance.now();
    const result = chooseComputerMove(state, top.id, { searcher, now: () => performance.now() });
    console.log(describeSpeed('Node', name, { ...result, ms: performance.now() - started }));
  }
}

// Run in the page as text: page functions must not pass through the TypeScript loader, which
// would give their inner functions helper calls the page does not have.
const ASK_WORKER = `async ({ url, requests }) => {
  const worker = new Worker(url, { type: 'module' });
  const answers = [];
  for (const request of requests) {
    const started = performance.now();
    const answer = await new Promise((resolve) => {
      worker.onmessage = (event) => resolve(event.data);
      worker.postMessage(request);
    });
    answers.push({ depth: answer.depth, nodes: answer.nodes, ms: performance.now() - started });
  }
  worker.terminate();
  return answers;
}`;

// The same chunk on the page's own thread, which the CPU throttling does slow down: the chunk
// installs its request handler as the page's onmessage, and its answer is taken from postMessage.
const ASK_PAGE_THREAD = `async ({ url, requests }) => {
  await import(url);
  const handle = window.onmessage;
  window.onmessage = null;
  const post = window.postMessage;
  let answer = null;
  window.postMessage = (message) => { answer = message; };
  const answers = [];
  for (const request of requests) {
    const started = performance.now();
    handle({ data: request });
    answers.push({ depth: answer.depth, nodes: answer.nodes, ms: performance.now() - started });
  }
  window.postMessage = post;
  return answers;
}`;

/**
 * The app's own worker chunk, from a production build, in Chromium: with the CPU as it is and
 * slowed down 4×, the top level's depth and speed within its time budget.
 */
async function browserSpeed(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-engine-bench-'));
  try {
    build(work);
    const chunk = fs
      .readdirSync(path.join(work, 'assets'))
      .find((file) => /^computer_worker-.*\.js$/.test(file));
    if (!chunk) throw new Error('the build has no computer worker chunk');
    const server = await serve(work);
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu'],
    });
    try {
      const requests = [
        // The first answer includes the worker's start.
        { id: 0, state: gameStateToJson(velmoRules.initialState()), level: 3, seed: 0 },
        ...speedPositions.map(([, state], i) => ({
          id: i + 1,
          state: gameStateToJson(state),
          level: TOP_COMPUTER_LEVEL,
          seed: 0,
        })),
      ];
      // Chromium's CPU throttling slows the page's thread but not its workers: the worker's
      // figures show this machine's speed, the page thread's at 4× a slow phone's.
      const runs: [string, string, number][] = [
        ['Chromium worker, CPU as is', ASK_WORKER, 1],
        ['Chromium worker, throttled 4×', ASK_WORKER, 4],
        ['Chromium page thread, 4× slower', ASK_PAGE_THREAD, 4],
      ];
      for (const [where, script, rate] of runs) {
        const { context, page, cdp } = await slowPhone(browser, server.url);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        await page.goto('/');
        const answers = (await page.evaluate(
          `(${script})(${JSON.stringify({ url: `/assets/${chunk}`, requests })})`,
        )) as SpeedFigure[];
        speedPositions.forEach(([name], i) =>
          console.log(describeSpeed(where, name, answers[i + 1])),
        );
        await context.close();
      }
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const games = Number(process.env.ENGINE_GAMES ?? 100);
  const threads = Number(
    process.env.ENGINE_WORKERS ?? Math.max(1, Math.min(8, os.cpus().length - 2)),
  );
  console.log(
    `levels: ${COMPUTER_LEVELS.map((l) => `${l.id} ${l.name} (depth ≤ ${l.maxDepth}, ${l.maxNodes} nodes, ${l.maxTimeMs} ms, margin ${l.margin})`).join('; ')}`,
  );
  nodeSpeed();
  if (!process.env.ENGINE_SKIP_BROWSER) await browserSpeed();
  if (games > 0) await strength(games, threads);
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
