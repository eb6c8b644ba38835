// The store in one SQLite file under the data folder, the embedded default.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Scorer } from '../domain.ts';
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
import { AVATARS_IN_DATABASE, migrate } from './sqlite_migrations.ts';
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

export interface SqliteStoreOptions {
  /**
   * The folder where servers before pictures were kept in the database left them as files; they
   * are taken into the database once, when its schema is brought up to date.
   */
  legacyAvatarsDir?: string;
}

/** The embedded default store: one SQLite file in the data folder, in WAL mode. */
export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly statements;
  /**
   * Typed as a better-sqlite3 transaction, not a plain function, so that `recordFinishedGame` can
   * call its `.immediate` form.
   */
  private readonly finishGame: Database.Transaction<
    (game: FinishedGame, score: Scorer) => GameRecord
  >;

  constructor(file: string, options: SqliteStoreOptions = {}) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    // In WAL mode readers go on while another connection writes. With `synchronous = NORMAL` a
    // power cut may undo the last commits but does not corrupt the file.
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    // A write that meets another connection's lock waits up to 5000 ms before it fails as busy.
    this.db.pragma('busy_timeout = 5000');
    // Has to run before the statements below are prepared: SQLite checks table and column names at
    // that point, and `avatars` and `last_used_at` do not exist at version 1.
    const foundVersion = migrate(this.db);
    // Version 0 is a new file with no accounts to look through, and from version 2 on pictures are
    // already rows, so only a database found at version 1 goes in.
    if (foundVersion > 0 && foundVersion < AVATARS_IN_DATABASE && options.legacyAvatarsDir) {
      this.takeInAvatarFiles(options.legacyAvatarsDir);
    }

    const db = this.db;
    this.statements = {
      insertAccount: db.prepare(
        `INSERT INTO accounts (email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (email_key) DO NOTHING RETURNING ${accountColumns}`,
      ),
      byEmailKey: db.prepare(
        `SELECT ${accountColumns}, password_hash FROM accounts WHERE email_key = ?`,
      ),
      byId: db.prepare(`SELECT ${accountColumns} FROM accounts WHERE id = ?`),
      setName: db.prepare(
        `UPDATE accounts SET display_name = ? WHERE id = ? RETURNING ${accountColumns}`,
      ),
      avatarOf: db.prepare('SELECT avatar_file FROM accounts WHERE id = ?'),
      setAvatar: db.prepare(
        `UPDATE accounts SET avatar_file = ? WHERE id = ? RETURNING ${accountColumns}`,
      ),
      insertAvatar: db.prepare(
        'INSERT INTO avatars (name, account_id, picture, created_at) VALUES (?, ?, ?, ?)',
      ),
      deleteAvatar: db.prepare('DELETE FROM avatars WHERE name = ?'),
      avatar: db.prepare('SELECT picture, created_at FROM avatars WHERE name = ?'),
      insertSession: db.prepare(
        `INSERT INTO sessions (token_hash, account_id, created_at, last_used_at)
         VALUES (?, ?, ?, ?)`,
      ),
      bySession: db.prepare(
        `SELECT ${aliasedAccountColumns}, s.last_used_at FROM sessions s
         JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ?`,
      ),
      touchSession: db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?'),
      deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      standing: db.prepare('SELECT points_balance, rating_score FROM accounts WHERE id = ?'),
      applyScore: db.prepare(
        `UPDATE accounts SET points_balance = ?, rating_score = ?,
           random_rated_games = random_rated_games + ? WHERE id = ?`,
      ),
      insertGame: db.prepare(
        `INSERT INTO games (${gameInsertColumns}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         RETURNING id`,
      ),
      sameGame: db.prepare('SELECT * FROM games WHERE room_code = ? AND started_at = ?'),
      gamesOf: db.prepare(
        'SELECT * FROM games WHERE white_id = ? OR black_id = ? ORDER BY id DESC LIMIT ?',
      ),
    };

    // Finds the game or scores it, as one unit: an exception at any point, one from `score`
    // included, rolls back both account updates and the insert.
    this.finishGame = db.transaction((game: FinishedGame, score: Scorer): GameRecord => {
      const stored = this.statements.sameGame.get(game.roomCode, game.startedAt.toISOString()) as
        GameRow | undefined;
      // A repeat leaves here before anything is scored. The start is compared as the same ISO text
      // that `gameValues` stores, so the match is exact to the millisecond.
      if (stored) return toGame(stored);
      const standing = (id: number) => {
        const row = this.statements.standing.get(id) as
          { points_balance: number; rating_score: number } | undefined;
        if (!row) throw new Error(`No account ${id} to score`);
        return { pointsBalance: row.points_balance, ratingScore: row.rating_score };
      };
      // Both standings are read before either account is written, so each side is scored from its
      // values before the game. `applyScore` sets points and rating outright instead of adding to
      // them, which loses nothing only because no other writer can come in between.
      const scores = score(game.mode, game.status, standing(game.whiteId), standing(game.blackId));
      // Added to the account's count: 1 for a random game, 0 for a friend game, which leaves the
      // count as it was.
      const rated = game.mode === 'random' ? 1 : 0;
      this.statements.applyScore.run(scores.whitePoints, scores.whiteRating, rated, game.whiteId);
      this.statements.applyScore.run(scores.blackPoints, scores.blackRating, rated, game.blackId);
      // `get` rather than `run`, since the new id comes back through RETURNING. The values are
      // bound by position, so `gameValues` and `gameInsertColumns` must change together.
      const row = this.statements.insertGame.get(...gameValues(game, scores)) as { id: number };
      return { ...game, id: row.id, scores };
    });
  }

  /**
   * Runs a write in its own transaction. A statement with RETURNING hands back its row before
   * the change is committed, and a commit that fails (a full disk) would go unseen; the explicit
   * COMMIT of a transaction reports it.
   */
  private write<T>(what: string, change: () => T): T {
    try {
      // better-sqlite3 rolls back when `change` throws, so nothing of the write is left by the
      // time the error is wrapped.
      return this.db.transaction(change)();
    } catch (error) {
      throw new StoreWriteError(what, error);
    }
  }

  private takeInAvatarFiles(dir: string): void {
    const rows = this.db
      .prepare('SELECT id, avatar_file FROM accounts WHERE avatar_file IS NOT NULL')
      .all() as { id: number; avatar_file: string }[];
    const insert = this.db.prepare(
      'INSERT OR IGNORE INTO avatars (name, account_id, picture, created_at) VALUES (?, ?, ?, ?)',
    );
    const clear = this.db.prepare('UPDATE accounts SET avatar_file = NULL WHERE id = ?');
    this.db.transaction(() => {
      for (const row of rows) {
        // The file is looked up directly in `dir` by the last part of the stored name; the row is
        // keyed by the name as stored, because that is what the account goes on holding.
        const file = path.join(dir, path.basename(row.avatar_file));
        if (!fs.existsSync(file)) {
          // Without its file the name would lead `findAvatar` to nothing, so the account goes back
          // to having no picture.
          clear.run(row.id);
          continue;
        }
        const bytes = fs.readFileSync(file);
        // The file's modification time stands in for the creation time. `OR IGNORE` passes over a
        // name already in the table, as when two accounts hold the same one.
        insert.run(row.avatar_file, row.id, bytes, fs.statSync(file).mtime.toISOString());
      }
    })();
  }

  async createAccount(account: NewAccount): Promise<AccountRecord | undefined> {
    // A taken key makes ON CONFLICT DO NOTHING return no row, so `get` gives undefined and no
    // error is raised.
    const row = this.write('create the account', () =>
      this.statements.insertAccount.get(
        account.email,
        account.emailKey,
        account.passwordHash,
        new Date().toISOString(),
      ),
    ) as AccountRow | undefined;
    return row && toAccount(row);
  }

  async findAccountByEmailKey(emailKey: string): Promise<AccountWithSecret | undefined> {
    const row = this.statements.byEmailKey.get(emailKey) as AccountRow | undefined;
    return row && { ...toAccount(row), passwordHash: row.password_hash! };
  }

  async findAccountById(id: number): Promise<AccountRecord | undefined> {
    const row = this.statements.byId.get(id) as AccountRow | undefined;
    return row && toAccount(row);
  }

  async updateDisplayName(id: number, displayName: string): Promise<AccountRecord | undefined> {
    const row = this.write('change the name', () =>
      this.statements.setName.get(displayName, id),
    ) as AccountRow | undefined;
    return row && toAccount(row);
  }

  async updateAvatar(id: number, name: string, picture: Buffer) {
    return this.write('keep the picture', () => {
      // The old name has to be read before `setAvatar` overwrites it. An unknown id ends here with
      // undefined, before an insert that would break the foreign key.
      const before = this.statements.avatarOf.get(id) as { avatar_file: string | null } | undefined;
      if (!before) return undefined;
      this.statements.insertAvatar.run(name, id, picture, new Date().toISOString());
      const row = this.statements.setAvatar.get(name, id) as AccountRow;
      if (before.avatar_file) this.statements.deleteAvatar.run(before.avatar_file);
      return toAccount(row);
    });
  }

  async findAvatar(name: string): Promise<AvatarPicture | undefined> {
    const row = this.statements.avatar.get(name) as
      { picture: Buffer; created_at: string } | undefined;
    return row && { bytes: row.picture, createdAt: new Date(row.created_at) };
  }

  async createSession(tokenHash: string, accountId: number, now: Date): Promise<void> {
    const at = now.toISOString();
    // The last use starts out as the creation time, so `findSession` has a date for a token that
    // was never touched.
    this.write('start the session', () =>
      this.statements.insertSession.run(tokenHash, accountId, at, at),
    );
  }

  async findSession(tokenHash: string): Promise<SessionRecord | undefined> {
    const row = this.statements.bySession.get(tokenHash) as
      (AccountRow & { last_used_at: string }) | undefined;
    return row && { account: toAccount(row), lastUsedAt: new Date(row.last_used_at) };
  }

  async touchSession(tokenHash: string, now: Date): Promise<void> {
    this.write('record the token use', () =>
      this.statements.touchSession.run(now.toISOString(), tokenHash),
    );
  }

  async deleteSession(tokenHash: string): Promise<void> {
    this.write('end the session', () => this.statements.deleteSession.run(tokenHash));
  }

  /**
   * Does not go through `write`, whose transaction begins deferred and takes the write lock only
   * at its first change.
   */
  async recordFinishedGame(game: FinishedGame, score: Scorer): Promise<GameRecord> {
    try {
      // Taken for writing from its first read, so that another process on the same file cannot
      // find the game missing in between.
      return this.finishGame.immediate(game, score);
    } catch (error) {
      throw new StoreWriteError('record the game', error);
    }
  }

  async gamesOf(accountId: number, limit: number): Promise<GameRecord[]> {
    // The id is bound twice, once for each side. Ids grow with each insert, so descending order
    // puts the game recorded last first.
    const rows = this.statements.gamesOf.all(accountId, accountId, limit) as GameRow[];
    return rows.map(toGame);
  }

  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  async close(): Promise<void> {
    // A second call finds the database closed and returns without an error.
    if (!this.db.open) return;
    try {
      // Fold the write-ahead log back into the main file so the folder holds one complete file.
      this.db.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      // A full disk: the log stays beside the file, committed, and the next start reads it.
    }
    this.db.close();
  }
}
