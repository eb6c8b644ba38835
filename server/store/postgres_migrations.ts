// The PostgreSQL schema and its changes, run in order at start-up.
import type pg from 'pg';

/**
 * Schema changes in order; the table velmo_schema says how many have run. Append new steps,
 * never edit one that has shipped.
 */
export const steps: string[] = [
  `CREATE TABLE accounts (
     id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     email text NOT NULL,
     email_key text NOT NULL UNIQUE,
     password_hash text NOT NULL,
     display_name text,
     avatar_file text,
     points_balance integer NOT NULL DEFAULT 500 CHECK (points_balance >= 0),
     rating_score integer NOT NULL DEFAULT 1500,
     random_rated_games integer NOT NULL DEFAULT 0,
     created_at timestamptz NOT NULL DEFAULT now()
   );
   CREATE TABLE sessions (
     token_hash text PRIMARY KEY,
     account_id integer NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
     created_at timestamptz NOT NULL,
     last_used_at timestamptz NOT NULL
   );
   CREATE INDEX sessions_account ON sessions (account_id);
   CREATE TABLE avatars (
     name text PRIMARY KEY,
     account_id integer NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
     picture bytea NOT NULL,
     created_at timestamptz NOT NULL
   );
   CREATE TABLE games (
     id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     mode text NOT NULL CHECK (mode IN ('friend', 'random')),
     room_code text NOT NULL,
     white_id integer NOT NULL REFERENCES accounts (id),
     black_id integer NOT NULL REFERENCES accounts (id),
     status text NOT NULL CHECK (status IN ('white_won', 'black_won', 'draw')),
     end_reason text NOT NULL,
     final_state text NOT NULL,
     step_count integer NOT NULL,
     started_at timestamptz NOT NULL,
     ended_at timestamptz NOT NULL,
     scores jsonb NOT NULL
   );
   CREATE INDEX games_white ON games (white_id);
   CREATE INDEX games_black ON games (black_id);`,
  // A finished game is recorded once, whichever process or retry stores it.
  `CREATE UNIQUE INDEX games_once ON games (room_code, started_at);`,
];

/**
 * Brings the schema up to date. Several server processes may start at once: an advisory lock
 * held for the transaction lets one of them migrate while the others wait and then find it done.
 */
export async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query("SELECT pg_advisory_xact_lock(hashtext('velmo schema'))");
    await client.query('CREATE TABLE IF NOT EXISTS velmo_schema (version integer NOT NULL)');
    const found = await client.query<{ version: number }>('SELECT version FROM velmo_schema');
    const current = found.rows[0]?.version ?? 0;
    if (found.rows.length === 0) await client.query('INSERT INTO velmo_schema VALUES (0)');
    if (current > steps.length) {
      throw new Error(
        `The database was written by a newer server (schema ${current}, this server knows ${steps.length})`,
      );
    }
    for (let version = current; version < steps.length; version += 1) {
      await client.query(steps[version]);
    }
    await client.query('UPDATE velmo_schema SET version = $1', [steps.length]);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}
