/*
 * Runs a MemoryRoomHub against a real SqliteStore in a temporary folder, while fake sockets
 * collect the frames and a virtual clock holds the time. Timers, ticket limits and retries move on
 * when a test advances that clock, so exact instants can be checked without waiting. Tests act
 * through the hub's calls and the sessions that connect returns, then read frames, answers and
 * stored games. The shared variables are rebuilt before each test; a test that needs another store
 * closes the current hub before replacing it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoardPosition } from '../../game/game_models.ts';
import { defaultSettings, type ServerSettings } from '../config/settings.ts';
import { SqliteStore } from '../store/sqlite_store.ts';
import type { Store } from '../store/store.ts';
import { FakeSocket, playersIn } from '../test_support/hub_fixtures.ts';
import { VirtualClock, settle } from '../test_support/virtual_clock.ts';
import type { LiveSession, MatchView, PlayerProfile, RoomView } from './hub.ts';
import { MemoryRoomHub } from './memory_hub.ts';

let folder: string;
let store: SqliteStore;
let clock: VirtualClock;
let hub: MemoryRoomHub;
let players: PlayerProfile[];
const logError = vi.fn();

/** The numbers the hub's random source hands out, as room numbers; after them, 0.5. */
let numbers: number[] = [];
/**
 * Room number 1234 becomes 0.1234. The 0.5 given once the list is empty also settles the sides of
 * matched players: the hub tests random() < 0.5, so the newer ticket plays white.
 */
const random = () => (numbers.length > 0 ? numbers.shift()! / 10_000 : 0.5);

function makeHub(overrides: Partial<ServerSettings> = {}, withStore: Store = store) {
  return new MemoryRoomHub({
    settings: defaultSettings({ dataDir: folder, ...overrides }),
    store: withStore,
    logError,
    random,
    clock,
  });
}

beforeEach(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-hub-'));
  store = new SqliteStore(path.join(folder, 'velmo.sqlite'));
  clock = new VirtualClock();
  numbers = [];
  logError.mockClear();
  players = await playersIn(store, ['a', 'b', 'c']);
  hub = makeHub();
});

