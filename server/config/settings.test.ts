/*
 * Checks how settingsFromEnv turns environment text into typed settings. Each test passes its own
 * plain object, so the real environment plays no part and the tests do not affect each other. They
 * cover the fallback to defaults, a full set of variables, values that must be refused, and the
 * several forms of TRUST_PROXY.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultSettings, settingsFromEnv } from './settings.ts';

describe('settings from the environment', () => {
  it('keeps the defaults for unset and empty variables', () => {
    // A value of spaces counts as unset, just like an empty one.
    const settings = settingsFromEnv({ PORT: '', HOST: '  ' });
    expect(settings).toEqual(defaultSettings());
    // The comparison above would still hold if a default changed on both sides, so a few are
    // pinned to their numbers.
    expect(settings).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      roomExpiryMs: 60_000,
      turnDeadlineMs: 30_000,
    });
  });

  it('reads every named setting', () => {
    // Zero is accepted for the grace period, the hash queue and the reconnect window, whereas the
    // refusal table below rejects it for the turn deadline, token days and hash concurrency.
    const settings = settingsFromEnv({
      PORT: '9000',
      HOST: '127.0.0.1',
      DATA_DIR: 'var/velmo',
      ALLOWED_ORIGINS: 'https://a.example, http://b.example:3000/',
      ROOM_EXPIRY_MS: '1000',
      TURN_DEADLINE_MS: '2000',
      TURN_GRACE_MS: '0',
      TICKET_IDLE_MS: '300',
      TICKET_MAX_AGE_MS: '900',
      AUTH_RATE_PER_MINUTE: '500',
      LOGIN_FAILURES_PER_HOUR: '3',
      ROOM_CREATES_PER_MINUTE: '4',
      JOIN_ATTEMPTS_PER_MINUTE: '5',
      ACCOUNT_LOGIN_FAILURES_PER_HOUR: '30',
      AVATAR_UPLOADS_PER_HOUR: '6',
      MAX_UPLOADS_IN_FLIGHT: '7',
      HASH_CONCURRENCY: '3',
      HASH_QUEUE_LENGTH: '0',
      IMAGE_CONCURRENCY: '2',
      IMAGE_QUEUE_LENGTH: '9',
      REQUEST_TIMEOUT_MS: '11000',
      HEADERS_TIMEOUT_MS: '4000',
      IDLE_TIMEOUT_MS: '5000',
      KEEP_ALIVE_TIMEOUT_MS: '6000',
      MAX_CONNECTIONS_PER_ADDRESS: '12',
      TRUST_PROXY: '2',
      DATABASE_URL: 'postgres://velmo@db.example/velmo',
      REDIS_URL: 'redis://cache.example:6379',
      INSTANCE_NAME: 'web-2',
      TOKEN_IDLE_DAYS: '30',
      METRICS_PORT: '9464',
      METRICS_PUBLIC: 'true',
      RECONNECT_WINDOW_MS: '0',
      ROOM_NUMBER_QUARANTINE_MS: '120000',
      IDLE_PASS_LIMIT: '4',
      RECORD_WAIT_MS: '500',
    });
    // Some values change shape on the way: the relative folder becomes absolute, the origins are
    // split, trimmed and lose a trailing slash, and 30 days become 2,592,000,000 ms.
    expect(settings).toMatchObject({
      port: 9000,
      host: '127.0.0.1',
      dataDir: path.resolve('var/velmo'),
      allowedOrigins: ['https://a.example', 'http://b.example:3000'],
      roomExpiryMs: 1000,
      turnDeadlineMs: 2000,
      turnGraceMs: 0,
      ticketIdleMs: 300,
      ticketMaxAgeMs: 900,
      authRatePerMinute: 500,
      loginFailuresPerHour: 3,
      roomCreatesPerMinute: 4,
      joinAttemptsPerMinute: 5,
      accountLoginFailuresPerHour: 30,
      avatarUploadsPerHour: 6,
      maxUploadsInFlight: 7,
      hashConcurrency: 3,
      hashQueueLength: 0,
      imageConcurrency: 2,
      imageQueueLength: 9,
      requestTimeoutMs: 11000,
      headersTimeoutMs: 4000,
      idleTimeoutMs: 5000,
      keepAliveTimeoutMs: 6000,
      maxConnectionsPerAddress: 12,
      trustProxy: 2,
      databaseUrl: 'postgres://velmo@db.example/velmo',
      redisUrl: 'redis://cache.example:6379',
      instanceName: 'web-2',
      tokenIdleMs: 30 * 24 * 60 * 60 * 1000,
      metricsPort: 9464,
      metricsPublic: true,
      reconnectWindowMs: 0,
      roomNumberQuarantineMs: 120000,
      idlePassLimit: 4,
      recordWaitMs: 500,
    });
  });

  it.each([
    ['PORT', 'eighty'],
    ['TURN_DEADLINE_MS', '0'],
    ['ROOM_EXPIRY_MS', '1.5'],
    ['TOKEN_IDLE_DAYS', '0'],
    ['ALLOWED_ORIGINS', 'ftp://files.example'],
    ['ALLOWED_ORIGINS', 'not an address'],
    ['TRUST_PROXY', 'yes'],
    ['TRUST_PROXY', '10.0.0.1, proxy.example'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['HASH_CONCURRENCY', '0'],
  ])('refuses %s=%s instead of running with a surprise', (name, value) => {
    // The message must contain the variable's name, so whoever starts the server can tell which
    // setting to correct. The cases include a fraction, a wrong scheme, a host name among proxy
    // addresses, and a /33 prefix, past IPv4's 32.
    expect(() => settingsFromEnv({ [name]: value })).toThrow(name);
  });

  it.each([
    ['false', false],
    ['0', false],
    // Believing every hop would let a client name its own address; "true" is the one proxy.
    ['true', 1],
    ['TRUE', 1],
    ['2', 2],
    ['10.0.0.5, 10.1.0.0/16 ,fd00::/8', ['10.0.0.5', '10.1.0.0/16', 'fd00::/8']],
  ])('reads TRUST_PROXY=%s', (value, expected) => {
    // "0" must give false, not the number 0, and list entries lose the spaces around their commas.
    expect(settingsFromEnv({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });
});
