// Server load: many friend rooms playing random legal games at once against a real server
// process, and, side by side on the same machine, a bare `ws` echo server as the yardstick.
//
//   npm run bench -- server_load
//   BENCH_GAMES=1000 BENCH_SECONDS=15 BENCH_THINK_MS=250 npm run bench -- server_load
//   BENCH_PROFILE=1 npm run bench -- server_load   (also prints where the server spent its CPU)
//   BENCH_IDLE_SOCKETS=0 npm run bench -- server_load   (leaves out the idle sockets)
//   BENCH_ROUNDS=5 npm run bench -- server_load   (more rounds of the flat-out, echo and relay phases)
//   BENCH_COMPARE=../other-checkout npm run bench -- server_load
//     (flat-out phases taken in turn by this checkout's server and the other's, on copies of the same
//     accounts: a change measured against its base under the same load on the machine)
//
// Every phase first opens all its rooms and sockets, then starts all games at once:
// - "paced": each step follows BENCH_THINK_MS (±50 %) after the previous one was applied, like
//   players who think; the move_step → move_applied latency is measured at the sender.
// - "flat out": no thinking time; the server's throughput in steps per second, counted while at
//   least half of the games are still running.
// - "echo": a bare ws server that only echoes, driven by the same number of sockets.
// - "relay": the same bare server doing a step's input and output and nothing else: each message
//   of one socket of a pair answered by a frame the size of a "move_applied" to both sockets.
//   The flat-out, echo and relay phases run BENCH_ROUNDS times (3 by default), one after the other,
//   and the ratios are the medians of each round's: on a shared machine the CPU a process gets
//   drifts within minutes, and phases run close together see the same machine.
// - "idle": BENCH_IDLE_SOCKETS sockets (10,000 by default) in friend games nobody moves in, held
//   by a fresh server process, whose memory is read once all are open.
// The clients run in worker threads of this process; each server runs in its own process.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import WebSocket, { WebSocketServer } from 'ws';
import type { GameMove, GameState } from '../game/game_models.ts';
import { GameStatus } from '../game/game_models.ts';
import { velmoRules } from '../game/velmo_rules.ts';
import { encodeServerMessage } from '../protocol/messages.ts';
import { newToken, tokenHash } from '../server/http/credentials.ts';
import { SqliteStore } from '../server/store/sqlite_store.ts';
import type { Store } from '../server/store/store.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');

const GAMES = Number(process.env.BENCH_GAMES ?? 1000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 15);
const THINK_MS = Number(process.env.BENCH_THINK_MS ?? 250);
const WORKERS = Number(process.env.BENCH_WORKERS ?? Math.max(2, Math.min(6, os.cpus().length - 2)));
/** A game that reaches this many moves is ended by its white player leaving. */
const MAX_MOVES = 200;
/** Handshakes a client thread has under way at once while it sets its games up. */
const SETUP_PARALLEL = 25;
/** Runs the server under the V8 profiler and prints its hottest functions at the end. */
const PROFILE = Boolean(process.env.BENCH_PROFILE);
/** Sockets of the idle phase, two per game; 0 leaves the phase out. */
const IDLE_SOCKETS = Number(process.env.BENCH_IDLE_SOCKETS ?? 10_000);
/** How long the idle phase holds its sockets open, in seconds. */
const IDLE_HOLD_SECONDS = 2;
/** A step answered later than this is kept with its time, to show when the slow ones came. */
const SLOW_STEP_MS = 25;
/** Another checkout whose server takes turns with this one's in flat-out phases. */
const COMPARE = process.env.BENCH_COMPARE ? path.resolve(process.env.BENCH_COMPARE) : undefined;
/** Prints, for each phase, the moments most slow steps were sent in. */
const TIMELINE = Boolean(process.env.BENCH_TIMELINE);
/** How long the echo and the relay phases run: their rate is steady within seconds. */
const YARDSTICK_SECONDS = Math.min(SECONDS, 5);
/** Rounds of the flat-out, echo and relay phases. */
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
const STEP_FRAME = JSON.stringify({
  type: 'move_step',
  data: { from: { row: 5, col: 2 }, to: { row: 4, col: 3 } },
});
/** What the relay sends both sockets: the "move_applied" of an opening step, as the server writes it. */
const RELAY_FRAME = (() => {
  const opening = velmoRules.initialState();
  const step = velmoRules.legalMoves(opening)[0].stepAt(0);
  return encodeServerMessage({
    type: 'move_applied',
    data: {
      step,
      state: velmoRules.applyMoveStep(opening, step, true),
      isFinalStep: true,
      turnSecondsLeft: 600,
    },
  });
})();

export interface SlotTokens {
  white: string;
  black: string;
}

interface WorkerTask {
  /** "idle": the games are set up and held open, and nobody moves. */
  kind: 'game' | 'echo' | 'relay' | 'idle';
  baseUrl: string;
  wsUrl: string;
  slots: SlotTokens[];
  seconds: number;
  thinkMs: number;
}

interface WorkerReport {
  latencies: Float64Array;
  /** Of those, the steps that ended their game: answered once the game is recorded and scored. */
  endingLatencies: Float64Array;
  /** When each step was answered, in ms after the start. */
  stepTimes: Float64Array;
  /** When each game ended, in ms after the start. */
  endTimes: Float64Array;
  failures: string[];
  /** The thread's event loop, sampled: ms after the start, then busy ms, idle ms and sleeps so far. */
  loopSamples: Float64Array;
  /** Steps answered later than SLOW_STEP_MS: when they were sent (ms after the start), then how late. */
  slowSteps: Float64Array;
}

// ------------------------------------------------------------------------------------------------
// Role: the bare echo server (a child process)

