// Two phones play a friend game against `npm run cluster`: the app, the API and the live
// connections through nginx to several server processes on PostgreSQL and Redis, each phone's
// live connection on a process of its own. And a creator waiting for the friend keeps the room
// through a clean stop of the process that held the connection.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { GameStatus, PlayerSide, type GameState } from '../game/game_models.ts';
import { velmoRules } from '../game/velmo_rules.ts';
import {
  coinsOf,
  createRoom,
  joinRoom,
  newPlayer,
  playMove,
  quickGameMove,
  startFriendGame,
  type Player,
} from './online_support.ts';
import { freePort } from '../server/ops/services.ts';
import { expectPosition, setViewSide } from './support.ts';

interface RunningCluster {
  url: string;
  /** Each server process: its pid and port, as the launcher printed them. */
  servers: { pid: number; port: number }[];
  child: ChildProcess;
  dataDir: string;
}

/**
 * The launcher as `npm run cluster` runs it (the app is built already), on a port found free. The
 * proxy binds it only once the rest has started, and meanwhile any program's outgoing connection
 * may have taken it: then the launch is tried again on another.
 */
async function startClusterScript(): Promise<RunningCluster> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await launchClusterScript(await freePort());
    } catch (error) {
      if (attempt >= 3 || !/Address already in use/.test(String(error))) throw error;
    }
  }
}

