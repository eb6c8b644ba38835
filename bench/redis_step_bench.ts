// The Redis hub's part of a step, without sockets, HTTP or a proxy: seeded random games played
// through two Redis hubs in this process (two server processes as the hub sees them) on a
// redis-server of their own. Each game's white is on the first hub; its black is on the second
// ("across", every step crossing processes) or on the first too ("within"). A player steps once
// the opponent's last step has reached its socket, as a player who sees the board does.
//
//   npm run bench -- redis_step
//   REDIS_STEP_GAMES=1000 npm run bench -- redis_step
//
// For each: steps per second, this process's CPU time per step (both hubs: the JavaScript of a
// step and its Redis client), and Redis's: its process CPU time per step, the commands it ran
// per step (those inside scripts included) and the scripts called per step.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ClientMessage } from '../protocol/messages.ts';
import { defaultSettings } from '../server/config/settings.ts';
import type { LiveSession, PlayerProfile } from '../server/live/hub.ts';
import { RedisRoomHub } from '../server/live/redis_hub.ts';
import { openRedis } from '../server/ops/redis.ts';
import { startRedis } from '../server/ops/services.ts';
import { SqliteStore } from '../server/store/sqlite_store.ts';
import { seededGames, seedPlayers } from './seeded_games.ts';

const GAMES = Number(process.env.REDIS_STEP_GAMES ?? 500);
const ROUNDS = 3;

type Sent = { white: boolean; message: ClientMessage };

/** A socket that counts its frames and lets a player wait for the next one. */
class CountingSocket {
  frames = 0;
  private waiting: { count: number; resolve: () => void } | undefined;
  send() {
    this.frames += 1;
    if (this.waiting && this.frames >= this.waiting.count) {
      const { resolve } = this.waiting;
      this.waiting = undefined;
      resolve();
    }
  }
  close() {}
  /** Resolves once the socket has had `count` frames in all. */
  reach(count: number): Promise<void> {
    if (this.frames >= count) return Promise.resolve();
    return new Promise((resolve) => (this.waiting = { count, resolve }));
  }
}

interface Figures {
  steps: number;
  perSecond: number;
  nodeUs: number;
  redisUs: number;
  commands: number;
  scripts: number;
}

async function redisCounts(redis: Awaited<ReturnType<typeof openRedis>>) {
  const [cpu, stats] = await Promise.all([redis.info('cpu'), redis.info('commandstats')]);
  const seconds = (name: string) => Number(cpu.match(new RegExp(`${name}:([\\d.]+)`))?.[1]);
  let commands = 0;
  let scripts = 0;
  for (const match of stats.matchAll(/cmdstat_([\w|]+):calls=(\d+)/g)) {
    if (match[1] === 'info') continue;
    commands += Number(match[2]);
    if (match[1] === 'evalsha' || match[1] === 'eval') scripts += Number(match[2]);
  }
  return { cpuUs: (seconds('used_cpu_user') + seconds('used_cpu_sys')) * 1e6, commands, scripts };
}

async function play(
  redisUrl: string,
  store: SqliteStore,
  games: Sent[][],
  across: boolean,
  round: number,
): Promise<Figures> {
  const logError = (error: unknown) => console.error(error);
  const prefix = `bench${round}${across ? 'a' : 'w'}:`;
  const open = async () => {
    const redis = await openRedis(redisUrl, logError);
    const hub = await RedisRoomHub.open({
      settings: defaultSettings(),
      store,
      redis,
      logError,
      prefix,
    });
    return { redis, hub };
  };
  const one = await open();
  const two = await open();
  const profile = (id: number): PlayerProfile => ({
    id,
    name: `p${id}`,
    avatarUrl: '',
    pointsBalance: 0,
    ratingScore: 0,
  });
  const tables = await Promise.all(
    games.map(async (_game, i) => {
      const white = profile(2 * i + 1);
      const black = profile(2 * i + 2);
      const room = await one.hub.createFriendRoom(white);
      if (room === 'in_game') throw new Error('in game');
      const blackHub = across ? two.hub : one.hub;
      await blackHub.joinFriendRoom(black, room.code);
      const sockets = [new CountingSocket(), new CountingSocket()];
      const sessions: LiveSession[] = [
        (await one.hub.connect(room.code, white.id, sockets[0]))!,
        (await blackHub.connect(room.code, black.id, sockets[1]))!,
      ];
      await Promise.all([sockets[0].reach(1), sockets[1].reach(1)]);
      return { sockets, sessions };
    }),
  );
  // Frames of the set-up still on their way over pub/sub arrive before the count starts.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const before = await redisCounts(one.redis);
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  let steps = 0;
  await Promise.all(
    games.map(async (game, i) => {
      const { sockets, sessions } = tables[i];
      for (const { white, message } of game) {
        const side = white ? 0 : 1;
        const opponent = sockets[1 - side];
        const seen = opponent.frames;
        await sessions[side].receive(message);
        steps += 1;
        if (message.type === 'move_step') await opponent.reach(seen + 1);
      }
    }),
  );
  const elapsed = performance.now() - started;
  const cpu = process.cpuUsage(cpuBefore);
  const after = await redisCounts(one.redis);
  for (const { hub, redis } of [one, two]) {
    await hub.close();
    redis.disconnect();
  }
  return {
    steps,
    perSecond: (1000 * steps) / elapsed,
    nodeUs: (cpu.user + cpu.system) / steps,
    redisUs: (after.cpuUs - before.cpuUs) / steps,
    // The two INFO calls at the end are the bench's own.
    commands: (after.commands - before.commands) / steps,
    scripts: (after.scripts - before.scripts) / steps,
  };
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-redis-step-'));
const redis = await startRedis(path.join(dataDir, 'redis'));
try {
  const store = new SqliteStore(path.join(dataDir, 'velmo.sqlite'));
  await seedPlayers(store, 2 * GAMES);
  const games = seededGames(GAMES).map((game) =>
    game.map(({ white, step }): Sent => ({
      white,
      message: step
        ? { type: 'move_step', data: { from: step.from, to: step.to } }
        : { type: 'leave_room' },
    })),
  );
  console.log(`${GAMES} games at once, ${games.flat().length} steps, through two Redis hubs`);
  for (const across of [false, true]) {
    const rows: Figures[] = [];
    for (let r = 0; r < ROUNDS; r += 1) rows.push(await play(redis.url, store, games, across, r));
    // The round of median CPU time here stands for the run.
    rows.sort((a, b) => a.nodeUs - b.nodeUs);
    const f = rows[Math.floor(ROUNDS / 2)];
    console.log(
      `${across ? 'across' : 'within'} (black on the ${across ? 'other' : 'same'} hub): ` +
        `${f.perSecond.toFixed(0)} steps/s, this process ${f.nodeUs.toFixed(1)} µs CPU a step; ` +
        `Redis ${f.redisUs.toFixed(1)} µs CPU, ${f.commands.toFixed(2)} commands, ` +
        `${f.scripts.toFixed(2)} scripts a step`,
    );
  }
  await store.close();
} finally {
  await redis.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
