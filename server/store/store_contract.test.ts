/*
 * Runs one set of tests against the SQLite and the PostgreSQL store, so that both keep the same
 * promises of the `Store` interface. A `Subject` hides what differs between the engines: starting
 * up, opening a fresh database, opening an old one and making writes fail. The tests open stores
 * through a local `open`, which notes each one so that `afterEach` can close it. Only then is the
 * subject repaired, and it is torn down after its last test.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { scoreGame } from '../scoring/scoring.ts';
import { startTestPostgres, type TestPostgres } from '../test_support/services.ts';
import { smallDisk, type SmallDisk } from '../test_support/full_disk.ts';
import { steps as postgresSteps } from './postgres_migrations.ts';
import { PostgresStore } from './postgres_store.ts';
import { steps as sqliteSteps } from './sqlite_migrations.ts';
import { SqliteStore } from './sqlite_store.ts';
import { StoreWriteError, type FinishedGame, type Store } from './store.ts';

/** One database per test, and a way to open a second store on it (as a second process would). */
interface Opened {
  store: Store;
  another(): Promise<Store>;
  /** From now on every write fails for real in the database engine, as on a full disk. */
  breakWrites(): Promise<void>;
}

interface Subject {
  name: string;
  setUp(): Promise<void>;
  open(): Promise<Opened>;
  /**
   * A store on a database that the first schema made and `seed` filled, brought up to date, and
   * a way to run SQL on that database past the store.
   */
  openFromFirstSchema(seed: string): Promise<{ store: Store; sql(text: string): Promise<void> }>;
  /** Undoes `breakWrites` where the next test would feel it. */
  repair(): void;
  tearDown(): Promise<void>;
}

function sqliteSubject(): Subject {
  // Filled by `setUp`, because the subject is built while the tests are being collected, before
  // any hook has run.
  let disk: SmallDisk;
  let count = 0;
  return {
    name: 'SQLite',
    async setUp() {
      disk = smallDisk();
    },
    async open() {
      // A new number gives each database a file of its own on the shared disk: `store-1.sqlite`,
      // then `store-2.sqlite`.
      count += 1;
      const file = path.join(disk.dir, `store-${count}.sqlite`);
      return {
        store: new SqliteStore(file),
        another: async () => new SqliteStore(file),
        // Fills the disk that all of this subject's files lie on, which is why `repair` has to
        // free it before the next test.
        breakWrites: async () => disk.fill(),
      };
    },
    async openFromFirstSchema(seed) {
      count += 1;
      const file = path.join(disk.dir, `store-${count}.sqlite`);
      const old = new Database(file);
      old.exec(sqliteSteps[0]);
      // Set by hand, since `exec` does not do it; at 0 the store would run the first step again
      // and fail on the existing `accounts` table.
      old.pragma('user_version = 1');
      old.exec(seed);
      old.close();
      const store = new SqliteStore(file);
      return {
        store,
        async sql(text) {
          // A connection of its own, without the store's checks, so the statement meets only what
          // the database itself enforces.
          const db = new Database(file);
          try {
            db.exec(text);
          } finally {
            db.close();
          }
        },
      };
    },
    repair() {
      disk.free();
    },
    async tearDown() {
      disk.remove();
    },
  };
}

function postgresSubject(): Subject {
  let postgres: TestPostgres;
  return {
    name: 'PostgreSQL',
    async setUp() {
      postgres = await startTestPostgres();
    },
    async open() {
      const url = await postgres.freshDatabase();
      return {
        store: await PostgresStore.open(url),
        another: () => PostgresStore.open(url),
        async breakWrites() {
          // The engine's own answer to a full disk, raised on every change to every table.
          const client = new pg.Client(url);
          await client.connect();
          await client.query(`CREATE FUNCTION disk_is_full() RETURNS trigger LANGUAGE plpgsql AS
            $$ BEGIN RAISE EXCEPTION 'could not extend file: No space left on device'
               USING ERRCODE = 'disk_full'; END $$`);
          // A row trigger fires only for a row that is touched, so an update or delete that
          // matches nothing would still succeed. The failure test has to aim at rows that exist.
          for (const table of ['accounts', 'sessions', 'avatars', 'games']) {
            await client.query(`CREATE TRIGGER full_${table} BEFORE INSERT OR UPDATE OR DELETE
              ON ${table} FOR EACH ROW EXECUTE FUNCTION disk_is_full()`);
          }
          await client.end();
        },
      };
    },
    async openFromFirstSchema(seed) {
      const url = await postgres.freshDatabase();
      const old = new pg.Client(url);
      await old.connect();
      // The version is written by hand, as `user_version` is for SQLite, so that the database
      // passes for one at version 1.
      await old.query('CREATE TABLE velmo_schema (version integer NOT NULL)');
      await old.query('INSERT INTO velmo_schema VALUES (1)');
      await old.query(postgresSteps[0]);
      await old.query(seed);
      await old.end();
      return {
        store: await PostgresStore.open(url),
        async sql(text) {
          const client = new pg.Client(url);
          await client.connect();
          try {
            await client.query(text);
          } finally {
            await client.end();
          }
        },
      };
    },
    repair() {
      // Every test has a database of its own.
    },
    async tearDown() {
      await postgres.stop();
    },
  };
}

