// Past one process: the same load as the server bench against 1, 2 and 4 server processes on
// PostgreSQL and Redis behind nginx, beside the single process on SQLite and a bare `ws` echo,
// all in one run on this machine. Each cluster is started afresh (npm run cluster's pieces).
//
//   npm run bench -- cluster
//   BENCH_GAMES=4000 BENCH_SECONDS=15 BENCH_PROCESSES=1,2,4 BENCH_PROBES=4 npm run bench -- cluster
//
// To look into one cluster: BENCH_BASELINES=0 leaves out the SQLite process and the echo,
// BENCH_TIMELINE=1 prints when a phase's slow steps were sent, and BENCH_SERVER_NODE_OPTIONS
// reaches the server processes' Node (--trace-gc, say; its lines go to their logs), and
// BENCH_KEEP=1 keeps each cluster's folder with those logs.
//
// For each: "flat out" (no thinking: steps per second), then the throughput at the latency target:
// the highest rate of steps at which the p99 of a step stays under 25 ms with BENCH_GAMES games in
// play, found by paced phases (players who think between steps, for as long as the rate asked
// needs) that close in on it, BENCH_PROBES of them (4 by default). For the clusters, the Redis
// cost of a step: the commands it runs in Redis (from Redis's own counts over the flat phase),
// Redis's process CPU time, and Redis's round trip under that load, timed by PING from this
// process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Redis } from 'ioredis';
import { startCluster } from '../server/ops/cluster.ts';
import { SqliteStore } from '../server/store/sqlite_store.ts';
import { PostgresStore } from '../server/store/postgres_store.ts';
import type { Store } from '../server/store/store.ts';
import {
  BENCH_SERVER_ENV,
  freePort,
  phaseLine,
  runPhase,
  seedSlots,
  startEcho,
  waitForLine,
  type PhaseResult,
} from './server_load_bench.ts';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const GAMES = Number(process.env.BENCH_GAMES ?? 4000);
const PROCESS_COUNTS = (process.env.BENCH_PROCESSES ?? '1,2,4').split(',').map(Number);
const PROBES = Number(process.env.BENCH_PROBES ?? 4);
const BASELINES = process.env.BENCH_BASELINES !== '0';
/** Keeps each cluster's folder (its servers' logs) after the run. */
const KEEP = Boolean(process.env.BENCH_KEEP);
const SERVER_ENV: Record<string, string> = {
  ...BENCH_SERVER_ENV,
  ...(process.env.BENCH_SERVER_NODE_OPTIONS
    ? { NODE_OPTIONS: process.env.BENCH_SERVER_NODE_OPTIONS }
    : {}),
};
/** How long the rooms of a phase are known after it: the linger and the wait for scores, and more. */
const ROOMS_GONE_MS = 20_000;
/** The latency target: the p99 of a step, ms. */
const TARGET_P99_MS = 25;

interface Row {
  name: string;
  /** The paced phases, in the order they ran; the best is the fastest under the target. */
  probes?: Probe[];
  flat: PhaseResult;
  redis?: RedisCost;
}

interface Probe {
  /** Steps per second asked of the players, and the thinking time that asks it. */
  asked: number;
  thinkMs: number;
  result: PhaseResult;
}

/** The paced phase with the most steps per second whose p99 met the target. */
function bestProbe(row: Row): Probe | undefined {
  let best: Probe | undefined;
  for (const probe of row.probes ?? []) {
    if (probe.result.p99 >= TARGET_P99_MS || probe.result.failures.length > 0) continue;
    if (!best || probe.result.perSecond > best.result.perSecond) best = probe;
  }
  return best;
}

/**
 * Paced phases that close in on the highest rate of steps the server answers within the target:
 * the first asks 60 % of the flat-out rate; each next one goes up by a third while every phase
 * met the target, down by a third while none did, and halfway between the best met and the
 * lowest missed once both are known. Players think GAMES / rate seconds between their steps
 * (± 50 %), so the rate asked counts a step's answer time as nothing.
 */
