// The built app's files as the server hands them out: a screen's address gets the app's shell,
// while a file the build no longer has is missing, not the shell in its place.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startServer, type RunningServer } from './test_support/harness.ts';

describe('the app files', () => {
  let server: RunningServer;

  beforeAll(async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-server-'));
    const appDir = path.join(dataDir, 'app');
    fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>shell</title>');
    fs.writeFileSync(path.join(appDir, 'assets', 'game_page-new.js'), 'export {};');
    server = await startServer({ appDir }, dataDir);
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  });

  it.each([
    ['a screen of the app', '/settings', 200, 'text/html'],
    ['a screen with a query', '/?from=install', 200, 'text/html'],
    ['a file of the build', '/assets/game_page-new.js', 200, 'javascript'],
    // A phone still running the previous build asks for its lazy code: a script that is not
    // there must fail as missing, not load the shell as a script.
    ['a file of an earlier build', '/assets/game_page-old.js', 404, 'json'],
    ['a picture that is not there', '/assets/background-old.avif', 404, 'json'],
  ])('%s: %s answers %i', async (_case, route, status, type) => {
    const answer = await call(server.baseUrl, 'GET', route, { headers: { accept: '*/*' } });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toContain(type);
  });
});
