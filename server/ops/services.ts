// PostgreSQL, Redis and nginx from the machine's packages, each started in a folder of its own.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import pg from 'pg';

/**
 * Starts the engines a scaled server runs on — PostgreSQL, Redis and nginx from the machine's
 * packages — each in a folder of its own, on a local port. `npm run cluster` and the tests both
 * start them through here, so one place knows their command lines.
 */

export interface RunningService {
  readonly port: number;
  /** Where the service writes its own log; read it when something went wrong. */
  readonly logFile: string;
  /** The process id of the service's main process. */
  readonly pid: number;
  stop(): Promise<void>;
}

export interface PostgresService extends RunningService {
  /** A connection address for the given database (the server's own by default). */
  url(database?: string): string;
}

export interface RedisService extends RunningService {
  readonly url: string;
}

/** The user PostgreSQL runs as when we are root (it refuses to run as root). */
const POSTGRES_USER = 'postgres';
const DATABASE_USER = 'velmo';
export const DEFAULT_DATABASE = 'velmo';

const running = new Set<ChildProcess>();
let exitHookInstalled = false;

/**
 * Kills a service with everything it started: each runs in a process group of its own, and a
 * master killed alone leaves its workers (nginx's, PostgreSQL's backends) running.
 */
function killGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL'); // the group is gone already, or was never made
  }
}

/** Children must not outlive us, even when we end without stopping them. */
function track(child: ChildProcess): void {
  running.add(child);
  child.once('exit', () => running.delete(child));
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const each of running) killGroup(each);
  });
}

/** A port nothing listens on at this moment. */
export async function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const PORT_TAKEN = /Address already in use|EADDRINUSE/;

/**
 * Starts something on a free port. Between finding a port free and binding it, another program
 * (a busy test run opens many connections) may take it: then the start is tried on another.
 */
export async function onFreePort<T>(
  fixed: number | undefined,
  start: (port: number) => Promise<T>,
): Promise<T> {
  if (fixed !== undefined) return start(fixed);
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await start(await freePort());
    } catch (error) {
      if (attempt >= 3 || !PORT_TAKEN.test(String((error as Error).message))) throw error;
    }
  }
}

function postgresBin(program: string): string {
  const root = process.env.PG_BIN ?? newestPostgresBin();
  const file = path.join(root, program);
  if (!fs.existsSync(file)) {
    throw new Error(`${file} is missing: install Debian's postgresql package (.ci/run does)`);
  }
  return file;
}

function newestPostgresBin(): string {
  const base = '/usr/lib/postgresql';
  const versions = fs.existsSync(base)
    ? fs
        .readdirSync(base)
        .filter((name) => /^\d+$/.test(name))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error(`No PostgreSQL under ${base}: install Debian's postgresql package`);
  }
  return path.join(base, versions[0], 'bin');
}

function isRoot(): boolean {
  return process.getuid?.() === 0;
}

/**
 * Runs as the postgres user when we are root; as ourselves otherwise. setpriv replaces itself with
 * the program, so the signals we send reach PostgreSQL itself.
 */
function asPostgresUser(command: string, args: string[]): [string, string[]] {
  if (!isRoot()) return [command, args];
  const user = ['--reuid', POSTGRES_USER, '--regid', POSTGRES_USER, '--init-groups'];
  return ['setpriv', [...user, '--', command, ...args]];
}

