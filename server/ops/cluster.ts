// A whole scaled set-up on one machine: PostgreSQL, Redis, several server processes and nginx.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  launch,
  onFreePort,
  startPostgres,
  startProxy,
  startRedis,
  type PostgresService,
  type ProxyService,
  type RedisService,
} from './services.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ClusterOptions {
  /** Everything the cluster keeps goes in folders under this one. */
  dataDir: string;
  processes: number;
  /**
   * Where players reach the proxy; without it, a free port (tried again on another if a program
   * takes it before the proxy binds it, which comes only after everything else has started).
   */
  port?: number;
  host: string;
  /** False for throw-away clusters (tests): no fsync in PostgreSQL, no Redis append file. */
  durable?: boolean;
  /** More settings for every server process. */
  serverEnv?: Record<string, string>;
}

export interface ServerProcess {
  /** The Node process that holds the sockets: a signal sent to it reaches the server. */
  readonly pid: number;
  readonly port: number;
  readonly name: string;
  readonly logFile: string;
  readonly child: ChildProcess;
}

export interface Cluster {
  readonly postgres: PostgresService;
  readonly redis: RedisService;
  readonly proxy: ProxyService;
  readonly servers: readonly ServerProcess[];
  /** Stops the server processes (each closes its games), then the proxy, Redis and PostgreSQL. */
  stop(): Promise<void>;
}

/** Whether the named server answers healthy on the port (and not another one that holds it). */
async function healthy(port: number, name: string): Promise<boolean> {
  try {
    const response = await fetch(`http://127.0.0.1:${port}/healthz`);
    const body = (await response.json()) as { instance?: string };
    return response.status === 200 && body.instance === name;
  } catch {
    return false;
  }
}

/** Starts one server process as `npm run serve` would, and waits until its health check passes. */
async function startServerProcess(
  index: number,
  options: ClusterOptions,
  env: Record<string, string>,
): Promise<ServerProcess> {
  return onFreePort(undefined, (port) => runServerProcess(index, options, env, port));
}

async function runServerProcess(
  index: number,
  options: ClusterOptions,
  env: Record<string, string>,
  port: number,
): Promise<ServerProcess> {
  const name = `server-${index + 1}`;
  const dir = path.join(options.dataDir, name);
  fs.mkdirSync(dir, { recursive: true });
  const logFile = path.join(dir, 'server.log');
  // node itself, not a wrapper such as npx or tsx's command, so that this pid is the server's.
  const child = launch(process.execPath, ['--import', 'tsx', 'server/main.ts'], logFile, {
    cwd: root,
    env: {
      ...process.env,
      UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '8',
      ...env,
      ...options.serverEnv,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      INSTANCE_NAME: name,
      // nginx is the one hop in front, and it sets X-Forwarded-For itself.
      TRUST_PROXY: '1',
    },
  });
  const started = Date.now();
  while (!(await healthy(port, name))) {
    if (child.exitCode !== null || child.signalCode !== null) {
      const tail = fs.readFileSync(logFile, 'utf8').trimEnd().split('\n').slice(-10).join('\n');
      throw new Error(`${name} ended at start:\n${tail}`);
    }
    if (Date.now() - started > 60_000) {
      child.kill('SIGKILL');
      throw new Error(`${name} did not become healthy within a minute; see ${logFile}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { pid: child.pid!, port, name, logFile, child };
}

async function stopServerProcess(server: ServerProcess): Promise<void> {
  const { child } = server;
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  // The server gives itself 10 s to close its games; past that it is stuck.
  const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
  await ended;
  clearTimeout(timer);
}

/**
 * PostgreSQL, Redis, the server processes and nginx in front, each in its own folder under
 * `dataDir`. What has started is stopped again when a later part fails to start.
 */
export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const durable = options.durable ?? true;
  const stops: Array<() => Promise<void>> = [];
  const stopAll = async () => {
    for (const stop of stops.splice(0).reverse()) await stop().catch(() => undefined);
  };
  try {
    const [postgres, redis] = await Promise.all([
      startPostgres(path.join(options.dataDir, 'postgres'), { durable }),
      startRedis(path.join(options.dataDir, 'redis'), { durable }),
    ]);
    stops.push(
      () => postgres.stop(),
      () => redis.stop(),
    );
    const env = { DATABASE_URL: postgres.url(), REDIS_URL: redis.url };
    // One first, so that it runs the database migrations while nobody else waits on them.
    const first = await startServerProcess(0, options, env);
    stops.push(() => stopServerProcess(first));
    const starts = await Promise.allSettled(
      Array.from({ length: options.processes - 1 }, (_, index) =>
        startServerProcess(index + 1, options, env),
      ),
    );
    const others: ServerProcess[] = [];
    for (const start of starts) {
      if (start.status === 'fulfilled') {
        others.push(start.value);
        stops.push(() => stopServerProcess(start.value));
      }
    }
    const failed = starts.find((start) => start.status === 'rejected');
    if (failed) throw failed.reason;
    const servers = [first, ...others];
    const proxy = await startProxy(path.join(options.dataDir, 'nginx'), {
      upstreamPorts: servers.map((server) => server.port),
      port: options.port,
      host: options.host,
    });
    stops.push(() => proxy.stop());
    // The proxy first, then the processes, then what they stand on.
    const order = [
      () => proxy.stop(),
      () => Promise.all(servers.map(stopServerProcess)).then(() => undefined),
      () => redis.stop(),
      () => postgres.stop(),
    ];
    stops.length = 0;
    return {
      postgres,
      redis,
      proxy,
      servers,
      async stop() {
        for (const stop of order) await stop();
      },
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
