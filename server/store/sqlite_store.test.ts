/*
 * Checks that opening a store on a version 1 database brings its picture files into the `avatars`
 * table, and clears the picture name of an account whose file is missing. The test builds that
 * database by hand from `steps[0]`, closes it, and leaves the rest to the store's constructor.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { steps } from './sqlite_migrations.ts';
import { SqliteStore } from './sqlite_store.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

it('takes the picture files of an older data folder into the database once', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-legacy-'));
  dirs.push(dir);
  const file = path.join(dir, 'velmo.sqlite');
  const avatars = path.join(dir, 'avatars');
  fs.mkdirSync(avatars);
  fs.writeFileSync(path.join(avatars, '1-kept.webp'), 'picture bytes');

  // The data folder as the first schema left it: two accounts, one whose file has gone.
  const old = new Database(file);
  old.exec(steps[0]);
  // `exec` leaves the version at 0, where `migrate` would run the first step again and fail on the
  // existing `accounts` table. Version 1 is also what makes the store look in the picture folder.
  old.pragma('user_version = 1');
  const insert = old.prepare(
    `INSERT INTO accounts (email, email_key, password_hash, avatar_file, created_at)
     VALUES (?, ?, 'h', ?, '2026-01-01T00:00:00Z')`,
  );
  insert.run('a@x.org', 'a@x.org', '1-kept.webp');
  insert.run('b@x.org', 'b@x.org', '2-gone.webp');
  old.close();

  const store = new SqliteStore(file, { legacyAvatarsDir: avatars });
  try {
    expect((await store.findAvatar('1-kept.webp'))?.bytes.toString()).toBe('picture bytes');
    expect((await store.findAccountById(1))?.avatarFile).toBe('1-kept.webp');
    expect((await store.findAccountById(2))?.avatarFile).toBeNull();
  } finally {
    await store.close();
  }
});
