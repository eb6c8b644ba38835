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
  /** Trust X-Forwarded-* from a reverse proxy in front of the server. */
  trustProxy: boolean;
  roomExpiryMs: number;
  turnDeadlineMs: number;
  turnGraceMs: number;
  ticketIdleMs: number;
  ticketMaxAgeMs: number;
  /** A player who has not opened the live connection this long after the game began has left. */
  connectDeadlineMs: number;
  /** How long the sockets of a room that is over stay open for the app to close them. */
  lingerMs: number;
  /** How often live connections are pinged; one without an answer by the next ping is dropped. */
  pingIntervalMs: number;
  authRatePerMinute: number;
  loginFailuresPerHour: number;
  roomCreatesPerMinute: number;
  joinFailuresPerMinute: number;
  /** Messages a live connection may send in one second before it is throttled. */
  socketMessagesPerSecond: number;
  /**
   * log2 of the scrypt cost N for new password hashes. 17 is the recommended cost; tests lower it
   * because hashing at full cost takes a few hundred milliseconds by design.
   */
  scryptLogN: number;
}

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
    roomExpiryMs: 60_000,
    turnDeadlineMs: 30_000,
    turnGraceMs: 3_000,
    ticketIdleMs: 15_000,
    ticketMaxAgeMs: 45_000,
    connectDeadlineMs: 45_000,
    lingerMs: 15_000,
    pingIntervalMs: 20_000,
    authRatePerMinute: 30,
    loginFailuresPerHour: 10,
    roomCreatesPerMinute: 20,
    joinFailuresPerMinute: 10,
    socketMessagesPerSecond: 20,
    scryptLogN: 17,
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
  if (trust !== undefined) set('trustProxy', trust === '1' || trust.toLowerCase() === 'true');
  set('roomExpiryMs', integer('ROOM_EXPIRY_MS', 1));
  set('turnDeadlineMs', integer('TURN_DEADLINE_MS', 1));
  set('turnGraceMs', integer('TURN_GRACE_MS', 0));
  set('ticketIdleMs', integer('TICKET_IDLE_MS', 1));
  set('ticketMaxAgeMs', integer('TICKET_MAX_AGE_MS', 1));
  set('authRatePerMinute', integer('AUTH_RATE_PER_MINUTE', 1));
  set('loginFailuresPerHour', integer('LOGIN_FAILURES_PER_HOUR', 1));
  set('roomCreatesPerMinute', integer('ROOM_CREATES_PER_MINUTE', 1));
  set('joinFailuresPerMinute', integer('JOIN_FAILURES_PER_MINUTE', 1));
  set('socketMessagesPerSecond', integer('SOCKET_MESSAGES_PER_SECOND', 1));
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
