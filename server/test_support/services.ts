// PostgreSQL, Redis and the reverse proxy for tests, each in a temporary folder that stopping
// removes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startCluster, type Cluster } from '../ops/cluster.ts';
import {
  DEFAULT_DATABASE,
  createDatabase,
  startPostgres,
  startProxy,
  startRedis,
  type PostgresService,
  type ProxyOptions,
  type ProxyService,
  type RedisService,
} from '../ops/services.ts';

/** A service for one test file, in a temporary folder that `stop` removes. */
type Temporary<T> = T & { readonly dir: string };

function temporaryFolder(name: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `velmo-${name}-`));
}

function removingFolder<T extends { stop(): Promise<void> }>(
  service: T,
  dir: string,
): Temporary<T> {
  const stop = service.stop;
  return Object.assign(service, {
    dir,
    stop: async () => {
      await stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  });
}

async function inFolder<T extends { stop(): Promise<void> }>(
  name: string,
  start: (dir: string) => Promise<T>,
): Promise<Temporary<T>> {
  const dir = temporaryFolder(name);
  try {
    return removingFolder(await start(dir), dir);
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

export interface TestPostgres extends Temporary<PostgresService> {
  /** A new empty database (or a copy of `template`), so each test starts from nothing. */
  freshDatabase(template?: string): Promise<string>;
}

/** One PostgreSQL per test file (start-up costs about a second); a fresh database per test. */
export async function startTestPostgres(): Promise<TestPostgres> {
  const service = await inFolder('pg', (dir) => startPostgres(dir, { durable: false }));
  let count = 0;
  return Object.assign(service, {
    async freshDatabase(template = DEFAULT_DATABASE) {
      count += 1;
      const name = `test_${count}`;
      await createDatabase(service.url('postgres'), name, template);
      return service.url(name);
    },
  });
}

export function startTestRedis(): Promise<Temporary<RedisService>> {
  return inFolder('redis', (dir) => startRedis(dir));
}

export interface TestCluster extends Cluster {
  /**
   * Stops PostgreSQL, its data kept, so that every write to it fails; the function it returns
   * starts it again on the same port.
   */
  stopPostgres(): Promise<() => Promise<void>>;
}

/**
 * A throw-away cluster as `npm run cluster` starts it (PostgreSQL, Redis, the server processes
 * and nginx), in a temporary folder that stopping removes.
 */
export async function startTestCluster(
  processes: number,
  serverEnv: Record<string, string>,
): Promise<TestCluster> {
  const dir = temporaryFolder('cluster');
  // PostgreSQL runs as its own user, who must be able to reach its folder inside this one.
  fs.chmodSync(dir, 0o755);
  try {
    const cluster = await startCluster({
      dataDir: dir,
      processes,
      host: '127.0.0.1',
      durable: false,
      serverEnv,
    });
    let postgres: PostgresService = cluster.postgres;
    const stopCluster = cluster.stop;
    return removingFolder(
      Object.assign(cluster, {
        async stopPostgres() {
          await postgres.stop();
          return async () => {
            postgres = await startPostgres(path.join(dir, 'postgres'), {
              port: cluster.postgres.port,
              durable: false,
            });
          };
        },
        async stop() {
          await stopCluster();
          await postgres.stop();
        },
      }),
      dir,
    );
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

export function startTestProxy(options: ProxyOptions): Promise<Temporary<ProxyService>> {
  return inFolder('nginx', (dir) => startProxy(dir, options));
}