const DAY = 24 * 60 * 60 * 1000;

/**
 * A friend game won by white, with a fixed room code and start. The stores take these two as the
 * game's identity, so two calls without overrides describe the same game; a test that wants
 * another one must change `roomCode` or `startedAt`.
 */
function finished(whiteId: number, blackId: number, overrides: Partial<FinishedGame> = {}) {
  return {
    mode: 'friend',
    roomCode: '0420',
    whiteId,
    blackId,
    status: 'white_won',
    endReason: 'rules',
    finalState: '{"status":"white_won"}',
    stepCount: 31,
    startedAt: new Date('2026-03-01T10:00:00Z'),
    endedAt: new Date('2026-03-01T10:09:30Z'),
    ...overrides,
  } satisfies FinishedGame;
}

describe.each([sqliteSubject(), postgresSubject()])('the $name store', (subject) => {
  const opened: Store[] = [];
  let serial = 0;

  async function open() {
    const result = await subject.open();
    opened.push(result.store);
    return {
      ...result,
      // Wrapped so that the second store is closed after the test too; the subject's own `another`
      // does not note it.
      another: async () => {
        const store = await result.another();
        opened.push(store);
        return store;
      },
    };
  }

  // Without a name each call takes the next serial, `player1`, then `player2`, so keys do not
  // collide. The e-mail has a capital in its domain that the key lacks, which lets a test tell the
  // two apart.
  async function account(store: Store, name = `player${(serial += 1)}`) {
    const created = await store.createAccount({
      email: `${name}@Example.com`,
      emailKey: `${name}@example.com`,
      passwordHash: `scrypt$${name}`,
    });
    if (!created) throw new Error('not created');
    return created;
  }

  beforeAll(() => subject.setUp(), 60_000);
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so the next test starts with none. Closing
    // comes before `repair`, so after the failed writes the SQLite store has to close while its
    // disk is still full.
    await Promise.all(opened.splice(0).map((store) => store.close()));
    subject.repair();
  });
  afterAll(() => subject.tearDown());

  it('creates an account once per e-mail key and finds it by key and by id', async () => {
    const { store } = await open();
    const created = await account(store, 'ayhan');
    expect(created).toEqual({
      id: created.id,
      email: 'ayhan@Example.com',
      displayName: null,
      avatarFile: null,
      pointsBalance: 500,
      ratingScore: 1500,
      randomRatedGames: 0,
    });
    // Differs in capitals but not in its key, and the key decides. The hash read back next is
    // still the first one, so the refused attempt overwrote nothing.
    expect(
      await store.createAccount({
        email: 'AYHAN@example.com',
        emailKey: 'ayhan@example.com',
        passwordHash: 'other',
      }),
    ).toBeUndefined();
    expect(await store.findAccountByEmailKey('ayhan@example.com')).toEqual({
      ...created,
      passwordHash: 'scrypt$ayhan',
    });
    expect(await store.findAccountById(created.id)).toEqual(created);
    expect(await store.findAccountById(created.id + 1000)).toBeUndefined();
    expect(await store.updateDisplayName(created.id, 'ئايخان 🙂')).toEqual({
      ...created,
      displayName: 'ئايخان 🙂',
    });
    expect(await store.updateDisplayName(created.id + 1000, 'x')).toBeUndefined();
    await expect(store.ping()).resolves.toBeUndefined();
  });

  it('keeps sessions with their last use, and drops them', async () => {
    const { store } = await open();
    const owner = await account(store);
    // Three days back, so that a store using its own clock instead of the given time would be
    // noticed. `toEqual` also needs the milliseconds to survive the database.
    const began = new Date(Date.now() - 3 * DAY);
    await store.createSession('hash-a', owner.id, began);
    await store.createSession('hash-b', owner.id, began);
    expect(await store.findSession('hash-a')).toEqual({ account: owner, lastUsedAt: began });
    const later = new Date(began.getTime() + DAY);
    await store.touchSession('hash-a', later);
    expect((await store.findSession('hash-a'))?.lastUsedAt).toEqual(later);
    expect((await store.findSession('hash-b'))?.lastUsedAt).toEqual(began);
    await store.deleteSession('hash-a');
    expect(await store.findSession('hash-a')).toBeUndefined();
    expect(await store.findSession('hash-b')).toBeDefined();
  });

  it('keeps the current picture of an account and drops the one it replaced', async () => {
    const { store, another } = await open();
    const owner = await account(store);
    const first = Buffer.from('first picture');
    const second = Buffer.from('second picture, longer');
    expect((await store.updateAvatar(owner.id, 'a.webp', first))?.avatarFile).toBe('a.webp');
    const replaced = await store.updateAvatar(owner.id, 'b.webp', second);
    expect(replaced).toEqual({ ...owner, avatarFile: 'b.webp' });
    // Any process finds the picture, not only the one that took the upload.
    const elsewhere = await another();
    const picture = await elsewhere.findAvatar('b.webp');
    expect(picture?.bytes.equals(second)).toBe(true);
    expect(Math.abs(picture!.createdAt.getTime() - Date.now())).toBeLessThan(60_000);
    expect(await elsewhere.findAvatar('a.webp')).toBeUndefined();
    // An unknown account gives undefined, and its picture must not stay behind without an owner.
    expect(await store.updateAvatar(owner.id + 1000, 'c.webp', first)).toBeUndefined();
    expect(await store.findAvatar('c.webp')).toBeUndefined();
  });

  it('scores a finished game and keeps it with its scores, newest first', async () => {
    const { store } = await open();
    const white = await account(store);
    const black = await account(store);
    const first = await store.recordFinishedGame(finished(white.id, black.id), scoreGame);
    // From 500 points each, the winner gains 20 and the loser gives up 10.
    expect(first.scores).toMatchObject({ whitePoints: 520, blackPoints: 490 });
    const second = await store.recordFinishedGame(
      finished(white.id, black.id, { mode: 'random', status: 'draw', roomCode: '0421' }),
      scoreGame,
    );
    // The draw between equal ratings leaves white's 520 points and 1500 rating alone. Only the
    // count moves, from 0 to 1, since the friend game before it did not add to it.
    expect(await store.findAccountById(white.id)).toMatchObject({
      pointsBalance: 520,
      ratingScore: 1500,
      randomRatedGames: 1,
    });
    const games = await store.gamesOf(black.id, 10);
    // Whole records are compared, so what `recordFinishedGame` returns must equal what `gamesOf`
    // reads back, dates and scores included.
    expect(games).toEqual([second, first]);
    expect(games[1]).toMatchObject({
      ...finished(white.id, black.id),
      scores: { whitePointsDelta: 20, blackPointsDelta: -10 },
    });
    expect(await store.gamesOf(white.id, 1)).toEqual([second]);
  });

  it('loses no score when games of the same players finish at once in two processes', async () => {
    const { store, another } = await open();
    const second = await another();
    const white = await account(store);
    const black = await account(store);
    // Games 0 and 1 go to the first and the second store; 2 and 3 do the same with the sides
    // swapped and `black_won`. So the same account wins all twelve, and each store meets both
    // orders.
    const games = Array.from({ length: 12 }, (_, index) => {
      const room = { roomCode: String(1000 + index) };
      return (index % 2 === 0 ? store : second).recordFinishedGame(
        // Alternating sides, so the two accounts are locked in both orders of play.
        index % 4 < 2
          ? finished(white.id, black.id, room)
          : finished(black.id, white.id, { ...room, status: 'black_won' }),
        scoreGame,
      );
    });
    await Promise.all(games);
    // A score computed from a stale balance would swallow an earlier one. All twelve must show:
    // 500 + 240 = 740 here, and 500 - 120 = 380 for the loser.
    expect(await store.findAccountById(white.id)).toMatchObject({ pointsBalance: 500 + 12 * 20 });
    expect(await store.findAccountById(black.id)).toMatchObject({ pointsBalance: 500 - 12 * 10 });
    expect(await store.gamesOf(white.id, 100)).toHaveLength(12);
  });

  it('records a game once, however often and by however many processes it is stored', async () => {
    const { store, another } = await open();
    const second = await another();
    const white = await account(store);
    const black = await account(store);
    const game = finished(white.id, black.id);
    // Three calls through each store, all started before any is awaited, so that they compete for
    // the same game.
    const records = await Promise.all(
      Array.from({ length: 6 }, (_, index) =>
        (index % 2 === 0 ? store : second).recordFinishedGame(game, scoreGame),
      ),
    );
    // A later retry of the same game, after its answer was lost, changes nothing either.
    records.push(await store.recordFinishedGame(game, scoreGame));
    // One id among seven answers, each carrying 520 points: the later calls get the stored record,
    // where a new scoring would have given 540.
    expect(new Set(records.map((record) => record.id)).size).toBe(1);
    expect(records.every((record) => record.scores.whitePoints === 520)).toBe(true);
    expect(await store.findAccountById(white.id)).toMatchObject({ pointsBalance: 520 });
    expect(await store.gamesOf(black.id, 10)).toHaveLength(1);
    // The same room number later, for a new game, is a game of its own.
    const rematch = finished(white.id, black.id, { startedAt: new Date('2026-03-01T11:00:00Z') });
    // The players and room code are the same; the start an hour later is enough to make it a new
    // game.
    await store.recordFinishedGame(rematch, scoreGame);
    expect(await store.gamesOf(black.id, 10)).toHaveLength(2);
  });

  it('brings a database of the first schema up to date, keeping its games, each counted once', async () => {
    const start = { pointsBalance: 500, ratingScore: 1500 };
    // Computed here so that the seeded balances, 520 and 490, agree with the scores in the seeded
    // game.
    const scores = scoreGame('friend', 'white_won', start, start);
    const game = finished(1, 2);
    const insertGame = `INSERT INTO games (mode, room_code, white_id, black_id, status,
        end_reason, final_state, step_count, started_at, ended_at, scores)
      VALUES ('${game.mode}', '${game.roomCode}', 1, 2, '${game.status}', '${game.endReason}',
        '${game.finalState}', ${game.stepCount}, '${game.startedAt.toISOString()}',
        '${game.endedAt.toISOString()}', '${JSON.stringify(scores)}')`;
    // The ids 1 and 2 that the game refers to are the ones a fresh database gives these two
    // accounts, in this order.
    const { store, sql } = await subject.openFromFirstSchema(`
      INSERT INTO accounts (email, email_key, password_hash, points_balance, created_at) VALUES
        ('w@x.org', 'w@x.org', 'h', ${scores.whitePoints}, '2026-01-01T00:00:00Z'),
        ('b@x.org', 'b@x.org', 'h', ${scores.blackPoints}, '2026-01-01T00:00:00Z');
      ${insertGame};`);
    opened.push(store);
    const [kept] = await store.gamesOf(1, 10);
    expect(kept).toEqual({ ...game, id: 1, scores });
    // The same game stored again (a process that died before it could say so) is the one kept.
    expect(await store.recordFinishedGame(game, scoreGame)).toEqual(kept);
    expect(await store.findAccountById(1)).toMatchObject({ pointsBalance: scores.whitePoints });
    // Even a writer that does not look first cannot add a second record of it.
    await expect(sql(insertGame)).rejects.toThrow(/unique/i);
    expect(await store.gamesOf(2, 10)).toEqual([kept]);
    // The same start with another room code is accepted, so uniqueness rests on the two columns
    // together.
    await store.recordFinishedGame(finished(1, 2, { roomCode: '0421' }), scoreGame);
    expect(await store.gamesOf(2, 10)).toHaveLength(2);
  });

  it('reports every write it could not keep as a failure and keeps nothing of it', async () => {
    const { store, breakWrites, another } = await open();
    const owner = await account(store);
    const rival = await account(store);
    // Made before writes start to fail: touching or deleting a token that does not exist changes
    // no row, so there would be no failure to report.
    await store.createSession('kept', owner.id, new Date());
    await breakWrites();
    // Functions, not promises, so that each write starts only when the loop reaches it and its
    // rejection is awaited at once.
    const writes: Array<[string, () => Promise<unknown>]> = [
      [
        'createAccount',
        () => store.createAccount({ email: 'n@x.org', emailKey: 'n@x.org', passwordHash: 'h' }),
      ],
      ['updateDisplayName', () => store.updateDisplayName(owner.id, 'lost name')],
      ['updateAvatar', () => store.updateAvatar(owner.id, 'lost.webp', Buffer.alloc(20_000, 7))],
      ['createSession', () => store.createSession('lost', owner.id, new Date())],
      ['touchSession', () => store.touchSession('kept', new Date(Date.now() + DAY))],
      ['deleteSession', () => store.deleteSession('kept')],
      [
        'recordFinishedGame',
        () => store.recordFinishedGame(finished(owner.id, rival.id), scoreGame),
      ],
    ];
    for (const [name, write] of writes) {
      await expect(write(), name).rejects.toBeInstanceOf(StoreWriteError);
    }
    // A second store reads what the database really holds, apart from the connection whose writes
    // failed.
    const reader = await another();
    expect(await reader.findAccountByEmailKey('n@x.org')).toBeUndefined();
    expect(await reader.findAccountById(owner.id)).toEqual(owner);
    expect(await reader.findAvatar('lost.webp')).toBeUndefined();
    expect(await reader.findSession('lost')).toBeUndefined();
    // Still there because its deletion was among the writes that failed.
    expect(await reader.findSession('kept')).toBeDefined();
    expect(await reader.gamesOf(owner.id, 10)).toEqual([]);
  });
});