async function probeTarget(
  flatPerSecond: number,
  paced: (thinkMs: number) => Promise<PhaseResult>,
): Promise<Probe[]> {
  const probes: Probe[] = [];
  let met = 0;
  let missed = Infinity;
  let asked = 0.6 * flatPerSecond;
  for (let i = 0; i < PROBES; i += 1) {
    // The rooms of the phase before end as its sockets are cut, and are kept for the linger
    // (15 s) after: until they are gone, their numbers are not free for this phase's games.
    await new Promise((resolve) => setTimeout(resolve, ROOMS_GONE_MS));
    const thinkMs = (GAMES * 1000) / asked;
    const result = await paced(thinkMs);
    probes.push({ asked, thinkMs, result });
    console.log(
      phaseLine(`  paced, ${asked.toFixed(0)} steps/s asked`, result, 'steps') +
        `
${''.padEnd(27)}think ~${thinkMs.toFixed(0)} ms; p99 ${result.p99 < TARGET_P99_MS && result.failures.length === 0 ? 'met' : 'missed'}`,
    );
    if (result.p99 < TARGET_P99_MS && result.failures.length === 0) met = Math.max(met, asked);
    else missed = Math.min(missed, asked);
    if (missed === Infinity) asked *= 4 / 3;
    else if (met === 0) asked *= 2 / 3;
    else asked = (met + missed) / 2;
  }
  return probes;
}

