// Everything the server can be told, the defaults that make `npm start` work on a fresh machine,
// and the reading of each setting from the environment (a bad value stops the start).
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Everything the server can be told; durations in milliseconds. */
export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  /** Folder of the built app; served at the root when it exists. */
  appDir: string;
  logLevel: string;
  /** Origins allowed besides the server's own (CORS and the live connection's handshake). */
  allowedOrigins: string[];
  /**
   * Which reverse proxies in front of the server to believe about the client's address: none
   * (false), the nearest N hops, or the proxies at these addresses or subnets.
   */
  trustProxy: TrustProxy;
  /** A request must have arrived whole (headers and body) this long after it began. */
  requestTimeoutMs: number;
  /** A request's headers must have arrived this long after it began. */
  headersTimeoutMs: number;
  /** A connection on which nothing arrives for this long, in or between requests, is closed. */
  idleTimeoutMs: number;
  /** A kept-alive connection with no request under way is closed after this. */
  keepAliveTimeoutMs: number;
  /** Open connections (HTTP and live) from one address; a trusted proxy is not counted. */
  maxConnectionsPerAddress: number;
  roomExpiryMs: number;
  turnDeadlineMs: number;
  turnGraceMs: number;
  ticketIdleMs: number;
  ticketMaxAgeMs: number;
  /** A player who has not opened the live connection this long after the game began has left. */
  connectDeadlineMs: number;
  /** How long the sockets of a room that is over stay open for the app to close them. */
  lingerMs: number;
  /** How long the seat of a player whose connection dropped mid-game is held; 0 ends the game. */
  reconnectWindowMs: number;
  /** How long a room number that was just in use is not handed out again. */
  roomNumberQuarantineMs: number;
  /** Passes in a row with no step between them after which a game is aborted unscored; 0: never. */
  idlePassLimit: number;
  /** How long the end of a game waits for its record before the result goes out without scores. */
  recordWaitMs: number;
  /** How often live connections are pinged; one without an answer by the next ping is dropped. */
  pingIntervalMs: number;
  authRatePerMinute: number;
  /** Sign-in attempts to one account from one address per hour (the right one clears them). */
  loginFailuresPerHour: number;
  /** Sign-in attempts to one account per hour from addresses it has not signed in from. */
  accountLoginFailuresPerHour: number;
  roomCreatesPerMinute: number;
  /** Attempts to join a friend room per minute for one player. */
  joinAttemptsPerMinute: number;
  avatarUploadsPerHour: number;
  /** Avatar uploads being received at once, over all players. */
  maxUploadsInFlight: number;
  /** Password hashes computed at once, and how many more may wait for a place. */
  hashConcurrency: number;
  hashQueueLength: number;
  /** Pictures re-encoded at once, and how many more may wait for a place. */
  imageConcurrency: number;
  imageQueueLength: number;
  /** Messages a live connection may send in one second before it is throttled. */
  socketMessagesPerSecond: number;
  /**
   * log2 of the scrypt cost N for new password hashes. 17 is the recommended cost; tests lower it
   * because hashing at full cost takes a few hundred milliseconds by design.
   */
  scryptLogN: number;
  /** A PostgreSQL address; when set, it holds the durable data instead of the SQLite file. */
  databaseUrl: string | undefined;
  /** A Redis address for the live data and the rate limits shared by several processes. */
  redisUrl: string | undefined;
  /** This process's name in the health answer and the metrics. */
  instanceName: string;
  /** A sign-in token unused this long stops working. */
  tokenIdleMs: number;
  /** A port on 127.0.0.1 serving /metrics apart from the public address; none when unset. */
  metricsPort: number | undefined;
  /** Also serve /metrics on the public address (for a scraper that can only reach that). */
  metricsPublic: boolean;
}

export type TrustProxy = false | number | string[];
const DAY = 24 * 60 * 60 * 1000;

