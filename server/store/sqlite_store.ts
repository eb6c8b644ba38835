import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type {
  AccountRecord,
  AccountWithSecret,
  FinishedGame,
  GameRecord,
  NewAccount,
  Scorer,
  ScoreChange,
  Store,
} from './store.ts';
import { migrate } from './migrations.ts';

interface AccountRow {
  id: number;
  email: string;
  display_name: string | null;
  avatar_file: string | null;
  points_balance: number;
  rating_score: number;
  random_rated_games: number;
  password_hash: string;
}

interface GameRow {
  id: number;
  mode: 'friend' | 'random';
  room_code: string;
  white_id: number;
  black_id: number;
  status: 'white_won' | 'black_won' | 'draw';
  end_reason: 'rules' | 'left' | 'dropped' | 'absent';
  final_state: string;
  step_count: number;
  started_at: string;
  ended_at: string;
  scores: string;
}

const accountColumns =
  'id, email, display_name, avatar_file, points_balance, rating_score, random_rated_games';

function toAccount(row: AccountRow): AccountRecord {
  return {
    id: row.id,
    email: row.email,
    displayName: row.display_name,
    avatarFile: row.avatar_file,
    pointsBalance: row.points_balance,
    ratingScore: row.rating_score,
    randomRatedGames: row.random_rated_games,
  };
}

function toGame(row: GameRow): GameRecord {
  return {
    id: row.id,
    mode: row.mode,
    roomCode: row.room_code,
    whiteId: row.white_id,
    blackId: row.black_id,
    status: row.status,
    endReason: row.end_reason,
    finalState: row.final_state,
    stepCount: row.step_count,
    startedAt: new Date(row.started_at),
    endedAt: new Date(row.ended_at),
    scores: JSON.parse(row.scores) as ScoreChange,
  };
}

/** The embedded default store: one SQLite file in the data folder, in WAL mode. */
export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly statements;
  private readonly finishGame: (game: FinishedGame, score: Scorer) => GameRecord;

  constructor(file: string) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    migrate(this.db);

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
      insertSession: db.prepare(
        'INSERT INTO sessions (token_hash, account_id, created_at) VALUES (?, ?, ?)',
      ),
      bySession: db.prepare(
        `SELECT ${accountColumns.replace(/(\w+)/g, 'a.$1')} FROM sessions s
         JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ?`,
      ),
      deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      standing: db.prepare('SELECT points_balance, rating_score FROM accounts WHERE id = ?'),
      applyScore: db.prepare(
        `UPDATE accounts SET points_balance = ?, rating_score = ?,
           random_rated_games = random_rated_games + ? WHERE id = ?`,
      ),
      insertGame: db.prepare(
        `INSERT INTO games (mode, room_code, white_id, black_id, status, end_reason, final_state,
           step_count, started_at, ended_at, scores)
         VALUES (@mode, @room_code, @white_id, @black_id, @status, @end_reason, @final_state,
           @step_count, @started_at, @ended_at, @scores) RETURNING id`,
      ),
      gamesOf: db.prepare(
        'SELECT * FROM games WHERE white_id = ? OR black_id = ? ORDER BY id DESC LIMIT ?',
      ),
    };

    this.finishGame = db.transaction((game: FinishedGame, score: Scorer): GameRecord => {
      const standing = (id: number) => {
        const row = this.statements.standing.get(id) as
          { points_balance: number; rating_score: number } | undefined;
        if (!row) throw new Error(`No account ${id} to score`);
        return { pointsBalance: row.points_balance, ratingScore: row.rating_score };
      };
      const scores = score(game.mode, game.status, standing(game.whiteId), standing(game.blackId));
      const rated = game.mode === 'random' ? 1 : 0;
      this.statements.applyScore.run(scores.whitePoints, scores.whiteRating, rated, game.whiteId);
      this.statements.applyScore.run(scores.blackPoints, scores.blackRating, rated, game.blackId);
      const row = this.statements.insertGame.get({
        mode: game.mode,
        room_code: game.roomCode,
        white_id: game.whiteId,
        black_id: game.blackId,
        status: game.status,
        end_reason: game.endReason,
        final_state: game.finalState,
        step_count: game.stepCount,
        started_at: game.startedAt.toISOString(),
        ended_at: game.endedAt.toISOString(),
        scores: JSON.stringify(scores),
      }) as { id: number };
      return { ...game, id: row.id, scores };
    });
  }

  async createAccount(account: NewAccount): Promise<AccountRecord | undefined> {
    const row = this.statements.insertAccount.get(
      account.email,
      account.emailKey,
      account.passwordHash,
      new Date().toISOString(),
    ) as AccountRow | undefined;
    return row && toAccount(row);
  }

  async findAccountByEmailKey(emailKey: string): Promise<AccountWithSecret | undefined> {
    const row = this.statements.byEmailKey.get(emailKey) as AccountRow | undefined;
    return row && { ...toAccount(row), passwordHash: row.password_hash };
  }

  async findAccountById(id: number): Promise<AccountRecord | undefined> {
    const row = this.statements.byId.get(id) as AccountRow | undefined;
    return row && toAccount(row);
  }

  async updateDisplayName(id: number, displayName: string): Promise<AccountRecord | undefined> {
    const row = this.statements.setName.get(displayName, id) as AccountRow | undefined;
    return row && toAccount(row);
  }

  async updateAvatar(id: number, avatarFile: string) {
    return this.db.transaction(() => {
      const before = this.statements.avatarOf.get(id) as { avatar_file: string | null } | undefined;
      if (!before) return undefined;
      const row = this.statements.setAvatar.get(avatarFile, id) as AccountRow;
      return { account: toAccount(row), previousFile: before.avatar_file };
    })();
  }

  async createSession(tokenHash: string, accountId: number): Promise<void> {
    this.statements.insertSession.run(tokenHash, accountId, new Date().toISOString());
  }

  async findAccountBySession(tokenHash: string): Promise<AccountRecord | undefined> {
    const row = this.statements.bySession.get(tokenHash) as AccountRow | undefined;
    return row && toAccount(row);
  }

  async deleteSession(tokenHash: string): Promise<void> {
    this.statements.deleteSession.run(tokenHash);
  }

  async recordFinishedGame(game: FinishedGame, score: Scorer): Promise<GameRecord> {
    return this.finishGame(game, score);
  }

  async gamesOf(accountId: number, limit: number): Promise<GameRecord[]> {
    const rows = this.statements.gamesOf.all(accountId, accountId, limit) as GameRow[];
    return rows.map(toGame);
  }

  async close(): Promise<void> {
    if (!this.db.open) return;
    // Fold the write-ahead log back into the main file so the folder holds one complete file.
    this.db.pragma('wal_checkpoint(TRUNCATE)');
    this.db.close();
  }
}
