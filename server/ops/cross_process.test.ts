// Games across the processes of a real cluster (PostgreSQL, Redis, nginx and four server
// processes): the two players on different processes, a match paired across processes, and
// processes that die (SIGKILL) or stop cleanly while games run. A finished game is counted in
// PostgreSQL itself: recorded exactly once.
import fs from 'node:fs';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, register } from '../test_support/harness.ts';
import { LiveClient } from '../test_support/live_client.ts';
import { bothSidesStep } from '../test_support/rooms.ts';
import { startTestCluster, type TestCluster } from '../test_support/services.ts';
import type { ServerProcess } from './cluster.ts';

let cluster: TestCluster;
let url: string;
let wsUrl: string;
/** A pool, so that the test reads the database again after it was stopped and started. */
let db: pg.Pool;

beforeAll(async () => {
  cluster = await startTestCluster(4, {
    LOG_LEVEL: 'warn',
    AUTH_RATE_PER_MINUTE: '1000',
    // The ending waits for the scores while a game's record passes to another process.
    RECORD_WAIT_MS: '20000',
  });
  url = cluster.proxy.url;
  wsUrl = url.replace('http', 'ws');
  db = new pg.Pool({ connectionString: cluster.postgres.url(), max: 2 });
  db.on('error', () => undefined);
}, 120_000);

afterAll(async () => {
  await db?.end();
  await cluster?.stop();
});

const direct = (server: ServerProcess) => `http://127.0.0.1:${server.port}`;

function serverNamed(name: string | undefined): ServerProcess {
  const server = cluster.servers.find((each) => each.name === name);
  if (!server) throw new Error(`no server process named ${name}`);
  return server;
}

async function gamesRecorded(code: string, whiteId: number): Promise<number> {
  const rows = await db.query(
    'SELECT count(*)::int AS n FROM games WHERE room_code = $1 AND white_id = $2',
    [code, whiteId],
  );
  return rows.rows[0].n as number;
}

async function coinsOf(...ids: number[]): Promise<number[]> {
  const rows = await db.query(
    'SELECT points_balance FROM accounts WHERE id = ANY($1) ORDER BY id',
    [ids],
  );
  return rows.rows.map((row) => row.points_balance as number);
}

