// One suite for every hub: what a player sees must not depend on where the rooms live. Each case
// runs against the memory hub and against two Redis hubs on one real redis-server (two processes
// of a cluster: one player's socket on each), all on one virtual clock.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoardPosition } from '../../game/game_models.ts';
import { defaultSettings, type ServerSettings } from '../config/settings.ts';
import { SqliteStore } from '../store/sqlite_store.ts';
import { StoreWriteError } from '../store/store.ts';
import { startTestRedis } from '../test_support/services.ts';
import { FakeSocket, playersIn } from '../test_support/hub_fixtures.ts';
import { VirtualClock } from '../test_support/virtual_clock.ts';
import type { RedisService } from '../ops/services.ts';
import type { MatchView, PlayerProfile, RoomHub, RoomView } from './hub.ts';
import { MemoryRoomHub } from './memory_hub.ts';
import { RESTART_CLOSE_CODE, RedisRoomHub } from './redis_hub.ts';
import { REPLACED_CLOSE_CODE, codeText } from './room.ts';

let redisServer: RedisService & { dir: string };
beforeAll(async () => {
  redisServer = await startTestRedis();
});
afterAll(async () => {
  await redisServer.stop();
});

let folder: string;
let store: SqliteStore;
let clock: VirtualClock;
let players: PlayerProfile[];
const logError = vi.fn();
let numbers: number[] = [];
/** The hub's random source: the given room numbers first, then 0.5. */
const random = () => (numbers.length > 0 ? numbers.shift()! / 10_000 : 0.5);
let prefixSerial = 0;
const toClose: Array<() => Promise<void>> = [];

interface Kind {
  name: string;
  /** Two hubs as two processes see them (the memory hub is one process: the same hub twice). */
  start(settings?: Partial<ServerSettings>): Promise<[RoomHub, RoomHub]>;
}

function settingsFor(overrides: Partial<ServerSettings>) {
  return defaultSettings({ dataDir: folder, ...overrides });
}

const memoryKind: Kind = {
  name: 'the memory hub',
  async start(overrides = {}) {
    const hub = new MemoryRoomHub({
      settings: settingsFor(overrides),
      store,
      logError,
      random,
      clock,
    });
    toClose.push(() => hub.close());
    return [hub, hub];
  },
};

/** A Redis hub with a connection of its own (so a test can cut it) under the test's prefix. */
async function redisHub(
  overrides: Partial<ServerSettings>,
  prefix: string,
  ownStore = store,
  ownRandom = random,
) {
  const redis = new Redis(redisServer.url);
  const hub = await RedisRoomHub.open({
    settings: settingsFor(overrides),
    store: ownStore,
    redis,
    logError,
    random: ownRandom,
    clock,
    prefix,
    tickMs: 500,
  });
  toClose.push(async () => {
    await hub.close();
    redis.disconnect();
  });
  return { hub, redis };
}

const redisKind: Kind = {
  name: 'two Redis hubs',
  async start(overrides = {}) {
    const prefix = `test${(prefixSerial += 1)}:`;
    const first = await redisHub(overrides, prefix);
    const second = await redisHub(overrides, prefix);
    return [first.hub, second.hub];
  },
};

beforeEach(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-hubs-'));
  store = new SqliteStore(path.join(folder, 'velmo.sqlite'));
  clock = new VirtualClock();
  numbers = [];
  logError.mockClear();
  players = await playersIn(store, ['a', 'b', 'c', 'd']);
});