const here = path.dirname(fileURLToPath(import.meta.url));

export function defaultSettings(overrides: Partial<ServerSettings> = {}): ServerSettings {
  return {
    port: 8080,
    host: '0.0.0.0',
    dataDir: path.resolve('data'),
    appDir: path.resolve(here, '..', '..', 'dist'),
    logLevel: 'info',
    allowedOrigins: [],
    trustProxy: false,
    requestTimeoutMs: 60_000,
    headersTimeoutMs: 15_000,
    idleTimeoutMs: 20_000,
    keepAliveTimeoutMs: 72_000,
    maxConnectionsPerAddress: 128,
    roomExpiryMs: 60_000,
    turnDeadlineMs: 30_000,
    turnGraceMs: 3_000,
    ticketIdleMs: 15_000,
    ticketMaxAgeMs: 45_000,
    connectDeadlineMs: 45_000,
    lingerMs: 15_000,
    reconnectWindowMs: 60_000,
    roomNumberQuarantineMs: 5 * 60_000,
    idlePassLimit: 6,
    recordWaitMs: 3_000,
    pingIntervalMs: 20_000,
    authRatePerMinute: 30,
    loginFailuresPerHour: 10,
    accountLoginFailuresPerHour: 50,
    roomCreatesPerMinute: 20,
    joinAttemptsPerMinute: 10,
    avatarUploadsPerHour: 20,
    maxUploadsInFlight: 16,
    hashConcurrency: 2,
    hashQueueLength: 16,
    imageConcurrency: 1,
    imageQueueLength: 8,
    socketMessagesPerSecond: 20,
    scryptLogN: 17,
    databaseUrl: undefined,
    redisUrl: undefined,
    instanceName: `${os.hostname()}:${process.pid}`,
    tokenIdleMs: 90 * DAY,
    metricsPort: undefined,
    metricsPublic: false,
    ...overrides,
  };
}

type Env = Record<string, string | undefined>;