function runEchoServer(): void {
  const server = new WebSocketServer({
    port: 0,
    host: '127.0.0.1',
    maxPayload: 4096,
    backlog: 4096,
  });
  // Sockets that ask for /pair/<id> are relayed: a message of either goes to both, as a step's
  // "move_applied" does. Any other socket is echoed.
  const waiting = new Map<string, WebSocket>();
  const reply = Buffer.from(RELAY_FRAME);
  server.on('connection', (socket, request) => {
    const pair = /^\/pair\/(\w+)$/.exec(request.url ?? '')?.[1];
    if (pair === undefined) {
      socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary }));
      return;
    }
    const first = waiting.get(pair);
    if (!first) {
      waiting.set(pair, socket);
      return;
    }
    waiting.delete(pair);
    const both = [first, socket];
    const relay = () => {
      for (const each of both) each.send(reply, { binary: false });
    };
    first.on('message', relay);
    socket.on('message', relay);
  });
  server.on('listening', () => {
    const { port } = server.address() as { port: number };
    process.stdout.write(`ECHO_PORT ${port}\n`);
  });
}

// ------------------------------------------------------------------------------------------------
// Role: a client thread

class NumberLog {
  private values = new Float64Array(1 << 14);
  length = 0;
  add(value: number): void {
    if (this.length === this.values.length) {
      const bigger = new Float64Array(this.values.length * 2);
      bigger.set(this.values);
      this.values = bigger;
    }
    this.values[this.length++] = value;
  }
  result(): Float64Array {
    return this.values.slice(0, this.length);
  }
}

async function post(baseUrl: string, route: string, token: string, body?: unknown) {
  const response = await fetch(baseUrl + route, {
    method: 'POST',
    headers: {
      accept: 'application/json',
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await response.json()) as { room?: { code: string }; error?: string };
  if (!response.ok || !json.room) throw new Error(`${route}: ${response.status} ${json.error}`);
  return json.room;
}

/** Runs `work` over the items with at most `parallel` of them under way. */
async function inBatches<T, R>(items: T[], parallel: number, work: (item: T) => Promise<R>) {
  const results: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(parallel, items.length) }, async () => {
      while (next < items.length) {
        const index = next++;
        results[index] = await work(items[index]);
      }
    }),
  );
  return results;
}

/** Opens a socket with its listeners on at once; resolves with the first frame. */
function connect(url: string, onFrame: (text: string) => void): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    let first = true;
    socket.on('message', (data) => {
      const text = data.toString();
      if (first) {
        first = false;
        resolve(socket);
      }
      onFrame(text);
    });
    socket.once('error', reject);
    socket.once('unexpected-response', (_request, response) =>
      reject(new Error(`handshake refused: ${response.statusCode}`)),
    );
  });
}

/**
 * Samples how busy this thread's event loop is, so the main thread can tell whether the clients,
 * rather than the server, set the pace.
 */
function sampleEventLoop(origin: number) {
  const samples = new NumberLog();
  const sample = () => {
    const { active, idle } = performance.eventLoopUtilization();
    samples.add(performance.now() - origin);
    samples.add(active);
    samples.add(idle);
    samples.add(threadSleeps());
  };
  sample();
  const timer = setInterval(sample, 100);
  return {
    stop: () => {
      clearInterval(timer);
      sample();
      return samples.result();
    },
  };
}

/**
 * How often this thread has waited for the kernel so far (its voluntary context switches): a
 * client thread that waits for its sockets must be woken by the writer of the next frame, and on
 * loopback that wake-up is the writer's work.
 */
function threadSleeps(): number {
  try {
    const status = fs.readFileSync('/proc/thread-self/status', 'utf8');
    return Number(/^voluntary_ctxt_switches:\s+(\d+)/m.exec(status)?.[1] ?? NaN);
  } catch {
    return NaN;
  }
}

/** Columns of a sample of `sampleEventLoop`: ms after the start, busy ms, idle ms, sleeps. */
const LOOP_COLUMNS = 4;

/** The first and the last sample within [0, windowMs], as indexes, or undefined. */
function loopWindow(samples: Float64Array, windowMs: number): [number, number] | undefined {
  let first = -1;
  let last = -1;
  for (let i = 0; i < samples.length; i += LOOP_COLUMNS) {
    if (samples[i] < 0 || samples[i] > windowMs) continue;
    if (first < 0) first = i;
    last = i;
  }
  return first < 0 || last === first ? undefined : [first, last];
}

/** Share of [0, windowMs] the thread was busy, from the samples of `sampleEventLoop`. */
function loopBusy(samples: Float64Array, windowMs: number): number {
  const window = loopWindow(samples, windowMs);
  if (!window) return NaN;
  const [first, last] = window;
  const active = samples[last + 1] - samples[first + 1];
  const idle = samples[last + 2] - samples[first + 2];
  return active / (active + idle);
}

/** How often the thread waited for its sockets within [0, windowMs] (see `threadSleeps`). */
function loopSleeps(samples: Float64Array, windowMs: number): number {
  const window = loopWindow(samples, windowMs);
  return window ? samples[window[1] + 3] - samples[window[0] + 3] : NaN;
}

interface Game {
  start(): void;
  stop(): void;
}

/** Waits for the main thread's word to start, so every thread starts at the same moment. */
function startSignal(): Promise<number> {
  return new Promise((resolve) =>
    parentPort!.once('message', (message: { go: number }) => resolve(message.go)),
  );
}