interface RedisCost {
  /** Commands Redis ran, those inside scripts included. */
  requestsPerStep: number;
  /** Redis's process CPU time per step (user + system), µs: the commands, the network, pub/sub. */
  usPerStep: number;
  /** The same by Redis's command counts, µs: a script's own commands count in it and again alone. */
  commandUsPerStep: number;
  byCommand: string;
  pingP50: number;
  pingP99: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** Redis's counts of each command since the last reset: calls and µs spent. */
async function commandStats(redis: Redis): Promise<Map<string, { calls: number; usec: number }>> {
  const text = await redis.info('commandstats');
  const stats = new Map<string, { calls: number; usec: number }>();
  for (const match of text.matchAll(/cmdstat_([\w|]+):calls=(\d+),usec=(\d+)/g)) {
    stats.set(match[1], { calls: Number(match[2]), usec: Number(match[3]) });
  }
  return stats;
}

/** Redis's process CPU time so far, µs. */
async function processCpu(redis: Redis): Promise<number> {
  const text = await redis.info('cpu');
  const seconds = (name: string) => Number(text.match(new RegExp(`${name}:([\\d.]+)`))?.[1] ?? NaN);
  return (seconds('used_cpu_user') + seconds('used_cpu_sys')) * 1e6;
}

/** The flat phase with Redis's counts reset at its start and PING timed every 20 ms through it. */
async function flatWithRedisCost(
  run: (around: Parameters<typeof runPhase>[6]) => Promise<PhaseResult>,
  redisUrl: string,
): Promise<{ flat: PhaseResult; redis: RedisCost }> {
  const redis = new Redis(redisUrl);
  const pings: number[] = [];
  let pinger: NodeJS.Timeout | undefined;
  let stats = new Map<string, { calls: number; usec: number }>();
  let cpuAtStart: Promise<number> = Promise.resolve(NaN);
  let cpuUsed = NaN;
  const flat = await run({
    started: () => {
      void redis.config('RESETSTAT');
      cpuAtStart = processCpu(redis);
      pinger = setInterval(() => {
        const sent = performance.now();
        void redis.ping().then(() => pings.push(performance.now() - sent));
      }, 20);
    },
    ended: async () => {
      clearInterval(pinger);
      const [cpuAtEnd, cpuBefore] = await Promise.all([processCpu(redis), cpuAtStart]);
      cpuUsed = cpuAtEnd - cpuBefore;
      stats = await commandStats(redis);
    },
  });
  redis.disconnect();
  // The bench's own requests are not the game's.
  for (const own of ['ping', 'config|resetstat', 'info']) stats.delete(own);
  const steps = flat.totalSteps;
  const all = [...stats.values()];
  const calls = all.reduce((sum, each) => sum + each.calls, 0);
  const usec = all.reduce((sum, each) => sum + each.usec, 0);
  const byCommand = [...stats.entries()]
    .sort((a, b) => b[1].calls - a[1].calls)
    .slice(0, 6)
    .map(([name, each]) => `${name} ${(each.calls / steps).toFixed(2)}`)
    .join(', ');
  pings.sort((a, b) => a - b);
  return {
    flat,
    redis: {
      requestsPerStep: calls / steps,
      usPerStep: cpuUsed / steps,
      commandUsPerStep: usec / steps,
      byCommand,
      pingP50: percentile(pings, 50),
      pingP99: percentile(pings, 99),
    },
  };
}

/**
 * Players of their own for each phase: a game whose set-up was under way when its phase ended
 * stays in play until its connect deadline, and one game at a time per account would refuse its
 * players in the next phase.
 */
async function playersOfBothPhases(store: Store, parallel: number) {
  const all = await seedSlots(store, GAMES * 2, parallel);
  return { paced: all.slice(0, GAMES), flat: all.slice(GAMES) };
}

async function singleSqliteProcess(): Promise<Row> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-sqlite-'));
  try {
    const store = new SqliteStore(path.join(dataDir, 'velmo.sqlite'));
    const slots = await playersOfBothPhases(store, 1);
    await store.close();
    const port = await freePort();
    const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        ...SERVER_ENV,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        APP_DIR: path.join(dataDir, 'no-app'),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await waitForLine(server, /Velmo is running/);
    try {
      const base = `http://127.0.0.1:${port}`;
      const ws = `ws://127.0.0.1:${port}`;
      const name = '1 process, SQLite + memory hub';
      console.log(`\n${name}`);
      const flat = await runPhase('game', base, ws, slots.flat, 0, server.pid!);
      console.log(phaseLine('  flat out', flat, 'steps'));
      const probes = await probeTarget(flat.perSecond, (thinkMs) =>
        runPhase('game', base, ws, slots.paced, thinkMs, server.pid!),
      );
      return { name, probes, flat };
    } finally {
      const exited = new Promise((resolve) => server.once('exit', resolve));
      server.kill('SIGTERM');
      await exited;
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Lines the server processes logged at error level (a step that failed, say). */
function errorLines(logFiles: string[]): number {
  let count = 0;
  for (const file of logFiles) {
    for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
      if (line.includes('"level":50')) count += 1;
    }
  }
  return count;
}

async function cluster(processes: number): Promise<Row> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-cluster-'));
  // PostgreSQL runs as its own user, who must be able to reach its folder inside this one.
  fs.chmodSync(dataDir, 0o755);
  let keep = KEEP;
  if (KEEP) console.log(`  kept after the run: ${dataDir}`);
  const running = await startCluster({
    dataDir,
    processes,
    host: '127.0.0.1',
    durable: false,
    serverEnv: SERVER_ENV,
  });
  try {
    const store = await PostgresStore.open(running.postgres.url());
    const slots = await playersOfBothPhases(store, 32);
    await store.close();
    const base = running.proxy.url;
    const ws = base.replace('http', 'ws');
    const pid = running.servers[0].pid;
    const name = `${processes} process${processes > 1 ? 'es' : ''}, PostgreSQL + Redis`;
    console.log(`\n${name}`);
    const { flat, redis } = await flatWithRedisCost(
      (around) => runPhase('game', base, ws, slots.flat, 0, pid, around),
      running.redis.url,
    );
    console.log(phaseLine('  flat out', flat, 'steps'));
    console.log(redisLine(redis));
    const probes = await probeTarget(flat.perSecond, (thinkMs) =>
      runPhase('game', base, ws, slots.paced, thinkMs, pid),
    );
    const errors = errorLines(running.servers.map((server) => server.logFile));
    if (errors > 0) {
      console.log(`  ${name}: ${errors} error lines in the server logs (kept: ${dataDir})`);
      keep = true;
    }
    return { name, probes, flat, redis };
  } finally {
    await running.stop();
    if (!keep) fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function bareEcho(): Promise<Row> {
  const echo = await startEcho();
  try {
    const url = `127.0.0.1:${echo.port}`;
    const slots = Array.from({ length: GAMES }, () => ({ white: '', black: '' }));
    const flat = await runPhase(
      'echo',
      `http://${url}`,
      `ws://${url}`,
      slots,
      0,
      echo.process.pid!,
    );
    console.log('\nbare ws echo');
    console.log(phaseLine('  flat out', flat, 'echoes'));
    return { name: 'bare ws echo', flat };
  } finally {
    echo.process.kill('SIGTERM');
  }
}

function redisLine(r: RedisCost): string {
  return (
    `  Redis per step: ${r.requestsPerStep.toFixed(2)} requests (${r.byCommand}), ` +
    `${r.usPerStep.toFixed(1)} µs of Redis CPU (its process; ${r.commandUsPerStep.toFixed(1)} µs ` +
    `by its command counts, where a script's commands count twice); round trip under this load ` +
    `p50 ${r.pingP50.toFixed(2)} ms, p99 ${r.pingP99.toFixed(2)} ms`
  );
}

async function main(): Promise<void> {
  console.log(
    `${GAMES} games (${GAMES * 2} sockets) per phase on ${os.cpus().length} cores; flat out, then ` +
      `${PROBES} paced phases closing in on the rate a p99 under ${TARGET_P99_MS} ms holds. ` +
      `The server's RSS and CPU are the first process's.`,
  );
  const rows: Row[] = [];
  if (BASELINES) rows.push(await singleSqliteProcess());
  for (const processes of PROCESS_COUNTS) rows.push(await cluster(processes));
  if (BASELINES) rows.push(await bareEcho());

  console.log(
    `\nsummary                               steps/s flat out   steps/s at p99 < ${TARGET_P99_MS} ms (its p99)`,
  );
  for (const row of rows) {
    const best = bestProbe(row);
    const atTarget = !row.probes
      ? ''
      : best
        ? `${best.result.perSecond.toFixed(0)} (${best.result.p99.toFixed(1)} ms)`
        : 'none met';
    console.log(
      `  ${row.name.padEnd(36)} ${row.flat.perSecond.toFixed(0).padStart(10)}   ${atTarget.padStart(16)}`,
    );
  }
  const one = rows.find((row) => row.name.startsWith('1 process,') && row.redis);
  const four = rows.find((row) => row.name.startsWith('4 processes'));
  if (one && four) {
    const [oneBest, fourBest] = [bestProbe(one), bestProbe(four)];
    const atTarget =
      oneBest && fourBest
        ? `${(fourBest.result.perSecond / oneBest.result.perSecond).toFixed(2)}×`
        : 'not measured (no phase met the target)';
    console.log(
      `4 processes / 1 process on Redis with ${GAMES} games in play: at p99 < ${TARGET_P99_MS} ms ${atTarget} ` +
        `(target ≥ 2.5×); flat out ${(four.flat.perSecond / one.flat.perSecond).toFixed(2)}×`,
    );
  }
  const failures = rows.flatMap((row) => [
    ...(row.probes ?? []).flatMap((probe) => probe.result.failures),
    ...row.flat.failures,
  ]);
  if (failures.length > 0) {
    console.log(`failures (${failures.length}), first: ${failures[0]}`);
    process.exitCode = 1;
  }
}

await main();