/** Resolves once the server's log has a line with `text`. */
async function logged(server: ServerProcess, text: string): Promise<void> {
  for (let waited = 0; waited < 10_000; waited += 50) {
    if (fs.readFileSync(server.logFile, 'utf8').includes(text)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${server.name} never logged "${text}"`);
}

/** A friend room through the proxy whose two players' sockets are on different processes. */
async function gameOnTwoProcesses() {
  const white = await register(url);
  const black = await register(url);
  const created = await call(url, 'POST', '/api/friend/rooms', { token: white.token });
  const code: string = created.body.room.code;
  const whiteSocket = await LiveClient.open(wsUrl, code, white.token);
  await whiteSocket.next('room_snapshot');
  expect(
    (await call(url, 'POST', '/api/friend/rooms/join', { token: black.token, json: { code } }))
      .status,
  ).toBe(200);
  await whiteSocket.next('player_joined');
  // nginx sends a new connection to the process with the fewest; the white socket holds one.
  let blackSocket = await LiveClient.open(wsUrl, code, black.token);
  await blackSocket.next('room_snapshot');
  for (let tries = 0; blackSocket.instance === whiteSocket.instance && tries < 5; tries += 1) {
    // A second connection replaces the first without white being told of a drop; while the
    // first is open, its process counts one more.
    const again = await LiveClient.open(wsUrl, code, black.token);
    await again.next('room_snapshot');
    blackSocket.close();
    blackSocket = again;
  }
  expect(blackSocket.instance).not.toBe(whiteSocket.instance);
  return { code, white, black, whiteSocket, blackSocket };
}

/** The white side's step that both sockets then see. */
async function whiteSteps(game: { whiteSocket: LiveClient; blackSocket: LiveClient }) {
  game.whiteSocket.step({ row: 5, col: 4 }, { row: 4, col: 5 });
  await game.whiteSocket.nextPastPasses('move_applied');
  await game.blackSocket.nextPastPasses('move_applied');
}

/** Opens the player's socket again through the proxy; the snapshot is the game as it stands. */
async function reconnect(code: string, token: string) {
  const socket = await LiveClient.open(wsUrl, code, token);
  const snapshot = await socket.next('room_snapshot');
  return { socket, snapshot };
}

describe('a cluster of four processes on Redis', () => {
  it('plays a friend game whose two players are on different processes', async () => {
    const game = await gameOnTwoProcesses();
    await bothSidesStep(game);
    game.whiteSocket.send({ type: 'leave_room' });
    const left = await game.blackSocket.next('opponent_left');
    expect(left.data.scores).toMatchObject({ black_points: 520, white_points: 490 });
    expect(await gamesRecorded(game.code, game.white.id)).toBe(1);
  });

  it('pairs a random match of two players who ask different processes', async () => {
    const [first, second] = [await register(url), await register(url)];
    const waiting = await call(direct(cluster.servers[0]), 'POST', '/api/random/matches', {
      token: first.token,
    });
    expect(waiting.body.ticket.status).toBe('waiting');
    const matched = await call(direct(cluster.servers[1]), 'POST', '/api/random/matches', {
      token: second.token,
    });
    expect(matched.body.ticket.status).toBe('matched');
    const asked = await call(
      direct(cluster.servers[2]),
      'GET',
      `/api/random/matches/${waiting.body.ticket.ticket_id}`,
      { token: first.token },
    );
    expect(asked.body.room.code).toBe(matched.body.room.code);
    const sockets = await Promise.all(
      [first, second].map((player) => LiveClient.open(wsUrl, matched.body.room.code, player.token)),
    );
    for (const socket of sockets) await socket.next('room_snapshot');
    for (const socket of sockets) socket.close();
  });

  it('goes on when a process is stopped cleanly: its players reconnect elsewhere', async () => {
    const game = await gameOnTwoProcesses();
    await bothSidesStep(game);
    const victim = serverNamed(game.whiteSocket.instance);
    const ended = new Promise((resolve) => victim.child.once('exit', resolve));
    process.kill(victim.pid, 'SIGTERM');
    expect((await game.whiteSocket.closed).code).toBe(1012);
    await ended;
    await game.blackSocket.next('opponent_disconnected');
    const back = await reconnect(game.code, game.white.token);
    expect(back.socket.instance).not.toBe(victim.name);
    expect(back.snapshot.data.state.turn).toBe('white');
    await game.blackSocket.next('opponent_reconnected');
    await whiteSteps({ whiteSocket: back.socket, blackSocket: game.blackSocket });
    back.socket.send({ type: 'leave_room' });
    await game.blackSocket.next('opponent_left');
    expect(await gamesRecorded(game.code, game.white.id)).toBe(1);
  });

  it(
    "goes on when the process holding a game's sockets is killed, and records it once",
    { timeout: 30_000 },
    async () => {
      const white = await register(url);
      const black = await register(url);
      // Both sockets on one process, the one that is then killed.
      const holder = cluster.servers.find(
        (server) => server.child.exitCode === null && server.child.signalCode === null,
      )!;
      const created = await call(direct(holder), 'POST', '/api/friend/rooms', {
        token: white.token,
      });
      const code: string = created.body.room.code;
      await call(direct(holder), 'POST', '/api/friend/rooms/join', {
        token: black.token,
        json: { code },
      });
      const wsHolder = `ws://127.0.0.1:${holder.port}`;
      const sockets = [
        await LiveClient.open(wsHolder, code, white.token),
        await LiveClient.open(wsHolder, code, black.token),
      ];
      for (const socket of sockets) await socket.next('room_snapshot');
      await bothSidesStep({ whiteSocket: sockets[0], blackSocket: sockets[1] });
      const ended = new Promise((resolve) => holder.child.once('exit', resolve));
      process.kill(holder.pid, 'SIGKILL');
      await ended;
      for (const socket of sockets) expect((await socket.closed).code).toBe(1006);
      // White comes back at once through the proxy, to one of the processes left. Black stays
      // away: once the dead process has missed its beats, black's seat counts as dropped.
      const whiteBack = await reconnect(code, white.token);
      const away = await whiteBack.socket.next('opponent_disconnected', 15_000);
      expect(away.data.seconds_left).toBeGreaterThan(40);
      const blackBack = await reconnect(code, black.token);
      await whiteBack.socket.next('opponent_reconnected');
      for (const back of [whiteBack, blackBack]) {
        expect(back.socket.instance).not.toBe(holder.name);
        expect(back.snapshot.data.state.turn).toBe('white');
      }
      await whiteSteps({ whiteSocket: whiteBack.socket, blackSocket: blackBack.socket });
      whiteBack.socket.send({ type: 'leave_room' });
      const left = await blackBack.socket.nextPastPasses('opponent_left');
      expect(left.data.scores).toMatchObject({ black_points: 520 });
      expect(await gamesRecorded(code, white.id)).toBe(1);
    },
  );

  it(
    'records once a game whose process is killed while its database is down',
    { timeout: 40_000 },
    async () => {
      const game = await gameOnTwoProcesses();
      await bothSidesStep(game);
      const holder = serverNamed(game.whiteSocket.instance);
      const startPostgres = await cluster.stopPostgres();
      // White's process judges the leaving and ends the game, but cannot store it.
      game.whiteSocket.send({ type: 'leave_room' });
      await logged(holder, 'could not store a finished game');
      const ended = new Promise((resolve) => holder.child.once('exit', resolve));
      process.kill(holder.pid, 'SIGKILL');
      await ended;
      await startPostgres();
      // Once the dead process has missed its beats, another stores the game; black, still
      // connected to a process that lives, gets the scores.
      const left = await game.blackSocket.next('opponent_left', 20_000);
      expect(left.data.scores).toMatchObject({ black_points: 520, white_points: 490 });
      expect(await gamesRecorded(game.code, game.white.id)).toBe(1);
      expect(await coinsOf(game.white.id, game.black.id)).toEqual([490, 520]);
    },
  );
});
