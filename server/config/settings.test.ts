import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultSettings, settingsFromEnv } from './settings.ts';

describe('settings from the environment', () => {
  it('keeps the defaults for unset and empty variables', () => {
    const settings = settingsFromEnv({ PORT: '', HOST: '  ' });
    expect(settings).toEqual(defaultSettings());
    expect(settings).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      roomExpiryMs: 60_000,
      turnDeadlineMs: 30_000,
    });
  });

  it('reads every named setting', () => {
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
      JOIN_FAILURES_PER_MINUTE: '5',
    });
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
      joinFailuresPerMinute: 5,
    });
  });

  it.each([
    ['PORT', 'eighty'],
    ['TURN_DEADLINE_MS', '0'],
    ['ROOM_EXPIRY_MS', '1.5'],
    ['ALLOWED_ORIGINS', 'ftp://files.example'],
    ['ALLOWED_ORIGINS', 'not an address'],
  ])('refuses %s=%s instead of running with a surprise', (name, value) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(name);
  });
});