function giveToPostgresUser(dir: string): void {
  if (!isRoot()) return;
  const uid = Number(execFileSync('id', ['-u', POSTGRES_USER], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', POSTGRES_USER], { encoding: 'utf8' }).trim());
  fs.chownSync(dir, uid, gid);
}

function lastLines(file: string, count = 15): string {
  try {
    return fs.readFileSync(file, 'utf8').trimEnd().split('\n').slice(-count).join('\n');
  } catch {
    return '(no log)';
  }
}

export function launch(
  command: string,
  args: string[],
  logFile: string,
  options: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
): ChildProcess {
  const log = fs.openSync(logFile, 'a');
  try {
    // A group of its own: a Ctrl-C meant for the launcher must not stop a service under the
    // servers still using it; the launcher stops everything in order.
    const child = spawn(command, args, { ...options, stdio: ['ignore', log, log], detached: true });
    track(child);
    return child;
  } finally {
    fs.closeSync(log);
  }
}

/** Resolves once `ready` answers true; fails when the process ends first or time runs out. */
async function waitUntilReady(
  child: ChildProcess,
  what: string,
  logFile: string,
  ready: () => Promise<boolean>,
  timeoutMs = 30_000,
): Promise<void> {
  const started = Date.now();
  while (Date.now() - started < timeoutMs) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`${what} ended at start:\n${lastLines(logFile)}`);
    }
    if (await ready()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  killGroup(child);
  throw new Error(`${what} did not answer within ${timeoutMs} ms:\n${lastLines(logFile)}`);
}

/** Sends `signal`, then SIGKILL if the process has not ended within the grace period. */
async function stopProcess(child: ChildProcess, signal: NodeJS.Signals, graceMs = 10_000) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill(signal);
  const timer = setTimeout(() => killGroup(child), graceMs);
  await ended;
  clearTimeout(timer);
}

function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export interface PostgresOptions {
  port?: number;
  /**
   * False trades durability for speed (no fsync): right for tests, whose data is thrown away,
   * wrong for anything kept.
   */
  durable?: boolean;
}

/**
 * PostgreSQL with its data in `<dir>/pgdata` (made by initdb on first use) and its unix socket in
 * `dir`, listening on 127.0.0.1. The database `velmo` exists, owned by the user `velmo`, who may
 * connect without a password from this machine only.
 */
export async function startPostgres(
  dir: string,
  options: PostgresOptions = {},
): Promise<PostgresService> {
  // The folders above stay open to the postgres user; its own folder is its alone.
  fs.mkdirSync(path.dirname(dir), { recursive: true });
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  giveToPostgresUser(dir);
  const dataDir = path.join(dir, 'pgdata');
  const logFile = path.join(dir, 'postgres.log');
  fs.writeFileSync(logFile, '');
  giveToPostgresUser(logFile);
  const fresh = !fs.existsSync(path.join(dataDir, 'PG_VERSION'));
  if (fresh) {
    const [command, args] = asPostgresUser(postgresBin('initdb'), [
      '-D',
      dataDir,
      '-U',
      DATABASE_USER,
      '--auth=trust',
      '--encoding=UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    try {
      execFileSync(command, args, { stdio: 'pipe' });
    } catch (error) {
      const stderr = (error as { stderr?: Buffer }).stderr?.toString() ?? '';
      const hint =
        isRoot() && stderr.includes('Permission denied')
          ? `\n(PostgreSQL runs as the ${POSTGRES_USER} user, who must be able to enter every folder above ${dir})`
          : '';
      throw new Error(`initdb failed in ${dataDir}:\n${stderr}${hint}`, { cause: error });
    }
  }
  return onFreePort(options.port, (port) =>
    runPostgres(dir, dataDir, logFile, port, options, fresh),
  );
}

async function runPostgres(
  dir: string,
  dataDir: string,
  logFile: string,
  port: number,
  options: PostgresOptions,
  fresh: boolean,
): Promise<PostgresService> {
  const settings = [
    `listen_addresses=127.0.0.1`,
    `unix_socket_directories=${dir}`,
    'max_connections=200',
  ];
  if (options.durable === false) {
    settings.push('fsync=off', 'synchronous_commit=off', 'full_page_writes=off');
  }
  const [command, args] = asPostgresUser(postgresBin('postgres'), [
    '-D',
    dataDir,
    '-p',
    String(port),
    ...settings.flatMap((setting) => ['-c', setting]),
  ]);
  const child = launch(command, args, logFile);
  const url = (database = DEFAULT_DATABASE) =>
    `postgres://${DATABASE_USER}@127.0.0.1:${port}/${database}`;
  const service: PostgresService = {
    port,
    logFile,
    pid: child.pid!,
    url,
    stop: () => stopProcess(child, 'SIGINT'),
  };
  try {
    await waitUntilReady(child, 'PostgreSQL', logFile, async () => {
      const client = new pg.Client({ connectionString: url('postgres') });
      try {
        await client.connect();
        // Ours, and not another one that holds the port.
        const found = await client.query<{ data_directory: string }>('SHOW data_directory');
        return path.resolve(found.rows[0].data_directory) === path.resolve(dataDir);
      } catch {
        return false;
      } finally {
        await client.end().catch(() => undefined);
      }
    });
    if (fresh) await createDatabase(service.url('postgres'), DEFAULT_DATABASE);
  } catch (error) {
    await service.stop();
    throw error;
  }
  return service;
}

/** Creates a database, optionally as a copy of a template database nobody is connected to. */
export async function createDatabase(
  adminUrl: string,
  name: string,
  template?: string,
): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    const quoted = (identifier: string) => `"${identifier.replaceAll('"', '""')}"`;
    await client.query(
      `CREATE DATABASE ${quoted(name)}${template ? ` TEMPLATE ${quoted(template)}` : ''}`,
    );
  } finally {
    await client.end();
  }
}