async function runGameWorker(task: WorkerTask): Promise<WorkerReport> {
  const latencies = new NumberLog();
  const endingLatencies = new NumberLog();
  const stepTimes = new NumberLog();
  const endTimes = new NumberLog();
  const slowSteps = new NumberLog();
  const failures: string[] = [];
  let origin = 0;
  let deadline = Infinity;

  async function setUp(tokens: SlotTokens): Promise<Game> {
    const room = await post(task.baseUrl, '/api/friend/rooms', tokens.white);
    await post(task.baseUrl, '/api/friend/rooms/join', tokens.black, { code: room.code });
    const url = (token: string) =>
      `${task.wsUrl}/api/friend/rooms/${room.code}/ws?token=${encodeURIComponent(token)}`;

    let state: GameState = velmoRules.initialState();
    let move: GameMove | undefined;
    let index = 0;
    let moves = 0;
    let sentAt = 0;
    let pending: 'white' | 'black' | undefined;
    // The mover's own copy of its step: the other socket may still be reading the step before.
    let echoPrefix = '';
    let over = false;
    const sockets: Record<'white' | 'black', WebSocket | undefined> = {
      white: undefined,
      black: undefined,
    };

    const end = (failure?: string) => {
      if (over) return;
      over = true;
      if (failure) failures.push(failure);
      else endTimes.add(performance.now() - origin);
      // Paced players start their next game; flat out, the ended game is not replaced.
      if (task.thinkMs > 0 && performance.now() < deadline) {
        for (const socket of Object.values(sockets)) socket?.close();
        const next = setUp(tokens).then(
          (game) => game.start(),
          (error: unknown) => void failures.push(String(error)),
        );
        settingUp.add(next);
        void next.finally(() => settingUp.delete(next));
      }
    };
    const act = () => {
      if (over) return;
      if (performance.now() > deadline) return end();
      if (index === 0) {
        const legal = velmoRules.legalMoves(state);
        if (legal.length === 0 || moves >= MAX_MOVES) {
          sockets.white!.send('{"type":"leave_room"}');
          return;
        }
        move = legal[Math.floor(Math.random() * legal.length)];
        moves += 1;
      }
      const step = move!.stepAt(index);
      const squares = `"from":{"row":${step.from.row},"col":${step.from.col}},"to":{"row":${step.to.row},"col":${step.to.col}}`;
      echoPrefix = `{"type":"move_applied","data":{"step":{${squares}`;
      pending = state.turn;
      sentAt = performance.now();
      sockets[state.turn]!.send(`{"type":"move_step","data":{${squares}}}`);
    };
    const onFrame = (side: 'white' | 'black') => (text: string) => {
      if (over) return;
      if (text.startsWith('{"type":"move_applied"')) {
        if (side !== pending || !text.startsWith(echoPrefix)) return;
        pending = undefined;
        const now = performance.now();
        latencies.add(now - sentAt);
        stepTimes.add(now - origin);
        if (now - sentAt > SLOW_STEP_MS) {
          slowSteps.add(sentAt - origin);
          slowSteps.add(now - sentAt);
        }
        const isFinal = index === move!.path.length - 1;
        state = velmoRules.applyMoveStep(state, move!.stepAt(index), isFinal);
        index = isFinal ? 0 : index + 1;
        if (state.status !== GameStatus.playing) {
          endingLatencies.add(now - sentAt);
          return;
        }
        if (task.thinkMs > 0) setTimeout(act, task.thinkMs * (0.5 + Math.random()));
        else act();
      } else if (
        text.startsWith('{"type":"game_over"') ||
        text.startsWith('{"type":"opponent_left"')
      ) {
        end();
      } else if (text.startsWith('{"type":"error"')) {
        end(text);
      }
    };
    sockets.white = await connect(url(tokens.white), onFrame('white'));
    sockets.black = await connect(url(tokens.black), onFrame('black'));
    live.add(sockets);
    return {
      start: act,
      stop: () => {
        sockets.white?.terminate();
        sockets.black?.terminate();
      },
    };
  }

  const live = new Set<Record<'white' | 'black', WebSocket | undefined>>();
  /** Next games of paced players still being set up. */
  const settingUp = new Set<Promise<void>>();
  const games = await inBatches(task.slots, SETUP_PARALLEL, setUp);
  parentPort!.postMessage({ ready: true });
  origin = await startSignal();
  if (task.kind === 'idle') {
    await new Promise((resolve) => setTimeout(resolve, task.seconds * 1000));
    for (const game of games) game.stop();
    const none = new Float64Array();
    return {
      latencies: none,
      endingLatencies: none,
      stepTimes: none,
      endTimes: none,
      failures,
      loopSamples: none,
      slowSteps: none,
    };
  }
  // The start time comes from the main thread's clock; both clocks share the time origin.
  origin = origin - performance.timeOrigin;
  deadline = origin + task.seconds * 1000;
  const loop = sampleEventLoop(origin);
  for (const game of games) {
    // Paced players do not all move in the same millisecond: their first steps are spread over
    // two thinking times, as they would be after games that began at different moments.
    if (task.thinkMs > 0) setTimeout(game.start, Math.random() * 2 * task.thinkMs);
    else game.start();
  }
  await new Promise((resolve) =>
    setTimeout(resolve, Math.max(0, deadline - performance.now()) + 200),
  );
  const loopSamples = loop.stop();
  // A game still being set up would otherwise hold its players, past the phase, in a game that
  // keeps them out of the next one.
  while (settingUp.size > 0) await Promise.allSettled([...settingUp]);
  for (const game of games) game.stop();
  for (const pair of live) {
    pair.white?.terminate();
    pair.black?.terminate();
  }
  return {
    latencies: latencies.result(),
    endingLatencies: endingLatencies.result(),
    stepTimes: stepTimes.result(),
    endTimes: endTimes.result(),
    failures: failures.slice(0, 5),
    loopSamples,
    slowSteps: slowSteps.result(),
  };
}