/** Reads the settings from environment variables; unset or empty ones keep their defaults. */
export function settingsFromEnv(env: Env = process.env): ServerSettings {
  const overrides: Partial<ServerSettings> = {};
  const text = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };
  const integer = (name: string, min: number): number | undefined => {
    const value = text(name);
    if (value === undefined) return undefined;
    const parsed = Number(value);
    if (!Number.isInteger(parsed) || parsed < min) {
      throw new Error(`${name} must be a whole number of at least ${min}, not "${value}"`);
    }
    return parsed;
  };
  const set = <K extends keyof ServerSettings>(key: K, value: ServerSettings[K] | undefined) => {
    if (value !== undefined) overrides[key] = value;
  };

  set('port', integer('PORT', 0));
  set('host', text('HOST'));
  set('dataDir', text('DATA_DIR') && path.resolve(text('DATA_DIR')!));
  set('appDir', text('APP_DIR') && path.resolve(text('APP_DIR')!));
  set('logLevel', text('LOG_LEVEL'));
  const origins = text('ALLOWED_ORIGINS');
  if (origins !== undefined) set('allowedOrigins', parseOrigins(origins));
  const trust = text('TRUST_PROXY');
  if (trust !== undefined) set('trustProxy', parseTrustProxy(trust));
  set('requestTimeoutMs', integer('REQUEST_TIMEOUT_MS', 1));
  set('headersTimeoutMs', integer('HEADERS_TIMEOUT_MS', 1));
  set('idleTimeoutMs', integer('IDLE_TIMEOUT_MS', 1));
  set('keepAliveTimeoutMs', integer('KEEP_ALIVE_TIMEOUT_MS', 1));
  set('maxConnectionsPerAddress', integer('MAX_CONNECTIONS_PER_ADDRESS', 1));
  set('roomExpiryMs', integer('ROOM_EXPIRY_MS', 1));
  set('turnDeadlineMs', integer('TURN_DEADLINE_MS', 1));
  set('turnGraceMs', integer('TURN_GRACE_MS', 0));
  set('ticketIdleMs', integer('TICKET_IDLE_MS', 1));
  set('ticketMaxAgeMs', integer('TICKET_MAX_AGE_MS', 1));
  set('reconnectWindowMs', integer('RECONNECT_WINDOW_MS', 0));
  set('roomNumberQuarantineMs', integer('ROOM_NUMBER_QUARANTINE_MS', 0));
  set('idlePassLimit', integer('IDLE_PASS_LIMIT', 0));
  set('recordWaitMs', integer('RECORD_WAIT_MS', 0));
  set('authRatePerMinute', integer('AUTH_RATE_PER_MINUTE', 1));
  set('loginFailuresPerHour', integer('LOGIN_FAILURES_PER_HOUR', 1));
  set('accountLoginFailuresPerHour', integer('ACCOUNT_LOGIN_FAILURES_PER_HOUR', 1));
  set('roomCreatesPerMinute', integer('ROOM_CREATES_PER_MINUTE', 1));
  set('joinAttemptsPerMinute', integer('JOIN_ATTEMPTS_PER_MINUTE', 1));
  set('avatarUploadsPerHour', integer('AVATAR_UPLOADS_PER_HOUR', 1));
  set('maxUploadsInFlight', integer('MAX_UPLOADS_IN_FLIGHT', 1));
  set('hashConcurrency', integer('HASH_CONCURRENCY', 1));
  set('hashQueueLength', integer('HASH_QUEUE_LENGTH', 0));
  set('imageConcurrency', integer('IMAGE_CONCURRENCY', 1));
  set('imageQueueLength', integer('IMAGE_QUEUE_LENGTH', 0));
  set('socketMessagesPerSecond', integer('SOCKET_MESSAGES_PER_SECOND', 1));
  set('databaseUrl', text('DATABASE_URL'));
  set('redisUrl', text('REDIS_URL'));
  set('instanceName', text('INSTANCE_NAME'));
  const idleDays = integer('TOKEN_IDLE_DAYS', 1);
  if (idleDays !== undefined) set('tokenIdleMs', idleDays * DAY);
  set('metricsPort', integer('METRICS_PORT', 1));
  const metricsPublic = text('METRICS_PUBLIC');
  if (metricsPublic !== undefined) {
    set('metricsPublic', metricsPublic === '1' || metricsPublic.toLowerCase() === 'true');
  }
  return defaultSettings(overrides);
}

/** "https://a.example, http://b.example:3000/" → the two origins in their canonical form. */
export function parseOrigins(list: string): string[] {
  return list
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item.length > 0)
    .map((item) => {
      const url = URL.canParse(item) ? new URL(item) : undefined;
      if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
        throw new Error(`ALLOWED_ORIGINS holds "${item}", which is not an http(s) origin`);
      }
      return url.origin;
    });
}

/**
 * TRUST_PROXY: "false" or "0" for none; a whole number of proxy hops in front of the server; or a
 * comma-separated list of proxy addresses and subnets ("10.0.0.5, 10.1.0.0/16"). "true" is one
 * hop: believing every hop would let a client name its own address in X-Forwarded-For.
 */
export function parseTrustProxy(value: string): TrustProxy {
  const lower = value.toLowerCase();
  if (lower === 'false') return false;
  if (lower === 'true') return 1;
  if (/^\d+$/.test(value)) return Number(value) === 0 ? false : Number(value);
  return value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item.length > 0)
    .map((item) => {
      const [address, bits, extra] = item.split('/');
      const family = net.isIP(address);
      const maxBits = family === 6 ? 128 : 32;
      const bitsOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits);
      if (family === 0 || !bitsOk || extra !== undefined) {
        throw new Error(`TRUST_PROXY holds "${item}", which is neither a hop count nor an address`);
      }
      return item;
    });
}
