// The store on PostgreSQL, for several server processes.
import pg from 'pg';
import type { Scorer, Standing } from '../domain.ts';
import type {
  AccountRecord,
  AccountWithSecret,
  AvatarPicture,
  FinishedGame,
  GameRecord,
  NewAccount,
  SessionRecord,
  Store,
} from './store.ts';
import { StoreWriteError } from './store.ts';
import { migrate } from './postgres_migrations.ts';
import {
  accountColumns,
  aliasedAccountColumns,
  gameInsertColumns,
  gameValues,
  toAccount,
  toGame,
  type AccountRow,
  type GameRow,
} from './rows.ts';

export interface PostgresStoreOptions {
  /** Connections in the pool; each server process has its own. */
  poolSize?: number;
  /** Where a connection that fails while idle is reported (the pool replaces it). */
  logError?: (error: unknown, message: string) => void;
}

/** The store of a scaled server: PostgreSQL through a pool, shared by every server process. */
export class PostgresStore implements Store {
  /**
   * Private, so that a store is made through open and its schema is up to date before the first
   * query.
   */
  private constructor(private readonly pool: pg.Pool) {}

  /** Connects, brings the schema up to date and returns the store. */
  static async open(url: string, options: PostgresStoreOptions = {}): Promise<PostgresStore> {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: 10_000,
      idleTimeoutMillis: 30_000,
    });
    // Without a listener, a connection dropped by the database while idle would end the process.
    pool.on('error', (error) => options.logError?.(error, 'database connection lost'));
    // If the migration fails, the pool is ended before the error goes on, so no open connections
    // are left behind.
    try {
      await migrate(pool);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PostgresStore(pool);
  }

  /**
   * Runs a change in one transaction on one connection: everything in it is committed together or
   * rolled back. A failure of any kind reaches the caller as a StoreWriteError that carries `what`
   * and the cause. The change must use the client it is given; a query on the pool would run on
   * another connection, outside the transaction.
   */
  private async write<T>(what: string, change: (client: pg.PoolClient) => Promise<T>) {
    let client: pg.PoolClient;
    try {
      // Connecting has a try of its own: when it fails there is no client to roll back or release.
      client = await this.pool.connect();
    } catch (error) {
      throw new StoreWriteError(what, error);
    }
    try {
      await client.query('BEGIN');
      const result = await change(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // On a broken connection the rollback fails too; that second error is dropped so the first
      // one is reported.
      await client.query('ROLLBACK').catch(() => undefined);
      throw new StoreWriteError(what, error);
    } finally {
      client.release();
    }
  }

  /**
   * The first row, or undefined when there is none. It runs outside `write`, so its errors arrive
   * as the driver raised them.
   */
  private async one<T extends pg.QueryResultRow>(text: string, values: unknown[]) {
    return (await this.pool.query<T>(text, values)).rows[0] as T | undefined;
  }

  /**
   * Gives undefined when the email key is taken. The unique constraint decides this, not an
   * earlier look-up, so of two processes registering the same key at once only one gets a row.
   */
  async createAccount(account: NewAccount): Promise<AccountRecord | undefined> {
    const row = await this.write('create the account', async (client) => {
      const result = await client.query<AccountRow>(
        `INSERT INTO accounts (email, email_key, password_hash) VALUES ($1, $2, $3)
         ON CONFLICT (email_key) DO NOTHING RETURNING ${accountColumns}`,
        [account.email, account.emailKey, account.passwordHash],
      );
      return result.rows[0];
    });
    return row && toAccount(row);
  }

  /**
   * Adds the password hash to the usual account columns, for callers that must check a password.
   */
  async findAccountByEmailKey(emailKey: string): Promise<AccountWithSecret | undefined> {
    const row = await this.one<AccountRow>(
      `SELECT ${accountColumns}, password_hash FROM accounts WHERE email_key = $1`,
      [emailKey],
    );
    return row && { ...toAccount(row), passwordHash: row.password_hash! };
  }

  async findAccountById(id: number): Promise<AccountRecord | undefined> {
    const row = await this.one<AccountRow>(`SELECT ${accountColumns} FROM accounts WHERE id = $1`, [
      id,
    ]);
    return row && toAccount(row);
  }

  async updateDisplayName(id: number, displayName: string): Promise<AccountRecord | undefined> {
    const row = await this.write('change the name', async (client) => {
      const result = await client.query<AccountRow>(
        `UPDATE accounts SET display_name = $1 WHERE id = $2 RETURNING ${accountColumns}`,
        [displayName, id],
      );
      return result.rows[0];
    });
    return row && toAccount(row);
  }

  /**
   * Stores the new picture, points the account at it and deletes the old one in a single
   * transaction, so the account does not name a picture that is missing. Gives undefined when the
   * account does not exist.
   */
  async updateAvatar(id: number, name: string, picture: Buffer) {
    return this.write('keep the picture', async (client) => {
      // The row lock makes a second upload for the same account wait and then read the first one's
      // file name. Without it both could read the same old name, and one of the new pictures would
      // stay behind with no account naming it.
      const before = await client.query<{ avatar_file: string | null }>(
        'SELECT avatar_file FROM accounts WHERE id = $1 FOR UPDATE',
        [id],
      );
      if (before.rows.length === 0) return undefined;
      await client.query(
        'INSERT INTO avatars (name, account_id, picture, created_at) VALUES ($1, $2, $3, now())',
        [name, id, picture],
      );
      const updated = await client.query<AccountRow>(
        `UPDATE accounts SET avatar_file = $1 WHERE id = $2 RETURNING ${accountColumns}`,
        [name, id],
      );
      const previous = before.rows[0].avatar_file;
      // On a first upload avatar_file is null and there is nothing to delete.
      if (previous) await client.query('DELETE FROM avatars WHERE name = $1', [previous]);
      return toAccount(updated.rows[0]);
    });
  }

  async findAvatar(name: string): Promise<AvatarPicture | undefined> {
    const row = await this.one<{ picture: Buffer; created_at: Date }>(
      'SELECT picture, created_at FROM avatars WHERE name = $1',
      [name],
    );
    return row && { bytes: row.picture, createdAt: row.created_at };
  }

  async createSession(tokenHash: string, accountId: number, now: Date): Promise<void> {
    await this.write('start the session', (client) =>
      client.query(
        `INSERT INTO sessions (token_hash, account_id, created_at, last_used_at)
         VALUES ($1, $2, $3, $3)`,
        [tokenHash, accountId, now],
      ),
    );
  }

  /**
   * Fetches the session and its account in one query; an unknown token hash gives undefined. No
   * age is checked here, but lastUsedAt is returned with the account.
   */
  async findSession(tokenHash: string): Promise<SessionRecord | undefined> {
    const row = await this.one<AccountRow & { last_used_at: Date }>(
      `SELECT ${aliasedAccountColumns}, s.last_used_at FROM sessions s
       JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = $1`,
      [tokenHash],
    );
    return row && { account: toAccount(row), lastUsedAt: row.last_used_at };
  }

  async touchSession(tokenHash: string, now: Date): Promise<void> {
    await this.write('record the token use', (client) =>
      client.query('UPDATE sessions SET last_used_at = $1 WHERE token_hash = $2', [now, tokenHash]),
    );
  }

  /**
   * Deleting a hash that is not stored changes no row and is no error.
   */
  async deleteSession(tokenHash: string): Promise<void> {
    await this.write('end the session', (client) =>
      client.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]),
    );
  }

  /**
   * Both accounts are locked in id order, so two games finishing at once for the same players
   * wait for each other instead of deadlocking, and neither scores from a stale standing.
   */
  async recordFinishedGame(game: FinishedGame, score: Scorer): Promise<GameRecord> {
    return this.write('record the game', async (client) => {
      const locked = await client.query<
        { id: number } & { points_balance: number; rating_score: number }
      >(
        `SELECT id, points_balance, rating_score FROM accounts WHERE id = ANY($1)
         ORDER BY id FOR UPDATE`,
        [[game.whiteId, game.blackId]],
      );
      // Rows come back in id order, not white first: with white 9 and black 4 the first row is
      // black's. So each is found by id. A missing account throws, which rolls the whole recording
      // back.
      const standing = (id: number): Standing => {
        const row = locked.rows.find((each) => each.id === id);
        if (!row) throw new Error(`No account ${id} to score`);
        return { pointsBalance: row.points_balance, ratingScore: row.rating_score };
      };
      const scores = score(game.mode, game.status, standing(game.whiteId), standing(game.blackId));
      // The game and both accounts in one statement (a finished game is on the path of the last
      // step's answer: each round trip counts). After the locks, a second recording of the same
      // game finds it stored, inserts nothing and so changes no account.
      const values = gameValues(game, scores);
      // Added to both players' random_rated_games, so a friend game leaves the count as it was.
      const rated = game.mode === 'random' ? 1 : 0;
      // Takes placeholder numbers, not values. The EXISTS condition ties the update to the insert:
      // when the game was already stored, `inserted` is empty and the account stays unchanged.
      const apply = (points: number, rating: number, id: number) =>
        `UPDATE accounts SET points_balance = $${points}, rating_score = $${rating},
           random_rated_games = random_rated_games + $${values.length + 1}
         WHERE id = $${id} AND EXISTS (SELECT 1 FROM inserted)`;
      // The parameters after the game's own values must keep the order of the array below: rated,
      // then points, rating and id for white, then for black. If there were 11 game values, rated
      // would be $12, white $13 to $15 and black $16 to $18.
      const n = values.length;
      // PostgreSQL runs the updates in `white` and `black` even though the final SELECT does not
      // read them.
      const recorded = await client.query<{ id: number }>(
        `WITH inserted AS (
           INSERT INTO games (${gameInsertColumns})
           VALUES (${values.map((_, i) => `$${i + 1}`).join(', ')})
           ON CONFLICT (room_code, started_at) DO NOTHING RETURNING id),
         white AS (${apply(n + 2, n + 3, n + 4)}),
         black AS (${apply(n + 5, n + 6, n + 7)})
         SELECT id FROM inserted`,
        [
          ...values,
          rated,
          scores.whitePoints,
          scores.whiteRating,
          game.whiteId,
          scores.blackPoints,
          scores.blackRating,
          game.blackId,
        ],
      );
      // A returned id means this call stored the game. Otherwise the record stored earlier is read
      // and returned with its own scores, and those computed above are discarded.
      if (recorded.rows.length > 0) return { ...game, id: recorded.rows[0].id, scores };
      const stored = await client.query<GameRow>(
        'SELECT * FROM games WHERE room_code = $1 AND started_at = $2',
        [game.roomCode, game.startedAt],
      );
      return toGame(stored.rows[0]);
    });
  }

  /**
   * Newest first, by id, whichever colour the account played.
   */
  async gamesOf(accountId: number, limit: number): Promise<GameRecord[]> {
    const result = await this.pool.query<GameRow>(
      'SELECT * FROM games WHERE white_id = $1 OR black_id = $1 ORDER BY id DESC LIMIT $2',
      [accountId, limit],
    );
    return result.rows.map(toGame);
  }

  /**
   * Rejects when no connection can be had or the query fails.
   */
  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  /**
   * Ends the whole pool; the store cannot be used afterwards.
   */
  async close(): Promise<void> {
    await this.pool.end();
  }
}