afterEach(async () => {
  // The hub goes first because closing it flushes unstored games into the store. A second close,
  // after a test that stopped the hub itself, finds its maps already empty.
  await hub.close();
  await store.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

async function create(player: PlayerProfile): Promise<RoomView> {
  const room = await hub.createFriendRoom(player);
  if (room === 'in_game') throw new Error('refused: in a game');
  return room;
}

async function search(player: PlayerProfile): Promise<MatchView> {
  const match = await hub.startTicket(player);
  if (match === 'in_game') throw new Error('refused: in a game');
  return match;
}

/** A friend game with both players connected and both sides' first steps played. */
async function gameUnderWay(): Promise<{
  room: RoomView;
  white: FakeSocket;
  black: FakeSocket;
  whiteSession: LiveSession;
  blackSession: LiveSession;
}> {
  // The creator takes white and the joiner black, which later results rely on: when whiteSession
  // leaves, black has won.
  const room = await create(players[0]);
  await hub.joinFriendRoom(players[1], room.code);
  const white = new FakeSocket();
  const black = new FakeSocket();
  const whiteSession = (await hub.connect(room.code, players[0].id, white))!;
  const blackSession = (await hub.connect(room.code, players[1].id, black))!;
  const at = (row: number, col: number) => BoardPosition.of(row, col);
  whiteSession.receive({ type: 'move_step', data: { from: at(5, 2), to: at(4, 3) } });
  blackSession.receive({ type: 'move_step', data: { from: at(2, 5), to: at(3, 6) } });
  // Reading the types empties what the sockets collected so far, so a test can compare the exact
  // frames that follow these first steps.
  white.types();
  black.types();
  return { room, white, black, whiteSession, blackSession };
}

describe('room numbers', () => {
  it('are not handed out again at once after a room ends, only after the quarantine', async () => {
    numbers = [1234];
    const first = await create(players[0]);
    expect(first.code).toBe('1234');
    const socket = new FakeSocket();
    (await hub.connect('1234', players[0].id, socket))!.receive({ type: 'leave_room' });
    // After this pause the room record is gone, so admission says unknown, while joinFriendRoom
    // also looks at the quarantined numbers and says expired.
    await clock.advance(15_000);
    expect(await hub.admission('1234', players[0].id)).toBe('unknown');
    // A late friend is told the room is over, not put into a stranger's room.
    expect(await hub.joinFriendRoom(players[1], '1234')).toBe('expired');
    // Each refused pick uses up one scripted number: 1234 is turned down twice, then 77 is taken
    // and padded to 0077.
    numbers = [1234, 1234, 77];
    expect((await create(players[2])).code).toBe('0077');
    await clock.advance(5 * 60_000);
    numbers = [1234];
    expect((await create(players[1])).code).toBe('1234');
  });

  it('fall back to a quarantined number when every other one is taken', async () => {
    numbers = [5];
    const room = await create(players[0]);
    (await hub.connect(room.code, players[0].id, new FakeSocket()))!.receive({
      type: 'leave_room',
    });
    // Every random pick lands on the quarantined number: the scan finds a free one instead.
    numbers = Array.from({ length: 51 }, () => 5);
    // If the script ran out while the hub was still picking, the next value would be 0.5, a
    // different number, and the scan would not be put to the test.
    expect((await create(players[1])).code).not.toBe('0005');
  });
});

describe('one game in play per account', () => {
  it('refuses a second game while the first is in play, its seat held included', async () => {
    const { room, blackSession } = await gameUnderWay();
    // A lost connection does not end the game: gameOf keeps both players until the room releases
    // them, so the one still connected is refused as well.
    blackSession.disconnected();
    for (const player of [players[0], players[1]]) {
      expect(await hub.createFriendRoom(player)).toBe('in_game');
      expect(await hub.startTicket(player)).toBe('in_game');
    }
    const other = await create(players[2]);
    expect(await hub.joinFriendRoom(players[1], other.code)).toBe('in_game');
    // Once the game is over, the players are free again.
    await clock.advance(60_000);
    // The ended room has released its players but its record is still kept, hence ok here and a
    // new game right after.
    expect(await hub.admission(room.code, players[1].id)).toBe('ok');
    const later = await create(players[2]);
    expect((await hub.joinFriendRoom(players[1], later.code)) as RoomView).toMatchObject({
      status: 'playing',
    });
    expect((await create(players[0])).status).toBe('waiting');
  });

  it('ends what else a player was waiting for when a game of theirs begins', async () => {
    const waiting = await create(players[1]);
    const waitingSocket = new FakeSocket();
    await hub.connect(waiting.code, players[1].id, waitingSocket);
    // startTicket refuses only players who are in a game, so one player can hold a waiting room
    // and a ticket together.
    const searching = await search(players[1]);
    const friend = await create(players[0]);
    await hub.joinFriendRoom(players[1], friend.code);
    expect(waitingSocket.types()).toEqual(['room_snapshot', 'room_expired']);
    expect(await hub.joinFriendRoom(players[2], waiting.code)).toBe('expired');
    // The ticket is deleted from the book, not just ended, so asking gives undefined rather than a
    // cancelled status.
    expect(await hub.ticketStatus(players[1].id, searching.ticket.ticketId)).toBeUndefined();
  });
});

describe('tickets', () => {
  it('expire when nobody asks about them, on the hub clock', async () => {
    const { ticket } = await search(players[0]);
    await clock.advance(14_999);
    // Asking renews the ticket. With a 15 s idle limit, the question at 14,999 ms moves the expiry
    // to 29,999 ms, and the next one comes at exactly that instant, which already counts as
    // expired.
    expect((await hub.ticketStatus(players[0].id, ticket.ticketId))!.ticket.status).toBe('waiting');
    await clock.advance(15_000);
    expect((await hub.ticketStatus(players[0].id, ticket.ticketId))!.ticket.status).toBe('expired');
    // Matched tickets start a game on the same clock: its deadline counts from the match.
    const mine = await search(players[1]);
    const match = await search(players[2]);
    expect(match.room?.code).toBeDefined();
    // The hub marks both tickets matched before it clears what the players were waiting for. A
    // matched ticket is no longer live, so that clearing does not drop it and it can still answer.
    expect((await hub.ticketStatus(players[1].id, mine.ticket.ticketId))!.room?.code).toBe(
      match.room!.code,
    );
  });
});

/** A store whose game writes fail the first `failures` times. */
function failingWrites(real: Store, failures: number) {
  let left = failures;
  const attempts: number[] = [];
  // The wrapper inherits the other methods from the real store through its prototype, so only game
  // writes are replaced.
  const wrapped: Store = Object.create(real);
  wrapped.recordFinishedGame = async (game, score) => {
    attempts.push(clock.now());
    if (left > 0) {
      left -= 1;
      throw new Error('disk full');
    }
    return real.recordFinishedGame(game, score);
  };
  return { store: wrapped, attempts };
}

describe('a finished game whose record cannot be stored at first', () => {
  it('is tried again with growing pauses, and the players get the scores when it is in time', async () => {
    const flaky = failingWrites(store, 2);
    // afterEach closes only the hub held at that point, so the first one is closed here; otherwise
    // its sweep timer would keep running on the shared clock.
    await hub.close();
    hub = makeHub({}, flaky.store);
    const { black, whiteSession } = await gameUnderWay();
    const start = clock.now();
    whiteSession.receive({ type: 'leave_room' });
    await settle();
    await clock.advance(2_000);
    // The pauses are 500 and then 1000 ms. The third write succeeds, and its scores reach the room
    // as a recorded event, so opponent_left can carry them.
    expect(flaky.attempts.map((at) => at - start)).toEqual([0, 500, 1500]);
    const [left, over] = black.frames;
    expect(left).toMatchObject({ type: 'opponent_left', data: { scores: { black_points: 520 } } });
    expect(over).toMatchObject({ type: 'game_over', data: { status: 'black_won' } });
    expect(await store.gamesOf(players[0].id, 5)).toHaveLength(1);
    expect(logError).toHaveBeenCalledTimes(2);
  });

  it('still ends the game for the players after the wait, and is stored later', async () => {
    const flaky = failingWrites(store, 5);
    await hub.close();
    hub = makeHub({}, flaky.store);
    const { black, whiteSession } = await gameUnderWay();
    whiteSession.receive({ type: 'leave_room' });
    await clock.advance(3_000);
    // By now the writes at 0, 500 and 1500 ms have failed, so the game ends before its record is
    // stored. Matching the whole array also rules out a second game_over.
    expect(black.frames).toEqual([
      expect.objectContaining({ type: 'opponent_left' }),
      { type: 'game_over', data: { status: 'black_won' } },
    ]);
    expect(hub.unstoredGames).toBe(1);
    await clock.advance(60_000);
    expect(hub.unstoredGames).toBe(0);
    expect((await store.gamesOf(players[1].id, 5))[0]).toMatchObject({
      status: 'black_won',
      endReason: 'left',
      scores: { blackPointsDelta: 20 },
    });
  });

  it('is written on a clean stop before the store closes', async () => {
    const flaky = failingWrites(store, 1);
    await hub.close();
    hub = makeHub({}, flaky.store);
    const { whiteSession } = await gameUnderWay();
    whiteSession.receive({ type: 'leave_room' });
    // The clock does not move here, so the retry due after 500 ms has not run and the flush inside
    // hub.close has to write the game.
    await settle();
    expect(hub.unstoredGames).toBe(1);
    await hub.close();
    expect(hub.unstoredGames).toBe(0);
    expect(await store.gamesOf(players[0].id, 5)).toHaveLength(1);
  });
});

describe('the sockets of a room', () => {
  it('are closed when the server stops, and a finished room lets its players back in the linger', async () => {
    const { room, white, black, blackSession } = await gameUnderWay();
    blackSession.disconnected();
    expect(white.types()).toEqual(['opponent_disconnected']);
    await clock.advance(60_000);
    await settle();
    expect(white.types()).toContain('opponent_left');
    const again = new FakeSocket();
    expect(await hub.connect(room.code, players[1].id, again)).toBeDefined();
    expect(again.types()).toEqual(['room_snapshot', 'game_over']);
    // This socket's session reported the disconnect, which took it out of the hub's connections,
    // so the hub holds nothing to close for it.
    expect(black.closedWith).toBeUndefined();
    await hub.close();
    expect([white.closedWith, again.closedWith]).toEqual([1001, 1001]);
  });
});