afterEach(async () => {
  for (const close of toClose.splice(0).reverse()) await close();
  await store.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

const at = (row: number, col: number) => BoardPosition.of(row, col);

async function create(hub: RoomHub, player: PlayerProfile): Promise<RoomView> {
  const room = await hub.createFriendRoom(player);
  if (room === 'in_game') throw new Error('refused: in a game');
  return room;
}

async function search(hub: RoomHub, player: PlayerProfile): Promise<MatchView> {
  const match = await hub.startTicket(player);
  if (match === 'in_game') throw new Error('refused: in a game');
  return match;
}

/** A friend room made on the first hub, joined on the second; white's socket on the first. */
async function friendGame([one, two]: [RoomHub, RoomHub]) {
  const room = await create(one, players[0]);
  const joined = await two.joinFriendRoom(players[1], room.code);
  expect(joined).toMatchObject({ code: room.code, side: 'black' });
  const white = new FakeSocket();
  const black = new FakeSocket();
  const whiteSession = (await one.connect(room.code, players[0].id, white))!;
  const blackSession = (await two.connect(room.code, players[1].id, black))!;
  await white.next('room_snapshot');
  await black.next('room_snapshot');
  return { code: room.code, white, black, whiteSession, blackSession };
}

async function bothStep(
  game: Pick<
    Awaited<ReturnType<typeof friendGame>>,
    'white' | 'black' | 'whiteSession' | 'blackSession'
  >,
) {
  await game.whiteSession.receive({ type: 'move_step', data: { from: at(5, 2), to: at(4, 3) } });
  await game.white.next('move_applied');
  await game.black.next('move_applied');
  await game.blackSession.receive({ type: 'move_step', data: { from: at(2, 5), to: at(3, 6) } });
  await game.white.next('move_applied');
  await game.black.next('move_applied');
}

/** A friend room made on the first hub, its creator's socket on it, nobody joined yet. */
async function waitingRoom(hub: RoomHub) {
  const room = await create(hub, players[0]);
  const socket = new FakeSocket();
  const session = (await hub.connect(room.code, players[0].id, socket))!;
  const snapshot = await socket.next('room_snapshot');
  expect(snapshot.data.opponent).toBeUndefined();
  return { code: room.code, socket, session };
}

/**
 * The friend joins and connects on `hub` while the creator is away, then the creator comes back
 * there: its snapshot starts the game, and both play a step.
 */
async function joinWhileAway(hub: RoomHub, code: string) {
  expect(await hub.joinFriendRoom(players[1], code)).toMatchObject({ side: 'black' });
  const black = new FakeSocket();
  const blackSession = (await hub.connect(code, players[1].id, black))!;
  const seen = await black.next('room_snapshot');
  const white = new FakeSocket();
  const whiteSession = (await hub.connect(code, players[0].id, white))!;
  const snapshot = await white.next('room_snapshot');
  expect(snapshot.data.opponent).toMatchObject({ id: players[1].id, side: 'black' });
  expect(snapshot.data.state.turn).toBe('white');
  expect(snapshot.data.turn_seconds_left).toBe(30);
  // The friend is told of the return only when the seat was held for it.
  if (seen.data.opponent_away) await black.next('opponent_reconnected');
  await bothStep({ white, black, whiteSession, blackSession });
  return { blackSnapshot: seen, black };
}

describe.each([memoryKind, redisKind])('$name', (kind) => {
  it('plays a friend game whose players are on different hubs, judging each step once', async () => {
    const game = await friendGame(await kind.start());
    // The same step sent twice at once: judged once, the second is refused as not this turn.
    const step = { type: 'move_step', data: { from: at(5, 2), to: at(4, 3) } } as const;
    await Promise.all([game.whiteSession.receive(step), game.whiteSession.receive(step)]);
    expect((await game.black.next('move_applied')).data.state.turn).toBe('black');
    expect((await game.white.next('move_applied')).data.step.to).toEqual({ row: 4, col: 3 });
    expect((await game.white.next('error')).data.message).toBeTruthy();
    await game.blackSession.receive({ type: 'move_step', data: { from: at(2, 5), to: at(3, 6) } });
    await game.white.next('move_applied');
    await game.whiteSession.receive({ type: 'leave_room' });
    const left = await game.black.next('opponent_left');
    expect(left.data.scores).toMatchObject({ black_points: 520, white_points: 490 });
    expect(await store.gamesOf(players[0].id, 5)).toHaveLength(1);
  });

  it('passes a silent turn at its deadline, and ends a game whose player stays away past the window', async () => {
    const game = await friendGame(await kind.start());
    await bothStep(game);
    await clock.advance(33_000);
    expect((await game.black.next('turn_passed')).data.state.turn).toBe('black');
    game.blackSession.disconnected();
    expect((await game.white.next('opponent_disconnected')).data.seconds_left).toBe(60);
    await clock.advance(59_000);
    expect(game.white.frames.map((frame) => frame.type)).not.toContain('opponent_left');
    await clock.advance(1_000);
    expect((await game.white.next('opponent_left')).data.scores).toBeDefined();
    await game.white.next('game_over');
    expect(await store.gamesOf(players[1].id, 5)).toEqual([
      expect.objectContaining({ status: 'white_won', endReason: 'dropped' }),
    ]);
  });

  it("holds a waiting creator's dropped seat: the friend joins meanwhile, and the creator's return starts the game", async () => {
    const [one, two] = await kind.start();
    const waiting = await waitingRoom(one);
    await clock.advance(5_000);
    waiting.session.disconnected();
    await clock.advance(10_000);
    const { blackSnapshot, black } = await joinWhileAway(two, waiting.code);
    // (a shared hub may take the drop a beat later)
    expect(blackSnapshot.data.opponent_away.seconds_left).toBeGreaterThanOrEqual(50);
    expect(blackSnapshot.data.opponent_away.seconds_left).toBeLessThanOrEqual(51);
    // the hold ended with the return: the game goes on past the instant the window would end
    await clock.advance(51_000);
    expect(black.types()).not.toContain('opponent_left');
    expect(await two.createFriendRoom(players[0])).toBe('in_game');
  });

  it('tells a waiting creator who comes back after the room expired', async () => {
    const [one, two] = await kind.start();
    const waiting = await waitingRoom(one);
    await clock.advance(5_000);
    waiting.session.disconnected();
    await clock.advance(56_000);
    const again = new FakeSocket();
    await two.connect(waiting.code, players[0].id, again);
    expect(again.types()).toEqual(['room_expired']);
    expect(await two.joinFriendRoom(players[1], waiting.code)).toBe('expired');
  });

  it('lets a dropped player back in on the other hub, where the game goes on', async () => {
    const hubs = await kind.start();
    const game = await friendGame(hubs);
    await bothStep(game);
    game.whiteSession.disconnected();
    await game.black.next('opponent_disconnected');
    const again = new FakeSocket();
    const session = (await hubs[1].connect(game.code, players[0].id, again))!;
    const snapshot = await again.next('room_snapshot');
    expect(snapshot.data.state.turn).toBe('white');
    await game.black.next('opponent_reconnected');
    await session.receive({ type: 'move_step', data: { from: at(5, 4), to: at(4, 5) } });
    expect((await game.black.next('move_applied')).data.step.to).toEqual({ row: 4, col: 5 });
  });

  it('holds one game in play per account on every hub, and ends what else its players waited for', async () => {
    const hubs = await kind.start();
    const [one, two] = hubs;
    const ticket = await search(two, players[1]);
    const game = await friendGame(hubs);
    expect((await one.ticketStatus(players[1].id, ticket.ticket.ticketId))?.ticket.status).not.toBe(
      'waiting',
    );
    for (const hub of hubs) {
      expect(await hub.createFriendRoom(players[1])).toBe('in_game');
      expect(await hub.startTicket(players[0])).toBe('in_game');
    }
    const other = await create(one, players[2]);
    expect(await two.joinFriendRoom(players[0], other.code)).toBe('in_game');
    await game.whiteSession.receive({ type: 'leave_room' });
    await game.black.next('game_over');
    expect((await create(two, players[0])).status).toBe('waiting');
  });

  it('does not hand out a just-ended room number again until its quarantine is over', async () => {
    const [one, two] = await kind.start();
    numbers = [1234];
    const room = await create(one, players[0]);
    expect(room.code).toBe('1234');
    const socket = new FakeSocket();
    await (await one.connect('1234', players[0].id, socket))!.receive({ type: 'leave_room' });
    await clock.advance(16_000);
    expect(await two.admission('1234', players[0].id)).toBe('unknown');
    // A late friend is told the room is over, not put into a stranger's room.
    expect(await two.joinFriendRoom(players[1], '1234')).toBe('expired');
    numbers = [1234, 1234, 77];
    expect((await create(two, players[2])).code).toBe('0077');
    await clock.advance(5 * 60_000);
    numbers = [1234];
    expect((await create(one, players[1])).code).toBe('1234');
  });

  it('pairs tickets across hubs, each player once, and expires a ticket nobody asks about', async () => {
    const [one, two] = await kind.start();
    const lonely = await search(one, players[0]);
    await clock.advance(15_000);
    expect((await two.ticketStatus(players[0].id, lonely.ticket.ticketId))!.ticket.status).toBe(
      'expired',
    );
    // Four players at once, two on each hub: two rooms, everyone in exactly one.
    const views = await Promise.all(
      players.map((player, index) => search(index % 2 === 0 ? one : two, player)),
    );
    const asked = await Promise.all(
      views.map((view, index) => two.ticketStatus(players[index].id, view.ticket.ticketId)),
    );
    const codes = asked.map((view) => view!.room?.code);
    expect(asked.map((view) => view!.ticket.status)).toEqual(Array(4).fill('matched'));
    expect(new Set(codes).size).toBe(2);
    for (const code of new Set(codes)) expect(codes.filter((c) => c === code)).toHaveLength(2);
  });
});

describe('Redis hubs as processes that stop', () => {
  it('a clean stop sends its players to reconnect and hands its deadlines on', async () => {
    const prefix = 'stop:';
    const first = await redisHub({}, prefix);
    const second = await redisHub({}, prefix);
    const game = await friendGame([first.hub, second.hub]);
    await bothStep(game);
    await first.hub.close();
    expect(await game.white.closed()).toBe(RESTART_CLOSE_CODE);
    await game.black.next('opponent_disconnected');
    const again = new FakeSocket();
    await second.hub.connect(game.code, players[0].id, again);
    await again.next('room_snapshot');
    await game.black.next('opponent_reconnected');
    // Whoever swept before, the one left passes the silent turn.
    await clock.advance(33_000);
    expect((await again.next('turn_passed')).data.state.turn).toBe('black');
  });

  it('a clean stop while the creator waits: the friend joins, and the creator is back on another process', async () => {
    const first = await redisHub({}, 'stop-waiting:');
    const second = await redisHub({}, 'stop-waiting:');
    const waiting = await waitingRoom(first.hub);
    await first.hub.close();
    expect(await waiting.socket.closed()).toBe(RESTART_CLOSE_CODE);
    const { blackSnapshot } = await joinWhileAway(second.hub, waiting.code);
    expect(blackSnapshot.data.opponent_away.seconds_left).toBe(60);
  });

  it('a killed process while the creator waits: the creator comes back before the others notice', async () => {
    const first = await redisHub({}, 'dead-waiting:');
    const second = await redisHub({}, 'dead-waiting:');
    const waiting = await waitingRoom(first.hub);
    first.redis.disconnect();
    // The phone reconnects at once, long before the dead process's connections are dropped.
    const { blackSnapshot, black } = await joinWhileAway(second.hub, waiting.code);
    expect(blackSnapshot.data.opponent_away).toBeUndefined();
    // When the dead process's connections are dropped, the creator's old one no longer counts.
    await clock.advance(6_000);
    await clock.advance(60_000);
    const seen = black.types();
    expect(seen).not.toContain('opponent_disconnected');
    expect(seen).not.toContain('opponent_left');
  });

  it('a process that stops beating is taken for dead: its players count as dropped', async () => {
    const prefix = 'dead:';
    const first = await redisHub({}, prefix);
    const second = await redisHub({}, prefix);
    const game = await friendGame([first.hub, second.hub]);
    await bothStep(game);
    // Its connection to Redis cut for good: it neither beats nor sweeps any more.
    first.redis.disconnect();
    await clock.advance(6_000);
    const away = await game.black.next('opponent_disconnected');
    expect(away.data.seconds_left).toBeGreaterThan(50);
    await clock.advance(60_000);
    expect((await game.black.next('opponent_left')).data.scores).toBeDefined();
    expect(await store.gamesOf(players[1].id, 5)).toHaveLength(1);
  });

  it.each([
    ['dies', (first: Awaited<ReturnType<typeof redisHub>>) => first.redis.disconnect()],
    ['stops cleanly', (first: Awaited<ReturnType<typeof redisHub>>) => first.hub.close()],
  ])(
    'a process that %s before its database took a finished game leaves it to another, stored once',
    async (_how, goes) => {
      const prefix = `unstored-${_how.replace(' ', '-')}:`;
      // The first process's own connection to the database is gone: its writes fail.
      const lost = new SqliteStore(path.join(folder, 'velmo.sqlite'));
      const settings = { recordWaitMs: 30_000 };
      const first = await redisHub(settings, prefix, lost);
      const second = await redisHub(settings, prefix);
      const game = await friendGame([first.hub, second.hub]);
      await bothStep(game);
      await lost.close();
      // White's socket is on the first process, which judges the leaving and ends the game.
      await game.whiteSession.receive({ type: 'leave_room' });
      await clock.advance(2_000);
      expect(logError).toHaveBeenCalledWith(
        expect.any(StoreWriteError),
        expect.stringContaining('could not store a finished game'),
      );
      expect(game.black.frames.map((frame) => frame.type)).not.toContain('opponent_left');
      await goes(first);
      await clock.advance(6_000);
      // Black, still connected, gets the scores the second process stored.
      const left = await game.black.next('opponent_left');
      expect(left.data.scores).toMatchObject({ black_points: 520, white_points: 490 });
      expect(await store.gamesOf(players[1].id, 5)).toHaveLength(1);
      expect(await store.findAccountById(players[1].id)).toMatchObject({ pointsBalance: 520 });
    },
  );
});

describe('Redis hubs when every room number ended lately', () => {
  // The second is the worst case of many rooms opened at once: every draw is the same, so each
  // process asks for the same number while the others' answers are still on their way.
  it.each([
    { draws: 'random draws', rooms: 24, draw: Math.random },
    { draws: 'every draw the same', rooms: 60, draw: () => 0.5 },
  ])(
    'give each of many rooms opened at once in two processes a number of its own, with $draws',
    async ({ rooms, draw }) => {
      const prefix = `test${(prefixSerial += 1)}:`;
      const open = () => redisHub({}, prefix, store, draw);
      const [one, two] = [await open(), await open()];
      // Every number is in quarantine, each a millisecond apart: one of them is the oldest.
      const ended: Array<number | string> = [];
      for (let n = 0; n < 10_000; n += 1) ended.push(clock.now() - 60_000 + n, codeText(n));
      await one.redis.zadd(`${prefix}quarantine`, ...ended);
      const profiles = Array.from({ length: rooms }, (_, i) => ({ ...players[0], id: 9_000 + i }));
      const views = await Promise.all(
        profiles.map((player, i) => (i % 2 === 0 ? one.hub : two.hub).createFriendRoom(player)),
      );
      const codes = views.map((view) => (view as RoomView).code);
      expect(new Set(codes).size).toBe(rooms);
      // A number given out leaves the quarantine.
      for (const code of codes) {
        expect(await one.redis.zscore(`${prefix}quarantine`, code)).toBeNull();
      }
      expect(await one.redis.scard(`${prefix}rooms`)).toBe(rooms);
    },
  );

  it('count a room that lingers after its end once, and give out a free number first', async () => {
    const prefix = `test${(prefixSerial += 1)}:`;
    const { hub, redis } = await redisHub({}, prefix);
    // Every number but 0–9 ended a minute ago, and no room holds them.
    const ended: Array<number | string> = [];
    for (let n = 10; n < 10_000; n += 1) ended.push(clock.now() - 60_000, codeText(n));
    await redis.zadd(`${prefix}quarantine`, ...ended);
    // Eight rooms end and linger: each is a room and in quarantine until it is let go of.
    for (let n = 0; n < 8; n += 1) {
      const player = { ...players[0], id: 9_100 + n };
      numbers = [n];
      const room = (await hub.createFriendRoom(player)) as RoomView;
      expect(room.code).toBe(codeText(n));
      const session = await hub.connect(room.code, player.id, new FakeSocket());
      await session!.receive({ type: 'leave_room' });
      expect(await hub.admission(room.code, player.id)).toBe('ok');
    }
    // Numbers 8 and 9 are free: a new room gets one of them, whatever it drew first, and not a
    // number that ended a minute ago.
    numbers = [100, 200, 300, 400, 500];
    const next = (await hub.createFriendRoom({ ...players[0], id: 9_200 })) as RoomView;
    expect(['0008', '0009']).toContain(next.code);
    await clock.advance(16_000);
    expect(await hub.admission('0000', 9_100)).toBe('unknown');
    expect(await redis.scard(`${prefix}ended`)).toBe(0);
  });
});

describe('Redis hubs with copies of one room', () => {
  it('a hub whose copy is stale judges against the current record and never writes over it', async () => {
    const prefix = 'copies:';
    const first = await redisHub({}, prefix);
    const second = await redisHub({}, prefix);
    const game = await friendGame([first.hub, second.hub]);
    await bothStep(game);
    // Black's socket moves to the first hub: the second keeps a copy of the room but no socket of
    // it, so nothing the first writes reaches it.
    const black = new FakeSocket();
    await first.hub.connect(game.code, players[1].id, black);
    await black.next('room_snapshot');
    expect(await game.black.closed()).toBe(REPLACED_CLOSE_CODE);
    await game.whiteSession.receive({ type: 'move_step', data: { from: at(6, 1), to: at(5, 2) } });
    await game.white.next('move_applied');
    await black.next('move_applied');
    // Back on the second hub, whose copy has white to move: the snapshot is the current record.
    const again = new FakeSocket();
    const againSession = (await second.hub.connect(game.code, players[1].id, again))!;
    const snapshot = await again.next('room_snapshot');
    expect(snapshot.data.state.turn).toBe('black');
    expect(await black.closed()).toBe(REPLACED_CLOSE_CODE);
    // Black's step sent twice at once: judged once.
    const step = { type: 'move_step', data: { from: at(2, 1), to: at(3, 2) } } as const;
    await Promise.all([againSession.receive(step), againSession.receive(step)]);
    expect((await game.white.next('move_applied')).data.step.to).toEqual({ row: 3, col: 2 });
    expect(again.types()).toEqual(['move_applied', 'error']);
    const stored = JSON.parse((await first.redis.get(`${prefix}room:${game.code}`))!);
    expect(stored).toMatchObject({ stepCount: 4, state: { turn: 'white' } });
    // And white takes the piece black just moved.
    await game.whiteSession.receive({ type: 'move_step', data: { from: at(4, 3), to: at(2, 1) } });
    expect((await again.next('move_applied')).data.step.to).toEqual({ row: 2, col: 1 });
  });

  it('writes nothing to a room that another process holds locked, and steps once it is free', async () => {
    const prefix = 'locked:';
    const { hub, redis } = await redisHub({}, prefix);
    // Both players on this hub: its copy of the room is the latest.
    const game = await friendGame([hub, hub]);
    const room = `${prefix}room:${game.code}`;
    const lock = `${prefix}lock:${game.code}`;
    const before = await redis.get(room);
    const monitor = await redis.monitor();
    const lockAsked = new Promise<void>((resolve) =>
      monitor.on('monitor', (_time: string, args: string[], source: string) => {
        if (source !== 'lua' && /^evalsha$/i.test(args[0]) && args.includes(lock)) resolve();
      }),
    );
    // As a process that took the lock and has not written yet.
    await redis.set(lock, 'another process', 'PX', 5_000);
    const stepping = game.whiteSession.receive({
      type: 'move_step',
      data: { from: at(5, 2), to: at(4, 3) },
    });
    // The hub waits for the lock now, having written nothing.
    await lockAsked;
    monitor.disconnect();
    expect(await redis.get(room)).toBe(before);
    expect(game.white.frames).toEqual([]);
    await redis.del(lock);
    await stepping;
    expect(game.white.types()).toEqual(['move_applied']);
    expect(game.black.types()).toEqual(['move_applied']);
    expect(JSON.parse((await redis.get(room))!)).toMatchObject({ stepCount: 1 });
  });
});
