/*
 * Runs the real server entry point in a child process with one broken setting at a time, and
 * checks the exit code and what it prints to stderr. The cases share a temporary folder holding a
 * plain file and a read-only mount, both made before the first case runs.
 */
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');

/** Starts the server as `npm run serve` does and waits for it to end. */
function startServer(env: Record<string, string>) {
  // Resolves on failure as well, since a failing exit is what the cases expect. A server that
  // keeps running is killed after 30 s and gives a null code, which fails the check for 1.
  return new Promise<{ code: number | null; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'server/main.ts'],
      { cwd: root, env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env }, timeout: 30_000 },
      (error, _stdout, stderr) => resolve({ code: error ? (error.code as number) : 0, stderr }),
    );
  });
}

describe('a start-up that cannot go on', () => {
  let dir: string;
  let readOnly: string;

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-startup-'));
    fs.writeFileSync(path.join(dir, 'a-file'), 'not a folder');
    readOnly = path.join(dir, 'read-only');
    fs.mkdirSync(readOnly);
    // A read-only mount refuses writes even from root, whom folder permissions would not stop.
    // Mounting itself needs the rights to do so.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', readOnly]);
  });
  afterAll(() => {
    // Unmounted first, because a folder that is still a mount point cannot be removed.
    execFileSync('umount', ['-l', readOnly]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Each environment is a function because this table is built before beforeAll has set dir and
  // readOnly.
  it.each([
    [
      'a file where the data folder should be',
      () => ({ DATA_DIR: path.join(dir, 'a-file') }),
      'a file stands where',
    ],
    ['a read-only data folder', () => ({ DATA_DIR: readOnly }), 'read-only file system'],
    ['a setting that makes no sense', () => ({ PORT: 'eighty' }), 'PORT must be a whole number'],
    [
      'a database nobody answers at',
      () => ({
        DATA_DIR: path.join(dir, 'data'),
        DATABASE_URL: 'postgres://velmo@127.0.0.1:1/velmo',
      }),
      'The database at DATABASE_URL did not open: connect ECONNREFUSED',
    ],
    [
      'a Redis nobody answers at',
      () => ({ DATA_DIR: path.join(dir, 'data'), REDIS_URL: 'redis://127.0.0.1:1' }),
      'Redis at REDIS_URL did not answer',
    ],
  ])('says so plainly for %s, and exits with 1', { timeout: 30_000 }, async (_case, env, words) => {
    const { code, stderr } = await startServer(env());
    expect(code).toBe(1);
    expect(stderr).toContain('Velmo cannot start.');
    expect(stderr).toContain(words);
    // No line may look like a stack trace entry.
    expect(stderr).not.toMatch(/^\s+at /m);
  });
});