export interface RedisOptions {
  port?: number;
  /** Keep an append-only file in the folder so a restart finds the live data again. */
  durable?: boolean;
}

/** redis-server on 127.0.0.1 with its files in `dir`. */
export async function startRedis(dir: string, options: RedisOptions = {}): Promise<RedisService> {
  fs.mkdirSync(dir, { recursive: true });
  return onFreePort(options.port, (port) => runRedis(dir, port, options));
}

async function runRedis(dir: string, port: number, options: RedisOptions): Promise<RedisService> {
  const logFile = path.join(dir, 'redis.log');
  const args = [
    '--port',
    String(port),
    '--bind',
    '127.0.0.1',
    '--dir',
    dir,
    '--save',
    '',
    '--appendonly',
    options.durable ? 'yes' : 'no',
    '--daemonize',
    'no',
    '--logfile',
    logFile,
  ];
  fs.writeFileSync(logFile, '');
  const child = launch(redisBin(), args, logFile);
  const service: RedisService = {
    port,
    logFile,
    pid: child.pid!,
    url: `redis://127.0.0.1:${port}`,
    stop: () => stopProcess(child, 'SIGTERM'),
  };
  try {
    await waitUntilReady(child, 'Redis', logFile, () => redisAnswers(port, child.pid!));
  } catch (error) {
    await service.stop();
    throw error;
  }
  return service;
}

function redisBin(): string {
  const file = '/usr/bin/redis-server';
  if (process.env.REDIS_SERVER) return process.env.REDIS_SERVER;
  if (!fs.existsSync(file)) {
    throw new Error(`${file} is missing: install Debian's redis-server package (.ci/run does)`);
  }
  return file;
}

/**
 * True when the Redis of this pid answers (another one could hold the port); it answers only
 * once it has loaded its data.
 */
function redisAnswers(port: number, pid: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    socket.setTimeout(1000, () => socket.destroy());
    socket.once('connect', () => socket.write('INFO server\r\n'));
    socket.on('data', (chunk) => {
      answer += chunk.toString();
      const match = /process_id:(\d+)\r\n/.exec(answer);
      if (match || answer.startsWith('-')) {
        socket.destroy();
        resolve(match !== null && Number(match[1]) === pid);
      }
    });
    socket.once('close', () => resolve(false));
    socket.once('error', () => resolve(false));
  });
}

export interface ProxyOptions {
  /** The server processes' ports on 127.0.0.1. */
  upstreamPorts: number[];
  port?: number;
  /** Where players reach the proxy: 127.0.0.1 for tests, every interface for a cluster. */
  host?: string;
}

export interface ProxyService extends RunningService {
  readonly url: string;
}

