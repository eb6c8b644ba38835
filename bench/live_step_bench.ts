// The cost of one step inside the server, without sockets: the frame read, judged and applied by
// the room, and its "move_applied" written for both players, as the hub of one process does it.
// Random legal games are played through the memory hub (finished games go to a SQLite store), so
// the figure is the JavaScript part of a step that the server load bench measures with the
// network around it.
//
//   npm run bench -- live_step
//   LIVE_STEP_GAMES=2000 npm run bench -- live_step
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { GameMoveStep } from '../game/game_models.ts';
import { readClientFrame } from '../protocol/messages.ts';
import { defaultSettings } from '../server/config/settings.ts';
import type { LiveSession } from '../server/live/hub.ts';
import { MemoryRoomHub } from '../server/live/memory_hub.ts';
import { SqliteStore } from '../server/store/sqlite_store.ts';
import { seededGames, seedPlayers } from './seeded_games.ts';

const GAMES = Number(process.env.LIVE_STEP_GAMES ?? 1000);
const ROUNDS = 7;
function stepFrame(step: GameMoveStep): string {
  const { from, to } = step;
  return `{"type":"move_step","data":{"from":{"row":${from.row},"col":${from.col}},"to":{"row":${to.row},"col":${to.col}}}}`;
}

/** A frame as a socket hands it over: its bytes. */
type Frame = { white: boolean; bytes: Buffer };

async function round(store: SqliteStore, games: Frame[][]) {
  const hub = new MemoryRoomHub({
    settings: defaultSettings(),
    store,
    logError: (error) => console.error(error),
  });
  let bytes = 0;
  const socket = { send: (text: string | Buffer) => void (bytes += text.length), close() {} };
  const sessions: Array<[LiveSession, LiveSession]> = [];
  for (let i = 0; i < games.length; i += 1) {
    const profile = (id: number) => ({
      id,
      name: `p${id}`,
      avatarUrl: '',
      pointsBalance: 0,
      ratingScore: 0,
    });
    const room = await hub.createFriendRoom(profile(2 * i + 1));
    if (room === 'in_game') throw new Error('in game');
    await hub.joinFriendRoom(profile(2 * i + 2), room.code);
    const white = await hub.connect(room.code, 2 * i + 1, socket);
    const black = await hub.connect(room.code, 2 * i + 2, socket);
    sessions.push([white!, black!]);
  }
  // The games take turns, one frame each, so that rooms interleave as they do on a busy server.
  let frames = 0;
  const started = performance.now();
  // CPU time as well as time passed: on a shared machine the process may wait for a core.
  const cpuAtStart = process.cpuUsage();
  const longest = Math.max(...games.map((game) => game.length));
  for (let at = 0; at < longest; at += 1) {
    for (let i = 0; i < games.length; i += 1) {
      const frame = games[i][at];
      if (frame === undefined) continue;
      const reading = readClientFrame(frame.bytes);
      if (!reading.ok) throw new Error(`unreadable frame ${frame.bytes}`);
      sessions[i][frame.white ? 0 : 1].receive(reading.message);
      frames += 1;
    }
  }
  const elapsed = performance.now() - started;
  const cpu = process.cpuUsage(cpuAtStart);
  await hub.close();
  return {
    microsPerFrame: (1000 * elapsed) / frames,
    cpuMicrosPerFrame: (cpu.user + cpu.system) / frames,
    frames,
    bytes,
  };
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-live-step-'));
try {
  const store = new SqliteStore(path.join(dataDir, 'velmo.sqlite'));
  await seedPlayers(store, 2 * GAMES);
  const games = seededGames(GAMES).map((game) =>
    game.map(({ white, step }) => ({
      white,
      bytes: Buffer.from(step ? stepFrame(step) : '{"type":"leave_room"}'),
    })),
  );
  const figures: number[] = [];
  const cpuFigures: number[] = [];
  for (let r = 0; r < ROUNDS; r += 1) {
    const { microsPerFrame, cpuMicrosPerFrame, frames } = await round(store, games);
    figures.push(microsPerFrame);
    cpuFigures.push(cpuMicrosPerFrame);
    console.log(
      `round ${r + 1}: ${frames} frames of ${GAMES} games, ${microsPerFrame.toFixed(1)} µs each ` +
        `(${cpuMicrosPerFrame.toFixed(1)} µs of CPU, all threads)`,
    );
  }
  figures.sort((a, b) => a - b);
  cpuFigures.sort((a, b) => a - b);
  const median = (sorted: number[]) => sorted[Math.floor(ROUNDS / 2)].toFixed(1);
  console.log(
    `median ${median(figures)} µs per step, best ${figures[0].toFixed(1)} µs; ` +
      `CPU median ${median(cpuFigures)} µs, best ${cpuFigures[0].toFixed(1)} µs`,
  );
  await store.close();
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
