// Past one process: the same load as the server bench against 1, 2 and 4 server processes on
// PostgreSQL and Redis behind nginx, beside the single process on SQLite and a bare `ws` echo,
// all in one run on this machine. Each cluster is started afresh (npm run cluster's pieces).
//
//   npm run bench -- cluster
//   BENCH_GAMES=4000 BENCH_SECONDS=15 BENCH_PROCESSES=1,2,4 npm run bench -- cluster
//
// For each: "paced" (players who think ~BENCH_THINK_MS between steps: the p99 of a step with
// BENCH_GAMES games in play) and "flat out" (no thinking: steps per second). For the clusters, the
// Redis cost of a step: the commands it runs in Redis (from Redis's own counts over the flat
// phase), Redis's process CPU time, and Redis's round trip under that load, timed by PING from
// this process.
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
const THINK_MS = Number(process.env.BENCH_THINK_MS ?? 250);
const PROCESS_COUNTS = (process.env.BENCH_PROCESSES ?? '1,2,4').split(',').map(Number);

interface Row {
  name: string;
  paced?: PhaseResult;
  flat: PhaseResult;
  redis?: RedisCost;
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
        ...BENCH_SERVER_ENV,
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
      const paced = await runPhase('game', base, ws, slots.paced, THINK_MS, server.pid!);
      const flat = await runPhase('game', base, ws, slots.flat, 0, server.pid!);
      return { name: '1 process, SQLite + memory hub', paced, flat };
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
  let keep = false;
  const running = await startCluster({
    dataDir,
    processes,
    port: await freePort(),
    host: '127.0.0.1',
    durable: false,
    serverEnv: BENCH_SERVER_ENV,
  });
  try {
    const store = await PostgresStore.open(running.postgres.url());
    const slots = await playersOfBothPhases(store, 32);
    await store.close();
    const base = running.proxy.url;
    const ws = base.replace('http', 'ws');
    const pid = running.servers[0].pid;
    const paced = await runPhase('game', base, ws, slots.paced, THINK_MS, pid);
    const { flat, redis } = await flatWithRedisCost(
      (around) => runPhase('game', base, ws, slots.flat, 0, pid, around),
      running.redis.url,
    );
    const name = `${processes} process${processes > 1 ? 'es' : ''}, PostgreSQL + Redis`;
    const errors = errorLines(running.servers.map((server) => server.logFile));
    if (errors > 0) {
      console.log(`  ${name}: ${errors} error lines in the server logs (kept: ${dataDir})`);
      keep = true;
    }
    return { name, paced, flat, redis };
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
    return { name: 'bare ws echo', flat };
  } finally {
    echo.process.kill('SIGTERM');
  }
}

async function main(): Promise<void> {
  console.log(
    `${GAMES} games (${GAMES * 2} sockets) per phase on ${os.cpus().length} cores; ` +
      `paced at ~${THINK_MS} ms a step, then flat out. The server's RSS and CPU are the first process's.`,
  );
  const rows: Row[] = [];
  const report = (row: Row) => {
    rows.push(row);
    console.log(`\n${row.name}`);
    if (row.paced) console.log(phaseLine(`  paced (think ~${THINK_MS} ms)`, row.paced, 'steps'));
    console.log(phaseLine('  flat out', row.flat, row.paced ? 'steps' : 'echoes'));
    if (row.redis) {
      const r = row.redis;
      console.log(
        `  Redis per step: ${r.requestsPerStep.toFixed(2)} requests (${r.byCommand}), ` +
          `${r.usPerStep.toFixed(1)} µs of Redis CPU (its process; ${r.commandUsPerStep.toFixed(1)} µs ` +
          `by its command counts, where a script's commands count twice); round trip under this load ` +
          `p50 ${r.pingP50.toFixed(2)} ms, p99 ${r.pingP99.toFixed(2)} ms`,
      );
    }
  };
  report(await singleSqliteProcess());
  for (const processes of PROCESS_COUNTS) report(await cluster(processes));
  report(await bareEcho());

  console.log('\nsummary                               steps/s flat out   p99 paced');
  for (const row of rows) {
    const p99 = row.paced ? `${row.paced.p99.toFixed(1)} ms` : '';
    console.log(
      `  ${row.name.padEnd(36)} ${row.flat.perSecond.toFixed(0).padStart(10)}   ${p99.padStart(9)}`,
    );
  }
  const one = rows.find((row) => row.name.startsWith('1 process,') && row.redis);
  const four = rows.find((row) => row.name.startsWith('4 processes'));
  if (one && four) {
    console.log(
      `4 processes / 1 process on Redis, flat out: ${(four.flat.perSecond / one.flat.perSecond).toFixed(2)}× ` +
        `(target ≥ 2.5×); p99 with ${GAMES} paced games on 4 processes: ${four.paced!.p99.toFixed(1)} ms (target < 25 ms)`,
    );
  }
  const failures = rows.flatMap((row) => [...(row.paced?.failures ?? []), ...row.flat.failures]);
  if (failures.length > 0) {
    console.log(`failures (${failures.length}), first: ${failures[0]}`);
    process.exitCode = 1;
  }
}

await main();