/**
 * The nginx configuration: players are spread to the process with the fewest open connections
 * (by address would put every local test on one process), WebSockets are passed through, and
 * the player's address reaches the server in X-Forwarded-For, set here and never taken from the
 * request so that a forged header is not believed.
 */
export function nginxConfig(dir: string, options: Required<ProxyOptions>): string {
  const servers = options.upstreamPorts
    .map((port) => `    server 127.0.0.1:${port} max_fails=1 fail_timeout=2s;`)
    .join('\n');
  const temp = (name: string) => path.join(dir, name);
  const location = (prefix: string, upstream: string) => `    location ${prefix} {
      proxy_pass http://${upstream};
      proxy_http_version 1.1;
      proxy_set_header Host $http_host;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_set_header X-Forwarded-Proto $scheme;
      # A live connection is quiet between pings (every 20 s by default).
      proxy_read_timeout 120s;
      proxy_send_timeout 120s;
      # A process that went away: try the next one for requests that are safe to repeat.
      proxy_next_upstream error timeout;
    }`;
  // A worker per core: every frame of every game passes through the proxy, and two workers held
  // four server processes to the throughput of two.
  return `worker_processes auto;
pid ${temp('nginx.pid')};
error_log ${temp('error.log')} warn;
${isRoot() ? 'user nobody nogroup;\n' : ''}events { worker_connections 16384; }
http {
  access_log off;
  client_body_temp_path ${temp('client_body')};
  proxy_temp_path ${temp('proxy')};
  fastcgi_temp_path ${temp('fastcgi')};
  uwsgi_temp_path ${temp('uwsgi')};
  scgi_temp_path ${temp('scgi')};
  # An avatar upload is at most 5 MB; the server itself refuses larger ones with its own text.
  client_max_body_size 8m;
  map $http_upgrade $connection_upgrade { default upgrade; '' close; }
  upstream velmo {
    # Shared by the workers, so that the fewest connections are counted over all of them.
    zone velmo 256k;
    least_conn;
${servers}
    keepalive 64;
  }
  server {
    listen ${options.host}:${options.port} backlog=4096;
${location('/', 'velmo')}
  }
}
`;
}

/** nginx in front of the given server ports. */
export async function startProxy(dir: string, options: ProxyOptions): Promise<ProxyService> {
  fs.mkdirSync(dir, { recursive: true });
  return onFreePort(options.port, (port) =>
    runProxy(dir, {
      upstreamPorts: options.upstreamPorts,
      port,
      host: options.host ?? '127.0.0.1',
    }),
  );
}

async function runProxy(dir: string, full: Required<ProxyOptions>): Promise<ProxyService> {
  const configFile = path.join(dir, 'nginx.conf');
  fs.writeFileSync(configFile, nginxConfig(dir, full));
  const logFile = path.join(dir, 'error.log');
  const pidFile = path.join(dir, 'nginx.pid');
  fs.writeFileSync(logFile, '');
  fs.rmSync(pidFile, { force: true });
  const child = launch(
    nginxBin(),
    ['-p', dir, '-c', configFile, '-e', logFile, '-g', 'daemon off;'],
    logFile,
  );
  const service: ProxyService = {
    port: full.port,
    logFile,
    pid: child.pid!,
    url: `http://127.0.0.1:${full.port}`,
    stop: () => stopProcess(child, 'SIGTERM'),
  };
  try {
    // nginx writes its pid once it holds its port: an answer before that could be someone else's.
    await waitUntilReady(
      child,
      'nginx',
      logFile,
      async () => fs.existsSync(pidFile) && (await portAnswers(full.port)),
    );
  } catch (error) {
    await service.stop();
    throw error;
  }
  return service;
}

function nginxBin(): string {
  if (process.env.NGINX) return process.env.NGINX;
  for (const file of ['/usr/sbin/nginx', '/usr/bin/nginx']) {
    if (fs.existsSync(file)) return file;
  }
  throw new Error("nginx is missing: install Debian's nginx package (.ci/run does)");
}