/** The echo and the relay phases: the sockets of a pair take turns, one message at a time. */
async function runEchoWorker(task: WorkerTask): Promise<WorkerReport> {
  const latencies = new NumberLog();
  const stepTimes = new NumberLog();
  let origin = 0;
  let deadline = Infinity;
  const relayed = task.kind === 'relay';
  // Two sockets per game as in the game phases; one of the two is busy at a time.
  const pairs = await inBatches(task.slots, SETUP_PARALLEL, async () => {
    let turn = 0;
    let sentAt = 0;
    const sockets: WebSocket[] = [];
    const send = () => {
      if (performance.now() > deadline) return;
      sentAt = performance.now();
      sockets[turn % 2].send(STEP_FRAME);
    };
    const answered = () => {
      const now = performance.now();
      latencies.add(now - sentAt);
      stepTimes.add(now - origin);
      turn += 1;
      send();
    };
    const url = relayed ? `${task.wsUrl}/pair/${Math.random().toString(36).slice(2)}` : task.wsUrl;
    for (let i = 0; i < 2; i += 1) {
      const socket = new WebSocket(url, { perMessageDeflate: false });
      await new Promise((resolve, reject) => {
        socket.once('open', resolve);
        socket.once('error', reject);
      });
      // Relayed, both sockets get a frame for every message in turn order: the k-th frame a
      // socket gets answers the pair's k-th message, which is its own when k matches its turns.
      let received = 0;
      socket.on(
        'message',
        relayed ? () => (received++ % 2 === i ? answered() : undefined) : answered,
      );
      sockets.push(socket);
    }
    return { start: send, stop: () => sockets.forEach((socket) => socket.terminate()) };
  });
  parentPort!.postMessage({ ready: true });
  origin = (await startSignal()) - performance.timeOrigin;
  deadline = origin + task.seconds * 1000;
  const loop = sampleEventLoop(origin);
  for (const pair of pairs) pair.start();
  await new Promise((resolve) =>
    setTimeout(resolve, Math.max(0, deadline - performance.now()) + 200),
  );
  const loopSamples = loop.stop();
  for (const pair of pairs) pair.stop();
  return {
    latencies: latencies.result(),
    endingLatencies: new Float64Array(),
    stepTimes: stepTimes.result(),
    endTimes: new Float64Array(),
    failures: [],
    loopSamples,
    slowSteps: new Float64Array(),
  };
}

// ------------------------------------------------------------------------------------------------
// Role: the main thread

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * The 100 ms slices of a phase in which most of its slow steps were sent, busiest first: when
 * (s after the start), how many, and the latest answer among them. Stalls show as a few slices
 * holding most of them; load as slow steps spread over the whole phase.
 */
function slowMoments(reports: WorkerReport[]): string {
  const slices = new Map<number, { count: number; worst: number }>();
  let total = 0;
  for (const { slowSteps } of reports) {
    for (let i = 0; i < slowSteps.length; i += 2) {
      const slice = Math.floor(slowSteps[i] / 100);
      const entry = slices.get(slice) ?? { count: 0, worst: 0 };
      entry.count += 1;
      entry.worst = Math.max(entry.worst, slowSteps[i + 1]);
      slices.set(slice, entry);
      total += 1;
    }
  }
  const busiest = [...slices.entries()].sort((a, b) => b[1].count - a[1].count).slice(0, 10);
  const shown = busiest.reduce((sum, [, entry]) => sum + entry.count, 0);
  return (
    `${total} steps over ${SLOW_STEP_MS} ms in ${slices.size} slices of 100 ms; ` +
    `the ${busiest.length} busiest hold ${shown}: ` +
    busiest
      .map(([slice, e]) => `${(slice / 10).toFixed(1)} s ×${e.count} ≤${e.worst.toFixed(0)} ms`)
      .join(', ')
  );
}

function concat(arrays: Float64Array[]): Float64Array {
  const all = new Float64Array(arrays.reduce((sum, array) => sum + array.length, 0));
  let offset = 0;
  for (const array of arrays) {
    all.set(array, offset);
    offset += array.length;
  }
  return all.sort();
}

