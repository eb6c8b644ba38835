// The SQLite schema and its changes, run in order at start-up.
import type Database from 'better-sqlite3';

/**
 * Schema changes in order; the database's user_version says how many have run. Append new steps,
 * never edit one that has shipped.
 */
export const steps: string[] = [
  `CREATE TABLE accounts (
     id INTEGER PRIMARY KEY,
     email TEXT NOT NULL,
     email_key TEXT NOT NULL UNIQUE,
     password_hash TEXT NOT NULL,
     display_name TEXT,
     avatar_file TEXT,
     points_balance INTEGER NOT NULL DEFAULT 500 CHECK (points_balance >= 0),
     rating_score INTEGER NOT NULL DEFAULT 1500,
     random_rated_games INTEGER NOT NULL DEFAULT 0,
     created_at TEXT NOT NULL
   );
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
     created_at TEXT NOT NULL
   );
   CREATE INDEX sessions_account ON sessions (account_id);
   CREATE TABLE games (
     id INTEGER PRIMARY KEY,
     mode TEXT NOT NULL CHECK (mode IN ('friend', 'random')),
     room_code TEXT NOT NULL,
     white_id INTEGER NOT NULL REFERENCES accounts (id),
     black_id INTEGER NOT NULL REFERENCES accounts (id),
     status TEXT NOT NULL CHECK (status IN ('white_won', 'black_won', 'draw')),
     end_reason TEXT NOT NULL,
     final_state TEXT NOT NULL,
     step_count INTEGER NOT NULL,
     started_at TEXT NOT NULL,
     ended_at TEXT NOT NULL,
     scores TEXT NOT NULL
   );
   CREATE INDEX games_white ON games (white_id);
   CREATE INDEX games_black ON games (black_id);`,
  // Pictures live with the accounts so that every server process finds them; a token records
  // when it was last used so that one unused for long can expire.
  `CREATE TABLE avatars (
     name TEXT PRIMARY KEY,
     account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
     picture BLOB NOT NULL,
     created_at TEXT NOT NULL
   );
   ALTER TABLE sessions ADD COLUMN last_used_at TEXT;
   UPDATE sessions SET last_used_at = created_at;`,
  // A finished game is found by its room number and start, so that it is recorded once.
  `CREATE INDEX games_room_start ON games (room_code, started_at);`,
  // ...and the database itself refuses a second record of it, whichever write gets there.
  `DROP INDEX games_room_start;
   CREATE UNIQUE INDEX games_once ON games (room_code, started_at);`,
];

/** The schema version from which pictures are kept in the database rather than as files. */
export const AVATARS_IN_DATABASE = 2;

/** Brings the schema up to date; returns the version it found. */
export function migrate(db: Database.Database): number {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > steps.length) {
    throw new Error(
      `The database was written by a newer server (schema ${current}, this server knows ${steps.length})`,
    );
  }
  for (let version = current; version < steps.length; version += 1) {
    db.transaction(() => {
      db.exec(steps[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
  return current;
}
