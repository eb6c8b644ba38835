/*
 * Starts servers through the test harness and checks over HTTP what they report about their own
 * state. The first suite shares one PostgreSQL-backed server, and its second test stops the
 * database, so a test that needs the store has to come before it. The other suites each start a
 * server inside the test and close it in `finally`. Counters live in a registry that lasts as long
 * as the process, so they are compared before and after an action, while gauges are read as they
 * stand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { velmoRules } from '../../game/velmo_rules.ts';
import { positionToJson } from '../../protocol/wire.ts';
import { call, register, startServer, type RunningServer } from '../test_support/harness.ts';
import { friendGame } from '../test_support/rooms.ts';
import { startTestPostgres, startTestRedis, type TestPostgres } from '../test_support/services.ts';
import { freePort } from './services.ts';

/** One sample of the exposition text, e.g. value(text, 'velmo_rooms{status="playing"}'). */
function value(text: string, series: string): number {
  // The space after the series name makes the match exact: `velmo_rooms` alone does not find
  // `velmo_rooms{status="playing"}`. For `velmo_open_sockets 2` the name is 18 characters long, so
  // slicing from 19 leaves `2`.
  const line = text.split('\n').find((each) => each.startsWith(`${series} `));
  if (!line) throw new Error(`no ${series} in the metrics`);
  return Number(line.slice(series.length + 1));
}

describe('health and metrics of a server on PostgreSQL', () => {
  let postgres: TestPostgres;
  let server: RunningServer;
  let metricsUrl: string;

  beforeAll(async () => {
    postgres = await startTestPostgres();
    // The port is chosen before the server starts because it is part of its settings, and the test
    // needs it to build the scrape address.
    const metricsPort = await freePort();
    metricsUrl = `http://127.0.0.1:${metricsPort}/metrics`;
    server = await startServer(
      {
        databaseUrl: await postgres.freshDatabase(),
        instanceName: 'web-7',
        metricsPort,
        // Error lines are counted as they are logged.
        logLevel: 'error',
      },
      undefined,
      { logStream: { write: () => undefined } },
    );
  }, 60_000);
  afterAll(async () => {
    // The server closes before its database. After a full run PostgreSQL was already stopped by
    // the second test, so `stop` has to accept a second call.
    await server.close();
    await postgres.stop();
  });

  it('counts open sockets, rooms and judged steps, on a port apart from the players', async () => {
    // Without `metricsPublic` the route is never registered on the players' address, hence 404 and
    // not a refusal.
    expect((await call(server.baseUrl, 'GET', '/metrics')).status).toBe(404);
    const before = await (await fetch(metricsUrl)).text();
    const game = await friendGame(server.baseUrl, server.wsUrl);
    const [move] = velmoRules.legalMoves(velmoRules.initialState());
    game.whiteSocket.step(positionToJson(move.steps[0].from), positionToJson(move.steps[0].to));
    // Waiting until the opponent hears of the move keeps the scrape below from overtaking the
    // step.
    await game.blackSocket.next('move_applied');

    const response = await fetch(metricsUrl);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
    const after = await response.text();
    expect(value(after, 'velmo_open_sockets')).toBe(2);
    expect(value(after, 'velmo_rooms{status="playing"}')).toBe(1);
    // Both series read the histogram's single count, so one step raises each by exactly one.
    expect(value(after, 'velmo_steps_total') - value(before, 'velmo_steps_total')).toBe(1);
    expect(
      value(after, 'velmo_step_judging_seconds_count') -
        value(before, 'velmo_step_judging_seconds_count'),
    ).toBe(1);
    expect(value(after, 'nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0);
    game.whiteSocket.close();
    game.blackSocket.close();
  });

  it('answers healthy while the database answers, and 503 once it stops; errors are counted', async () => {
    // Registered while the database still answers, because the rename below needs a valid token.
    const player = await register(server.baseUrl);
    const healthy = await call(server.baseUrl, 'GET', '/healthz');
    expect([healthy.status, healthy.body]).toEqual([200, { ok: true, instance: 'web-7' }]);
    const errorsBefore = value(await (await fetch(metricsUrl)).text(), 'velmo_errors_total');

    await postgres.stop();
    const sick = await call(server.baseUrl, 'GET', '/healthz');
    expect([sick.status, sick.body]).toEqual([503, { ok: false, instance: 'web-7' }]);
    // A failed health check is logged as a warning, which the error counter leaves out, so a
    // request that ends in a 5xx is sent to raise it. Only a rise is asserted, not an exact number
    // of lines.
    const renamed = await call(server.baseUrl, 'PATCH', '/api/me', {
      token: player.token,
      json: { display_name: 'x' },
    });
    expect(renamed.status).toBeGreaterThanOrEqual(500);
    const errorsAfter = value(await (await fetch(metricsUrl)).text(), 'velmo_errors_total');
    expect(errorsAfter).toBeGreaterThan(errorsBefore);
  });
});

describe('a server sharing its rate limits through Redis', () => {
  it('is unhealthy while Redis does not answer', async () => {
    const redis = await startTestRedis();
    const server = await startServer({ redisUrl: redis.url });
    try {
      expect((await call(server.baseUrl, 'GET', '/healthz')).status).toBe(200);
      await redis.stop();
      // A ping that rejects and one still pending after two seconds both end in 503, so the result
      // does not depend on how soon the Redis client gives up.
      expect((await call(server.baseUrl, 'GET', '/healthz')).status).toBe(503);
    } finally {
      await server.close();
      await redis.stop();
    }
  });
});

describe('metrics on the public address', () => {
  it('are served there only when the settings say so', async () => {
    const server = await startServer({ metricsPublic: true });
    try {
      const answer = await call(server.baseUrl, 'GET', '/metrics');
      expect(answer.status).toBe(200);
      // The gauge adds up the servers still watched in this process, so zero also relies on
      // earlier ones having been closed.
      expect(answer.body).toContain('velmo_open_sockets 0');
    } finally {
      await server.close();
    }
  });
});