/** The sorted `all` without one value for each value of the sorted `some` (a sub-multiset of it). */
function withoutEach(all: Float64Array, some: Float64Array): Float64Array {
  const rest = new Float64Array(all.length - some.length);
  let kept = 0;
  let skip = 0;
  for (const value of all) {
    if (skip < some.length && value === some[skip]) skip += 1;
    else rest[kept++] = value;
  }
  return rest.subarray(0, kept);
}

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = new WebSocketServer({ port: 0, host: '127.0.0.1' }, () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export function rssMb(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const match = /VmRSS:\s+(\d+) kB/.exec(status);
    return match ? Number(match[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

/**
 * CPU seconds (user + system) the process, or its main thread, has used so far; with
 * `kernelOnly`, the system part alone.
 */
function cpuSeconds(pid: number, mainThreadOnly = false, kernelOnly = false): number {
  try {
    const file = mainThreadOnly ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`;
    const stat = fs.readFileSync(file, 'utf8');
    // The fields after the command name, which is in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((kernelOnly ? 0 : Number(fields[11])) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

/** Waits, up to 15 s, until the processes together use under 5 % of a core for a quarter second. */
async function quiet(pids: number[]): Promise<void> {
  const used = () => pids.reduce((sum, pid) => sum + cpuSeconds(pid), 0);
  const deadline = performance.now() + 15_000;
  let before = used();
  while (performance.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    const now = used();
    if (now - before < 0.0125) return;
    before = now;
  }
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

/**
 * The machine's CPU time so far (clock ticks, all cores): busy, and stolen (time a virtual
 * machine's cores were ready to run but the host ran something else). Stolen time stretches
 * every latency and rate of a phase without showing in any process's CPU time.
 */
function machineCpu(): { busy: number; steal: number } {
  try {
    const fields = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/);
    const [user, nice, system, , , irq, softirq, steal] = fields.slice(1).map(Number);
    return { busy: user + nice + system + irq + softirq, steal: steal ?? 0 };
  } catch {
    return { busy: NaN, steal: NaN };
  }
}

/** Microseconds on the monotonic clock, the one V8 stamps its profile samples with. */
function monotonicUs(): number {
  return Number(process.hrtime.bigint() / 1000n);
}

/**
 * The functions with the most self time in a V8 .cpuprofile, among the samples taken between
 * `fromUs` and `toUs` (monotonic microseconds), as lines to print.
 */
function hottestFunctions(file: string, count: number, fromUs: number, toUs: number): string[] {
  const profile = JSON.parse(fs.readFileSync(file, 'utf8')) as {
    nodes: ProfileNode[];
    startTime: number;
    samples: number[];
    timeDeltas: number[];
  };
  const frameOf = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
  const selfUs = new Map<string, number>();
  let totalUs = 0;
  let at = profile.startTime;
  profile.samples.forEach((id, index) => {
    at += profile.timeDeltas[index] ?? 0;
    if (at < fromUs || at > toUs) return;
    const frame = frameOf.get(id)!;
    const file = frame.url.startsWith('file:')
      ? path.relative(root, fileURLToPath(frame.url))
      : frame.url;
    const where = file ? `${file}:${frame.lineNumber + 1}` : '';
    const key = `${frame.functionName || '(anonymous)'} ${where}`.trim();
    const delta = profile.timeDeltas[index] ?? 0;
    selfUs.set(key, (selfUs.get(key) ?? 0) + delta);
    totalUs += delta;
  });
  return [...selfUs.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([key, us]) => `${((100 * us) / totalUs).toFixed(1).padStart(5)} %  ${key}`);
}

export function waitForLine(child: ChildProcess, pattern: RegExp): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      const match = pattern.exec(seen);
      if (match) {
        child.stdout!.off('data', onData);
        resolve(match);
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) =>
      reject(new Error(`process ended (${code}) before ${pattern}: ${seen}`)),
    );
  });
}

function startWorker(task: WorkerTask) {
  // A worker does not inherit the TypeScript loader: it registers tsx, then loads this file.
  const bootstrap = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
    .then((api) => { api.register(); return import(${JSON.stringify(import.meta.url)}); })
    .catch((error) => { console.error(error); process.exit(1); })`;
  const worker = new Worker(bootstrap, { eval: true, workerData: task });
  let readyResolve: () => void;
  const readySignal = new Promise<void>((resolve) => (readyResolve = resolve));
  const report = new Promise<WorkerReport>((resolve, reject) => {
    worker.on('message', (message: { ready?: boolean } | WorkerReport) => {
      if ('ready' in message) readyResolve();
      else resolve(message as WorkerReport);
    });
    worker.once('error', reject);
    worker.once('exit', (code) =>
      reject(new Error(`client thread ended (${code}) without a report`)),
    );
  });
  // A thread that fails while it sets its games up (a refused room, say) fails the phase, whose
  // caller then stops what it started, instead of ending the process with nothing cleaned up.
  const ready = Promise.race([readySignal, report.then(() => undefined)]);
  report.catch(() => undefined);
  return { worker, ready, report };
}

export type PhaseResult = Awaited<ReturnType<typeof runPhase>>;

export async function runPhase(
  kind: WorkerTask['kind'],
  baseUrl: string,
  wsUrl: string,
  slots: SlotTokens[],
  thinkMs: number,
  pid: number,
  /** Called as the games start and once every client thread has reported. */
  around: { started?(): void; ended?(): Promise<void> } = {},
) {
  const share = Math.ceil(slots.length / WORKERS);
  const seconds =
    kind === 'idle' ? IDLE_HOLD_SECONDS : kind === 'game' ? SECONDS : YARDSTICK_SECONDS;
  const setupStarted = performance.now();
  const workers = Array.from({ length: WORKERS }, (_, index) =>
    startWorker({
      kind,
      baseUrl,
      wsUrl,
      slots: slots.slice(index * share, (index + 1) * share),
      seconds,
      thinkMs,
    }),
  );
  try {
    await Promise.all(workers.map((worker) => worker.ready));
  } catch (error) {
    await Promise.all(workers.map(({ worker }) => worker.terminate()));
    throw error;
  }
  const setupSeconds = (performance.now() - setupStarted) / 1000;
  const connectedRss = rssMb(pid);
  let peakRss = connectedRss;
  const goAt = performance.now() + 50;
  const goUs = monotonicUs() + 50_000;
  // The server's CPU seconds (whole process, main thread), sampled with their time (ms after
  // the start).
  const cpuSamples: Array<[number, number, number, number]> = [];
  const sample = () => {
    peakRss = Math.max(peakRss, rssMb(pid));
    cpuSamples.push([
      performance.now() - goAt,
      cpuSeconds(pid),
      cpuSeconds(pid, true),
      cpuSeconds(pid, true, true),
    ]);
  };
  const sampler = setInterval(sample, 100);
  const machineAtStart = machineCpu();
  const go = performance.timeOrigin + goAt;
  for (const { worker } of workers) worker.postMessage({ go });
  around.started?.();
  const reports = await Promise.all(workers.map((worker) => worker.report));
  await around.ended?.();
  clearInterval(sampler);
  sample();
  const machineAtEnd = machineCpu();
  const stolen = machineAtEnd.steal - machineAtStart.steal;

  const latencies = concat(reports.map((report) => report.latencies));
  const endingLatencies = concat(reports.map((report) => report.endingLatencies));
  const stepTimes = concat(reports.map((report) => report.stepTimes));
  const endTimes = concat(reports.map((report) => report.endTimes));
  // Flat out, ended games are not replaced: count while at least half of them still run.
  const halfEnded =
    thinkMs === 0 && endTimes.length >= slots.length / 2
      ? endTimes[Math.ceil(slots.length / 2) - 1]
      : Infinity;
  const windowMs = Math.min(seconds * 1000, halfEnded);
  let steps = 0;
  while (steps < stepTimes.length && stepTimes[steps] <= windowMs) steps += 1;
  // How busy the server process was while the steps were counted (1 = one core all the time).
  const inWindow = cpuSamples.filter(([at]) => at >= 0 && at <= windowMs);
  const cpuShare = (column: 1 | 2 | 3) =>
    inWindow.length >= 2
      ? (inWindow[inWindow.length - 1][column] - inWindow[0][column]) /
        ((inWindow[inWindow.length - 1][0] - inWindow[0][0]) / 1000)
      : NaN;
  const serverCpu = cpuShare(1);
  // The main thread runs every message; its CPU time per step is what the rate is made of.
  const mainThreadCpu = cpuShare(2);
  return {
    setupSeconds,
    perSecond: steps / (windowMs / 1000),
    windowSeconds: windowMs / 1000,
    /** The counted window on the monotonic clock, to pick out its profile samples. */
    windowUs: [goUs, goUs + windowMs * 1000] as const,
    totalSteps: stepTimes.length,
    gamesEnded: endTimes.length,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    /** The steps that ended a game: how many, and their own p50 and p99. */
    endingSteps: endingLatencies.length,
    endingP50: percentile(endingLatencies, 50),
    endingP99: percentile(endingLatencies, 99),
    /** The p99 of the other steps, those the game goes on after. */
    p99Ongoing: percentile(withoutEach(latencies, endingLatencies), 99),
    connectedRss,
    peakRss,
    serverCpu,
    mainThreadCpu,
    mainThreadUsPerStep: (mainThreadCpu * windowMs * 1000) / steps,
    /** Of that, the time in the kernel: reading and writing the sockets. */
    kernelUsPerStep: (cpuShare(3) * windowMs * 1000) / steps,
    clientBusy: Math.max(...reports.map((report) => loopBusy(report.loopSamples, windowMs))),
    /** How often the client threads waited for a frame, per step: each a wake-up by the writer. */
    clientSleepsPerStep:
      reports.reduce((sum, report) => sum + loopSleeps(report.loopSamples, windowMs), 0) / steps,
    /** Of the CPU time the machine's threads ran or waited to run, the share the host kept. */
    steal: stolen / (machineAtEnd.busy - machineAtStart.busy + stolen),
    failures: reports.flatMap((report) => report.failures),
    slowMoments: `started ${new Date(go).toISOString()}; ${slowMoments(reports)}`,
  };
}

/**
 * Two signed-in players per game, written straight into the store: registering thousands of
 * players through the API would spend minutes in scrypt, which is slow on purpose, and measure
 * nothing about games.
 */
export async function seedSlots(store: Store, games: number, parallel = 1): Promise<SlotTokens[]> {
  const tokens = await inBatches(
    Array.from({ length: games * 2 }, (_, i) => i),
    parallel,
    async (i) => {
      const email = `bench-${i}@example.com`;
      const account = await store.createAccount({
        email,
        emailKey: email,
        passwordHash: 'seeded-no-login',
      });
      const token = newToken();
      await store.createSession(tokenHash(token), account!.id, new Date());
      return token;
    },
  );
  return Array.from({ length: games }, (_, i) => ({
    white: tokens[2 * i],
    black: tokens[2 * i + 1],
  }));
}

/** The bare `ws` echo server in a process of its own. */
export async function startEcho(): Promise<{ process: ChildProcess; port: number }> {
  const echo = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--echo-server'],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return { process: echo, port: Number((await waitForLine(echo, /ECHO_PORT (\d+)/))[1]) };
}

/** One line per phase: the rate, the latencies, the memory and where the CPU went. */
export function phaseLine(name: string, r: PhaseResult, unit: string): string {
  return (
    `${name.padEnd(26)} ${r.perSecond.toFixed(0).padStart(7)} ${unit}/s over ${r.windowSeconds.toFixed(1)} s   ` +
    `p50 ${r.p50.toFixed(2)} ms   p99 ${r.p99.toFixed(2)} ms   RSS ${r.connectedRss.toFixed(0)} MB connected, ` +
    `${r.peakRss.toFixed(0)} MB peak   (set-up ${r.setupSeconds.toFixed(1)} s, ${r.gamesEnded} games ended)\n` +
    `${''.padEnd(27)}server process CPU ${(100 * r.serverCpu).toFixed(0)} %, ` +
    `main thread ${(100 * r.mainThreadCpu).toFixed(0)} % (${r.mainThreadUsPerStep.toFixed(1)} µs each, ` +
    `${r.kernelUsPerStep.toFixed(1)} µs of them in the kernel), ` +
    `busiest client thread's event loop ${(100 * r.clientBusy).toFixed(0)} % busy, ` +
    `the client threads woken ${r.clientSleepsPerStep.toFixed(2)} times a step (same window); ` +
    `the host kept ${(100 * r.steal).toFixed(0)} % of the machine's CPU time (steal)` +
    (r.endingSteps === 0
      ? ''
      : `\n${''.padEnd(27)}${r.endingSteps} steps ended their game (answered once it is recorded and ` +
        `scored): p50 ${r.endingP50.toFixed(2)} ms, p99 ${r.endingP99.toFixed(2)} ms; ` +
        `the other steps p99 ${r.p99Ongoing.toFixed(2)} ms`) +
    (TIMELINE ? `\n${''.padEnd(27)}${r.slowMoments}` : '')
  );
}

/** What a bench's server process gets besides its port and folder: no limit of players' pace. */
export const BENCH_SERVER_ENV = {
  LOG_LEVEL: 'error',
  TURN_DEADLINE_MS: '600000',
  ROOM_CREATES_PER_MINUTE: '100000',
  // Flat out, a game moves as fast as the server answers, far above any player's pace.
  SOCKET_MESSAGES_PER_SECOND: '100000',
  // Every client of the bench comes from 127.0.0.1.
  MAX_CONNECTIONS_PER_ADDRESS: '100000',
  // A phase ends by cutting every connection: without a window each cut ends its game at
  // once, so that the next phase's players are not still in a game of the last one.
  RECONNECT_WINDOW_MS: '0',
};

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-'));
  const players = GAMES * 2;

  const seedStarted = performance.now();
  const store = new SqliteStore(path.join(dataDir, 'velmo.sqlite'));
  const seeded = await seedSlots(store, Math.max(GAMES, Math.ceil(IDLE_SOCKETS / 2)));
  const slots = seeded.slice(0, GAMES);
  await store.close();
  const seedSeconds = (performance.now() - seedStarted) / 1000;

  const profileDir = path.join(dataDir, 'profile');
  const startServer = async (profile: boolean, checkout = root, data = dataDir) => {
    const port = await freePort();
    const profileFlags = profile ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [];
    const serverArgs = [...profileFlags, '--import', 'tsx', path.join(checkout, 'server/main.ts')];
    const child = spawn(process.execPath, serverArgs, {
      cwd: checkout,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: data,
        APP_DIR: path.join(data, 'no-app'),
        ...BENCH_SERVER_ENV,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await waitForLine(child, /Velmo is running/);
    return { child, port };
  };
  if (COMPARE) {
    try {
      await compareCheckouts(startServer, dataDir, slots);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    return;
  }
  const { child: server, port } = await startServer(PROFILE);
  const idleRss = rssMb(server.pid!);
  const { process: echo, port: echoPort } = await startEcho();
  let flatWindowUs: readonly [number, number] = [0, Infinity];

  try {
    const baseUrl = `http://127.0.0.1:${port}`;
    const wsUrl = `ws://127.0.0.1:${port}`;
    console.log(
      `${GAMES} games, ${players} sockets, up to ${SECONDS} s per phase, ${WORKERS} client threads; ` +
        `${seeded.length * 2} accounts seeded directly into the store in ${seedSeconds.toFixed(1)} s (no scrypt)`,
    );
    console.log(`server RSS idle: ${idleRss.toFixed(0)} MB`);
    const line = (name: string, r: PhaseResult, unit: string) =>
      console.log(phaseLine(name, r, unit));
    const paced = await runPhase('game', baseUrl, wsUrl, slots, THINK_MS, server.pid!);
    line(`paced (think ~${THINK_MS} ms)`, paced, 'steps');
    const echoUrl = `127.0.0.1:${echoPort}`;
    const yardstick = (kind: 'echo' | 'relay') =>
      runPhase(kind, `http://${echoUrl}`, `ws://${echoUrl}`, slots, 0, echo.pid!);
    const flats: PhaseResult[] = [];
    const rounds: Array<{ step: number; relay: number; overRelay: number; throughput: number }> =
      [];
    for (let round = 1; round <= ROUNDS; round += 1) {
      const of = ROUNDS > 1 ? ` ${round}/${ROUNDS}` : '';
      const flat = await runPhase('game', baseUrl, wsUrl, slots, 0, server.pid!);
      if (round === 1) flatWindowUs = flat.windowUs;
      flats.push(flat);
      line(`flat out${of}`, flat, 'steps');
      const bare = await yardstick('echo');
      line(`bare ws echo${of} (${STEP_FRAME.length} B)`, bare, 'echoes');
      const relay = await yardstick('relay');
      line(`bare ws relay${of} (2 × ${RELAY_FRAME.length} B)`, relay, 'messages');
      rounds.push({
        step: flat.mainThreadUsPerStep / bare.mainThreadUsPerStep,
        relay: relay.mainThreadUsPerStep / bare.mainThreadUsPerStep,
        overRelay: flat.mainThreadUsPerStep / relay.mainThreadUsPerStep,
        throughput: flat.perSecond / bare.perSecond,
      });
    }
    const median = (values: number[]) => percentile(Float64Array.from(values).sort(), 50);
    const each = (key: keyof (typeof rounds)[number]) =>
      ROUNDS > 1 ? ` (rounds: ${rounds.map((r) => r[key].toFixed(2)).join(', ')})` : '';
    console.log(
      `main thread per step / per echo: ${median(rounds.map((r) => r.step)).toFixed(2)}×${each('step')} ` +
        `(target ≤ 2.5×); a step's input and output alone (the relay): ` +
        `${median(rounds.map((r) => r.relay)).toFixed(2)}×${each('relay')}`,
    );
    // The relay writes what a step writes: what a step costs beyond it is the server's own work.
    console.log(
      `main thread per step / per relay message: ` +
        `${median(rounds.map((r) => r.overRelay)).toFixed(2)}×${each('overRelay')}`,
    );
    console.log(
      `throughput ratio, server steps / bare echoes: ` +
        `${median(rounds.map((r) => r.throughput)).toFixed(2)}${each('throughput')} (target ≥ 0.33)`,
    );
    console.log(
      `p99 at ${GAMES} concurrent paced games: ${paced.p99.toFixed(2)} ms (target < 25 ms)`,
    );
    const failures = [...paced.failures, ...flats.flatMap((flat) => flat.failures)];
    if (failures.length > 0) {
      console.log(`failures (${failures.length}), first: ${failures[0]}`);
      process.exitCode = 1;
    }
  } finally {
    const serverExited = new Promise((resolve) => server.once('exit', resolve));
    server.kill('SIGTERM');
    echo.kill('SIGTERM');
    if (PROFILE) {
      // The profile is written as the server exits (it stops cleanly on SIGTERM).
      await serverExited;
      for (const name of fs.readdirSync(profileDir)) {
        const file = path.join(profileDir, name);
        console.log(
          `\nserver profile ${file}, most self time while flat out ` +
            `(monotonic µs ${flatWindowUs[0]} to ${flatWindowUs[1]}):`,
        );
        for (const entry of hottestFunctions(file, 30, ...flatWindowUs)) console.log(`  ${entry}`);
      }
    } else {
      await serverExited;
    }
  }

  try {
    if (IDLE_SOCKETS > 0) {
      await idlePhase(await startServer(false), seeded.slice(0, Math.floor(IDLE_SOCKETS / 2)));
    }
  } finally {
    if (!PROFILE) fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Flat-out phases in turn against this checkout's server and BENCH_COMPARE's, ROUNDS each. */
async function compareCheckouts(
  startServer: (
    profile: boolean,
    checkout?: string,
    data?: string,
  ) => Promise<{ child: ChildProcess; port: number }>,
  dataDir: string,
  slots: SlotTokens[],
): Promise<void> {
  const otherData = path.join(dataDir, 'compared');
  fs.mkdirSync(otherData);
  fs.copyFileSync(path.join(dataDir, 'velmo.sqlite'), path.join(otherData, 'velmo.sqlite'));
  const servers: Array<{ name: string; child: ChildProcess; port: number; us: number[] }> = [];
  try {
    servers.push({ name: 'this checkout', ...(await startServer(false)), us: [] });
    servers.push({
      name: 'other checkout',
      ...(await startServer(false, COMPARE, otherData)),
      us: [],
    });
    for (let round = 1; round <= ROUNDS; round += 1) {
      // Which one goes first alternates, so that neither always meets the machine first.
      const order = round % 2 === 1 ? servers : [...servers].reverse();
      for (const server of order) {
        // A server goes on working for a while after its phase (the games cut short are
        // stored, the sockets closed), and would otherwise take from the next one's.
        await quiet(servers.map(({ child }) => child.pid!));
        const url = `127.0.0.1:${server.port}`;
        const flat = await runPhase(
          'game',
          `http://${url}`,
          `ws://${url}`,
          slots,
          0,
          server.child.pid!,
        );
        server.us.push(flat.mainThreadUsPerStep);
        console.log(phaseLine(`${round}/${ROUNDS} ${server.name}`, flat, 'steps'));
      }
    }
    const median = (values: number[]) => percentile(Float64Array.from(values).sort(), 50);
    const [mine, theirs] = servers.map((server) => median(server.us));
    const paired = servers[0].us.map((us, i) => us / servers[1].us[i]);
    console.log(
      `main thread per step, median: this checkout ${mine.toFixed(1)} µs, the other ` +
        `(${COMPARE}) ${theirs.toFixed(1)} µs; per round, this / other: ${paired.map((r) => r.toFixed(2)).join(', ')} ` +
        `(median ${median(paired).toFixed(2)})`,
    );
  } finally {
    await Promise.all(
      servers.map(({ child }) => {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        return exited;
      }),
    );
  }
}

/** Holds the sockets of friend games nobody moves in, on a server of their own, and weighs it. */
async function idlePhase(server: { child: ChildProcess; port: number }, slots: SlotTokens[]) {
  const pid = server.child.pid!;
  try {
    const before = rssMb(pid);
    const url = `127.0.0.1:${server.port}`;
    const idle = await runPhase('idle', `http://${url}`, `ws://${url}`, slots, 0, pid);
    const sockets = slots.length * 2;
    console.log(
      `${sockets} idle sockets in ${slots.length} games, one fresh server process: RSS ${before.toFixed(0)} MB ` +
        `before, ${idle.connectedRss.toFixed(0)} MB with all open, ${idle.peakRss.toFixed(0)} MB peak ` +
        `(${((1024 * (idle.connectedRss - before)) / sockets).toFixed(1)} kB per socket, ` +
        `set-up ${idle.setupSeconds.toFixed(1)} s; target < 1024 MB)`,
    );
    if (idle.failures.length > 0) {
      console.log(`idle failures (${idle.failures.length}), first: ${idle.failures[0]}`);
      process.exitCode = 1;
    }
  } finally {
    const exited = new Promise((resolve) => server.child.once('exit', resolve));
    server.child.kill('SIGTERM');
    await exited;
  }
}

if (!isMainThread) {
  const task = workerData as WorkerTask;
  const run =
    task.kind === 'echo' || task.kind === 'relay' ? runEchoWorker(task) : runGameWorker(task);
  void run.then((report) => parentPort!.postMessage(report));
} else if (process.argv.includes('--echo-server')) {
  runEchoServer();
} else if (path.resolve(process.argv[1] ?? '') === fileURLToPath(import.meta.url)) {
  // Run as a bench of its own, not imported by another bench for its parts.
  await main();
}