async function launchClusterScript(port: number): Promise<RunningCluster> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-cluster-'));
  // PostgreSQL runs as its own user, who must be able to reach its folder inside this one.
  fs.chmodSync(dataDir, 0o755);
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/cluster.ts'], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: String(port),
      PROCESSES: '2',
      HOST: '127.0.0.1',
      ...(process.env.APP_DIR ? { APP_DIR: process.env.APP_DIR } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const started = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no cluster:\n${output}`)), 90_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes(`http://localhost:${port}/`)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => reject(new Error(`the launcher ended (${code}):\n${output}`)));
  });
  try {
    await started;
  } catch (error) {
    if (child.exitCode === null) {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const servers = [...output.matchAll(/server process (\d+) on port (\d+)/g)].map((match) => ({
    pid: Number(match[1]),
    port: Number(match[2]),
  }));
  return { url: `http://127.0.0.1:${port}`, servers, child, dataDir };
}

/**
 * The server process behind each live connection the page opens, read off the handshake's
 * X-Velmo-Instance header through the DevTools protocol (a page's WebSocket hides its headers).
 */
async function socketInstances(page: Page): Promise<string[]> {
  const instances: string[] = [];
  const devtools = await page.context().newCDPSession(page);
  devtools.on('Network.webSocketHandshakeResponseReceived', ({ response }) => {
    const header = Object.entries(response.headers).find(
      ([name]) => name.toLowerCase() === 'x-velmo-instance',
    );
    if (header) instances.push(String(header[1]));
  });
  await devtools.send('Network.enable');
  return instances;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A cluster of the describe block's own: started before its tests, stopped and removed after. */
function clusterOfBlock(): () => RunningCluster {
  let cluster: RunningCluster | undefined;
  test.beforeAll(async () => {
    test.setTimeout(120_000);
    cluster = await startClusterScript();
  });
  test.afterAll(async () => {
    if (!cluster) return;
    if (cluster.child.exitCode === null) {
      // The launcher stops what it started (its services run in process groups of their own).
      const ended = new Promise((resolve) => cluster!.child.once('exit', resolve));
      cluster.child.kill('SIGTERM');
      await ended;
    }
    fs.rmSync(cluster.dataDir, { recursive: true, force: true });
  });
  return () => cluster!;
}

test.describe('a local cluster', () => {
  const running = clusterOfBlock();

  test('two friends play through nginx, and a SIGTERM stops every piece', async ({
    browser,
  }, testInfo) => {
    test.setTimeout(180_000);
    const cluster = running();
    expect(cluster.servers).toHaveLength(2);
    for (const server of cluster.servers) {
      const command = fs.readFileSync(`/proc/${server.pid}/cmdline`, 'utf8');
      expect(command).toContain('server/main.ts');
    }
    const creator = await newPlayer(browser, testInfo, cluster.url, 'ئالىم');
    const joiner = await newPlayer(browser, testInfo, cluster.url, 'مەرىيەم');
    const coins = await coinsOf(joiner.page);
    const creatorSockets = await socketInstances(creator.page);
    const joinerSockets = await socketInstances(joiner.page);
    await startFriendGame(creator, joiner);
    // nginx gives the joiner's connection to the process the creator's is not on, and the game
    // is played across the two.
    await expect.poll(() => creatorSockets.length + joinerSockets.length).toBe(2);
    expect(creatorSockets[0]).not.toBe(joinerSockets[0]);
    let state: GameState = velmoRules.initialState();
    for (let moves = 0; moves < 4; moves += 1) {
      const [mover, watcher]: Player[] =
        state.turn === PlayerSide.white ? [creator, joiner] : [joiner, creator];
      state = await playMove(mover.page, watcher.page, state, quickGameMove(state));
    }
    expect(state.status).toBe(GameStatus.playing);
    await creator.page.getByTestId('exit-game-button').tap();
    await creator.page.getByRole('button', { name: 'ھەئە، چېكىنىمەن' }).tap();
    const result = joiner.page.getByTestId('game-result-dialog');
    await expect(result.getByTestId('result-points-delta')).toHaveText('+20');
    await result.getByRole('button', { name: 'قايتىش' }).tap();
    await expect.poll(() => coinsOf(joiner.page)).toBe(coins + 20);
    await creator.context.close();
    await joiner.context.close();

    const ended = new Promise<number | null>((resolve) => cluster.child.once('exit', resolve));
    cluster.child.kill('SIGTERM');
    expect(await ended).toBe(0);
    for (const server of cluster.servers) expect(alive(server.pid)).toBe(false);
  });
});

// A cluster of its own: one of its processes is stopped for good.
test.describe('a local cluster during a rolling restart', () => {
  const running = clusterOfBlock();

  test('a creator waiting for the friend whose process is stopped goes on waiting on another, and the friend who joins plays', async ({
    browser,
  }, testInfo) => {
    test.setTimeout(180_000);
    const cluster = running();
    const creator = await newPlayer(browser, testInfo, cluster.url, 'ئالىم');
    const joiner = await newPlayer(browser, testInfo, cluster.url, 'مەرىيەم');
    const creatorSockets = await socketInstances(creator.page);
    const code = await createRoom(creator.page);
    await expect.poll(() => creatorSockets.length).toBe(1);
    const [, index] = /server-(\d+)/.exec(creatorSockets[0])!;
    const holder = cluster.servers[Number(index) - 1];

    // A clean stop: the process tells its sockets to come back, and the proxy sends them on.
    process.kill(holder.pid, 'SIGTERM');
    await expect.poll(() => alive(holder.pid), { timeout: 20_000 }).toBe(false);
    await expect.poll(() => creatorSockets.at(-1), { timeout: 15_000 }).not.toBe(creatorSockets[0]);
    const waiting = creator.page.getByTestId('waiting-for-friend-dialog');
    await expect(waiting).toBeVisible();
    await expect(waiting.getByTestId('waiting-reconnecting')).toHaveCount(0);
    await expect(creator.page.getByTestId('message-bar')).toHaveCount(0);

    await joinRoom(joiner.page, code);
    setViewSide(creator.page, PlayerSide.white);
    setViewSide(joiner.page, PlayerSide.black);
    await expect(waiting).toBeHidden();
    await expect(creator.page.getByTestId('turn-owner-label')).toHaveText('سىزنىڭ نۆۋىتىڭىز');
    let state: GameState = velmoRules.initialState();
    await expectPosition(joiner.page, state);
    for (let moves = 0; moves < 2; moves += 1) {
      const [mover, watcher]: Player[] =
        state.turn === PlayerSide.white ? [creator, joiner] : [joiner, creator];
      state = await playMove(mover.page, watcher.page, state, quickGameMove(state));
    }
    await creator.context.close();
    await joiner.context.close();
  });
});
