// The server under abuse: one normal pair of players keeps playing, reading a static file and
// their account, while faulty clients attack from other loopback addresses, one kind of abuse
// per phase and then all at once. Reports the server's memory and the normal player's latency in
// each phase, and what the attackers got.
//
//   npm run bench -- server_abuse
//   BENCH_PHASE_SECONDS=8 npm run bench -- server_abuse
//
// The server runs as `npm run serve` would (its own process, the default limits, full-cost
// password hashing); 127.0.0.x are all this machine, so each attacker has an address of its own
// and meets the per-address limits, while the normal player (127.0.0.1) should not notice them.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import WebSocket from 'ws';
import { GameStatus, type GameMove, type GameState } from '../game/game_models.ts';
import { velmoRules } from '../game/velmo_rules.ts';
import { hashPassword, newToken, tokenHash } from '../server/http/credentials.ts';
import { SqliteStore } from '../server/store/sqlite_store.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const PHASE_SECONDS = Number(process.env.BENCH_PHASE_SECONDS ?? 8);
const NORMAL_PACE_MS = 100;
/**
 * All the accounts are created with this password, and the sign-in attack sends only passwords of
 * the form guess-wave-index, so no guess can match it.
 */
const ATTACKER_PASSWORD = 'the-real-password-1';

// ------------------------------------------------------------------------------------------------
// Measuring

class Samples {
  readonly values: number[] = [];
  add(value: number): void {
    this.values.push(value);
  }
  summary(): string {
    if (this.values.length === 0) return 'no answers';
    // Sorting a copy keeps the samples in arrival order, and the comparison function is needed
    // because the default sort would order the numbers as text.
    const sorted = [...this.values].sort((a, b) => a - b);
    // Takes the sample at position floor(p × n), capped at the last one. With 200 samples p99 is
    // index 198, the second largest; with 100 or fewer it is the maximum itself.
    const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
    return `p50 ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(0)} ms (${sorted.length})`;
  }
}

/**
 * Counts outcomes by their text and lists the most frequent first. With nothing counted the text
 * is empty, which the report in main tests to leave out the failures line or to print "nothing".
 */
class Tally {
  private readonly counts = new Map<string, number>();
  add(outcome: string): void {
    this.counts.set(outcome, (this.counts.get(outcome) ?? 0) + 1);
  }
  toString(): string {
    return [...this.counts.entries()]
      .sort((a, b) => b[1] - a[1])
      .map(([outcome, count]) => `${outcome} ×${count}`)
      .join(', ');
  }
}

/**
 * Resident memory as Linux reports it under /proc, turned from kB into MB. Where that file cannot
 * be read the result is NaN, and since Math.max passes NaN on, one failed reading makes the whole
 * phase's peak NaN.
 */
function rssMb(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

function openFiles(pid: number): number {
  try {
    // Each entry of this folder is one open descriptor, so sockets count as well as files, and
    // held connections show up in the peak.
    return fs.readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return NaN;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ------------------------------------------------------------------------------------------------
// HTTP from a chosen loopback address

interface Answer {
  status: number;
  body: string;
}

function request(
  port: number,
  from: string,
  method: string,
  route: string,
  options: { headers?: Record<string, string>; body?: Buffer | string; agent?: http.Agent } = {},
): Promise<Answer> {
  // This promise never rejects: a failed connection resolves with status -1 and the error code as
  // its body. The attack loops can then tally failures as outcomes instead of being broken off by
  // them. Without an agent, each request opens a connection of its own, from the local address
  // given.
  return new Promise((resolve) => {
    const sent = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        method,
        path: route,
        agent: options.agent ?? false,
        headers: { accept: 'application/json', ...options.headers },
      },
      (response) => {
        let body = '';
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
        response.on('error', () => resolve({ status: -1, body: '' }));
      },
    );
    sent.on('error', (error: NodeJS.ErrnoException) =>
      resolve({ status: -1, body: error.code ?? '' }),
    );
    sent.end(options.body);
  });
}

/**
 * Turns an answer into a short label for a tally: a reset connection becomes "connection
 * ECONNRESET", an answer with an error code in its JSON becomes the status and that code, and the
 * rest just the status.
 */
function outcome(answer: Answer): string {
  if (answer.status < 0) return `connection ${answer.body || 'failed'}`;
  const code = /"code":"(\w+)"/.exec(answer.body)?.[1];
  return code ? `${answer.status} ${code}` : String(answer.status);
}

// ------------------------------------------------------------------------------------------------
// The normal players: a game of random legal moves, a static file and their account

interface NormalReport {
  step: Samples;
  file: Samples;
  me: Samples;
  failures: Tally;
}

/**
 * Runs two loops side by side, one reading over HTTP and one playing games. They share the running
 * flag, which stop() clears and each loop looks at between its own steps, and the current report,
 * which take() replaces at the end of each phase.
 */
class NormalPlayers {
  private running = true;
  report: NormalReport = this.fresh();

  constructor(
    private readonly port: number,
    private readonly tokens: { white: string; black: string },
  ) {}

  private fresh(): NormalReport {
    return { step: new Samples(), file: new Samples(), me: new Samples(), failures: new Tally() };
  }

  /** Hands over what was measured since the last call. */
  take(): NormalReport {
    const report = this.report;
    this.report = this.fresh();
    return report;
  }

  stop(): void {
    this.running = false;
  }

  async run(): Promise<void> {
    // Resolves only when both loops have seen the cleared flag and finished what they were doing,
    // so awaiting it after stop() guarantees that no request of theirs is still under way.
    await Promise.all([this.readLoop(), this.gameLoop()]);
  }

  private async readLoop(): Promise<void> {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 2 });
    while (this.running) {
      for (const [route, samples] of [
        ['/probe.webp', this.report.file],
        ['/api/me', this.report.me],
      ] as const) {
        const started = performance.now();
        const answer = await request(this.port, '127.0.0.1', 'GET', route, {
          agent,
          headers: { authorization: `Bearer ${this.tokens.white}` },
        });
        // Only a 200 counts as a latency sample. A refusal can come back very fast and would make
        // the server look quicker than it is, so it goes to the failures instead.
        if (answer.status === 200) samples.add(performance.now() - started);
        else this.report.failures.add(`${route} ${outcome(answer)}`);
      }
      await sleep(NORMAL_PACE_MS);
    }
    // Closes the kept-alive connections, which would otherwise stay open after the loop has ended.
    agent.destroy();
  }

  private async gameLoop(): Promise<void> {
    while (this.running) {
      try {
        await this.playOneGame();
      } catch (error) {
        // A failed game is counted and the loop goes on with a new room. The pause stops it from
        // hammering the server with attempts when each one fails at once.
        this.report.failures.add(`game: ${(error as Error).message}`);
        await sleep(500);
      }
    }
  }

  private async post(route: string, token: string, body?: unknown): Promise<{ code: string }> {
    const answer = await request(this.port, '127.0.0.1', 'POST', route, {
      headers: {
        authorization: `Bearer ${token}`,
        ...(body ? { 'content-type': 'application/json; charset=utf-8' } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
    });
    if (answer.status >= 300) throw new Error(`${route} ${outcome(answer)}`);
    return (JSON.parse(answer.body) as { room: { code: string } }).room;
  }

  private async playOneGame(): Promise<void> {
    const room = await this.post('/api/friend/rooms', this.tokens.white);
    await this.post('/api/friend/rooms/join', this.tokens.black, { code: room.code });
    const url = (token: string) =>
      `ws://127.0.0.1:${this.port}/api/friend/rooms/${room.code}/ws?token=${encodeURIComponent(token)}`;
    const sockets = {
      white: new WebSocket(url(this.tokens.white)),
      black: new WebSocket(url(this.tokens.black)),
    };
    // A local copy of the game, moved on by the same rules engine as each step is confirmed. Legal
    // moves are chosen from it, so it has to stay in step with the server's game.
    let state: GameState = velmoRules.initialState();
    let move: GameMove | undefined;
    // The position within the current move, where 0 means that a new move must be chosen. A move
    // with a path of three squares is sent at index 0, 1 and 2; the last is final, and the index
    // returns to 0.
    let index = 0;
    let sentAt = 0;
    let moves = 0;
    // Both sockets hear of each step: only the mover's copy counts.
    let pending: 'white' | 'black' | undefined;
    await new Promise<void>((resolve, reject) => {
      const act = () => {
        // Ends the game by letting white leave once the run has stopped or 120 moves have begun.
        // Nothing is resolved here: the promise waits for the server's message about the end. As
        // this is tested before each step, a move of several steps can be left half played.
        if (!this.running || moves >= 120) {
          sockets.white.send('{"type":"leave_room"}');
          return;
        }
        if (index === 0) {
          const legal = velmoRules.legalMoves(state);
          if (legal.length === 0) return;
          move = legal[Math.floor(Math.random() * legal.length)];
          moves += 1;
        }
        const step = move!.stepAt(index);
        // Notes whose socket must confirm the step before it is sent. The message handler clears
        // it on the first match, so the other player's copy neither adds a sample nor applies the
        // step to the local game twice.
        pending = state.turn;
        sentAt = performance.now();
        sockets[state.turn].send(
          JSON.stringify({ type: 'move_step', data: { from: step.from, to: step.to } }),
        );
      };
      let opened = 0;
      for (const side of ['white', 'black'] as const) {
        const socket = sockets[side];
        socket.on('error', reject);
        socket.on('unexpected-response', (_request, response) =>
          reject(new Error(`handshake ${response.statusCode}`)),
        );
        socket.on('open', () => {
          opened += 1;
          // The first step waits until both sockets are open, and 200 ms more, so that neither
          // player misses it and the messages of the connection itself are out of the way.
          if (opened === 2) setTimeout(act, 200);
        });
        socket.on('message', (data) => {
          const text = data.toString();
          // The prefix test avoids parsing each message, but works only while the server writes
          // "type" as the first key of its JSON.
          if (text.startsWith('{"type":"move_applied"') && side === pending) {
            pending = undefined;
            this.report.step.add(performance.now() - sentAt);
            const isFinal = index === move!.path.length - 1;
            state = velmoRules.applyMoveStep(state, move!.stepAt(index), isFinal);
            index = isFinal ? 0 : index + 1;
            // The next step goes out 150 ms after this one was confirmed, so a slow server also
            // slows the game down. When the game is decided nothing more is sent, and the
            // game_over message settles the promise.
            if (state.status === GameStatus.playing) setTimeout(act, 150);
          } else if (
            text.startsWith('{"type":"game_over"') ||
            text.startsWith('{"type":"opponent_left"')
          ) {
            resolve();
          } else if (text.startsWith('{"type":"error"')) {
            reject(new Error(text.slice(0, 120)));
          }
        });
      }
    }).finally(() => {
      // Drops both connections without a closing handshake, whether the game ended or failed. If
      // only one socket failed, this also frees the other. Their error listeners stay attached, so
      // an error raised by cutting off a socket that is still connecting is handled.
      sockets.white.terminate();
      sockets.black.terminate();
    });
  }
}

// ------------------------------------------------------------------------------------------------
// The attackers, each running until `until` (performance.now())

interface Attack {
  name: string;
  run(until: number, tally: Tally): Promise<void>;
}

/** Connections that send their headers and part of a body, then nothing (or a byte now and then). */
function slowBodies(port: number, addresses: string[], perAddress: number): Attack {
  return {
    name: `slow bodies (${perAddress} connections from each of ${addresses.length} addresses)`,
    async run(until, tally) {
      // The request announces 1000 bytes of body but sends only 10, and the timer adds one byte
      // every five seconds. In a phase of eight seconds that is a single extra byte, so the
      // request stays unfinished throughout.
      const sockets: net.Socket[] = [];
      for (const from of addresses) {
        for (let i = 0; i < perAddress; i += 1) {
          const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
          // An error event without a listener would end this process. Nothing is lost by ignoring
          // it, as the close event that follows is the one tallied.
          socket.on('error', () => {});
          socket.once('connect', () =>
            socket.write(
              'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
                'Content-Length: 1000\r\n\r\n{"email":"',
            ),
          );
          socket.once('close', () => tally.add('closed by the server'));
          sockets.push(socket);
        }
        await sleep(20);
      }
      const drip = setInterval(() => {
        for (const socket of sockets) if (socket.writable) socket.write('a');
      }, 5000);
      await sleep(Math.max(0, until - performance.now()));
      clearInterval(drip);
      const open = sockets.filter((socket) => !socket.destroyed).length;
      tally.add(`still open at the end: ${open}`);
      // The close listeners go first, or the sockets destroyed here would be tallied as closed by
      // the server. The number still open was taken before this for the same reason.
      for (const socket of sockets) socket.removeAllListeners('close').destroy();
    },
  };
}

/** Requests as fast as a few keep-alive connections allow, with a bad token and junk bodies. */
function flood(port: number, from: string, connections: number): Attack {
  return {
    name: `HTTP flood (${connections} keep-alive connections from ${from})`,
    async run(until, tally) {
      const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
      await Promise.all(
        Array.from({ length: connections }, async (_, i) => {
          // Each worker waits for its answer before sending again, so there are never more
          // requests under way than workers. With 64 of them, the 32 even ones ask for an account
          // with a bad token and the 32 odd ones post JSON that breaks off.
          while (performance.now() < until) {
            const answer =
              i % 2 === 0
                ? await request(port, from, 'GET', '/api/me', {
                    agent,
                    headers: { authorization: 'Bearer not-a-token' },
                  })
                : await request(port, from, 'POST', '/api/friend/rooms/join', {
                    agent,
                    headers: { 'content-type': 'application/json' },
                    body: '{"code": ',
                  });
            tally.add(outcome(answer));
          }
        }),
      );
      agent.destroy();
    },
  };
}

/** Waves of parallel sign-ins with wrong passwords, each wave from fresh addresses. */
function loginBursts(port: number, email: string, addresses: string[], perWave: number): Attack {
  return {
    name: `sign-in bursts (${perWave} at once from each of ${addresses.length} addresses, repeated)`,
    async run(until, tally) {
      let wave = 0;
      // A wave is sent whole and must be answered whole before the next begins: ten addresses with
      // 40 each make 400 sign-ins at once. The time is checked only between waves, so the last one
      // can run past the end of the phase.
      while (performance.now() < until) {
        await Promise.all(
          addresses.flatMap((from) =>
            Array.from({ length: perWave }, async (_, i) => {
              const answer = await request(port, from, 'POST', '/api/auth/login', {
                headers: {
                  'content-type': 'application/json',
                  // Forged forwarding: ignored, as no proxy is trusted.
                  'x-forwarded-for': `203.0.113.${(wave * perWave + i) % 250}`,
                },
                body: JSON.stringify({ email, password: `guess-${wave}-${i}` }),
              });
              tally.add(outcome(answer));
            }),
          ),
        );
        wave += 1;
      }
    },
  };
}

/** Many parallel 5 MB avatar uploads from signed-in accounts. */
function bigUploads(port: number, tokens: string[], perAccount: number, picture: Buffer): Attack {
  const boundary = 'velmo-bench-boundary';
  // One multipart body, built once and shared by all the uploads, so that this process does not
  // hold a copy per request. The blank line ends the part's headers, and the closing boundary
  // needs its two extra dashes to mark the end of the form.
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="avatar"; filename="big.jpg"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    ),
    picture,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return {
    name: `big uploads (${perAccount} at once from each of ${tokens.length} accounts, ${(picture.length / 1048576).toFixed(1)} MB each, repeated)`,
    async run(until, tally) {
      // Two accounts with 100 uploads each give 200 at once, each account from its own loopback
      // address. As with the sign-ins, a round under way at the end of the phase is finished
      // first.
      while (performance.now() < until) {
        await Promise.all(
          tokens.flatMap((token, account) =>
            Array.from({ length: perAccount }, async () => {
              const answer = await request(
                port,
                `127.0.0.${40 + account}`,
                'POST',
                '/api/me/avatar',
                {
                  headers: {
                    authorization: `Bearer ${token}`,
                    'content-type': `multipart/form-data; boundary=${boundary}`,
                    'content-length': String(body.length),
                  },
                  body,
                },
              );
              tally.add(outcome(answer));
            }),
          ),
        );
      }
    },
  };
}

/** Live connections that send malformed and oversized frames as fast as they can. */
function badFrames(port: number, token: string, code: string): Attack {
  return {
    name: 'bad live frames (one socket: junk, oversized and non-UTF-8 frames)',
    async run(until, tally) {
      while (performance.now() < until) {
        const socket = new WebSocket(
          `ws://127.0.0.1:${port}/api/friend/rooms/${code}/ws?token=${encodeURIComponent(token)}`,
          { localAddress: '127.0.0.60' },
        );
        // Resolves on the close event alone, so one socket is open at a time and the next is
        // opened only when this one is gone. The tally thus counts connections by close code, not
        // frames.
        await new Promise<void>((resolve) => {
          socket.on('open', () => {
            for (let i = 0; i < 200; i += 1) socket.send('{"type":"move_step","data":7}');
            // The byte 0xc3 opens a two-byte UTF-8 character, but 0x28 cannot continue one.
            // Sending it with binary off marks the frame as text, where valid UTF-8 is required;
            // as a binary frame it would break no rule.
            socket.send(Buffer.from([0x7b, 0xc3, 0x28]), { binary: false });
          });
          socket.on('close', (closeCode) => {
            tally.add(`closed ${closeCode}`);
            resolve();
          });
          socket.on('error', () => {});
        });
      }
    },
  };
}

// ------------------------------------------------------------------------------------------------

function waitForLine(child: ChildProcess, pattern: RegExp): Promise<void> {
  // Output is gathered because the line may arrive split over several chunks. The listener stays
  // on after the match, which keeps the pipe drained so that the server cannot block on a full
  // one. An exit before the match rejects with all that was printed; a later one changes nothing.
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (pattern.test(seen)) resolve();
    });
    child.once('exit', (code) => reject(new Error(`server ended (${code}): ${seen}`)));
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Listening on port 0 lets the system choose a free port. It is handed on only once the probe
    // has closed, since the server could not bind it before.
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function bigPicture(): Promise<Buffer> {
  // Noise compresses badly: a picture of about 4.5 MB, as a phone's camera would send.
  const side = 1800;
  const noise = Buffer.alloc(side * side * 3);
  // Multiplies the index and keeps the top byte of the low 32 bits: index 1 gives 158 and index 2
  // gives 60. Neighbouring bytes differ widely, yet the picture is the same on every run, which a
  // random source would not give.
  for (let i = 0; i < noise.length; i += 1) noise[i] = (i * 2654435761) >>> 24;
  return sharp(noise, { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 97 })
    .toBuffer();
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-abuse-bench-'));
  let server: ChildProcess | undefined;
  try {
    // A small app folder: its files are what the server reads from disk for every player.
    const appDir = path.join(dataDir, 'app');
    fs.mkdirSync(appDir);
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Velmo</title>');
    fs.writeFileSync(path.join(appDir, 'probe.webp'), Buffer.alloc(16 * 1024, 7));
    const store = new SqliteStore(path.join(dataDir, 'velmo.sqlite'));
    const passwordHash = await hashPassword(ATTACKER_PASSWORD, 17);
    const tokens: string[] = [];
    const emails: string[] = [];
    // Accounts 0 and 1 are the normal pair, 2 and 3 upload pictures, 4 is the one whose password
    // is guessed, and 5 owns the room for the bad frames. Keeping them apart means that no attack
    // uses up limits counted against the normal pair's accounts.
    for (let i = 0; i < 6; i += 1) {
      const email = `abuse-${i}@example.com`;
      const account = await store.createAccount({ email, emailKey: email, passwordHash });
      const token = newToken();
      // Only the token's hash goes into the store, while the plain token is kept here for the
      // requests. Writing sessions directly spares the bench six sign-ins.
      await store.createSession(tokenHash(token), account!.id, new Date());
      tokens.push(token);
      emails.push(email);
    }
    // The accounts are written and the store is closed before the server starts on the same data
    // folder.
    await store.close();
    const picture = await bigPicture();

    const port = await freePort();
    // Node is started directly, not through npx, so that the child's pid is the server's own. The
    // readings under /proc and the signal at the end would otherwise concern a wrapper process.
    server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '8',
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        APP_DIR: appDir,
        LOG_LEVEL: 'error',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // A bench that fails half-way must not leave its server running.
    process.once('exit', () => server?.kill('SIGKILL'));
    await waitForLine(server, /Velmo is running/);
    const pid = server.pid!;
    console.log(
      `server RSS idle ${rssMb(pid).toFixed(0)} MB; phases of ${PHASE_SECONDS} s; the normal pair ` +
        `plays from 127.0.0.1 (a step every ~150 ms, a file and /api/me every ${NORMAL_PACE_MS} ms)`,
    );

    const normal = new NormalPlayers(port, { white: tokens[0], black: tokens[1] });
    // Deliberately not awaited here: the pair plays on through all the phases, and the promise is
    // awaited after stop().
    const playing = normal.run();
    // The attackers' own room, for the frame flood.
    const attackerRoom = await request(port, '127.0.0.61', 'POST', '/api/friend/rooms', {
      headers: { authorization: `Bearer ${tokens[5]}` },
    });
    const attackerCode = (JSON.parse(attackerRoom.body) as { room: { code: string } }).room.code;
    // Numbers the last part of the loopback address: a first of 2 and a count of 4 give 2 to 5.
    // The ranges used by the attacks do not overlap, so in the combined phase no attack uses up
    // another's limits per address.
    const addresses = (first: number, count: number) =>
      Array.from({ length: count }, (_, i) => `127.0.0.${first + i}`);

    const slow = slowBodies(port, addresses(2, 4), 1000);
    const flooding = flood(port, '127.0.0.10', 64);
    const logins = loginBursts(port, emails[4], addresses(20, 10), 40);
    const uploads = bigUploads(port, [tokens[2], tokens[3]], 100, picture);
    const frames = badFrames(port, tokens[5], attackerCode);
    // The last phase runs the same attack objects again, which works because each keeps its
    // sockets, agents and wave counter inside run(). Seven phases of eight seconds, with the
    // pauses between them, take a little over a minute.
    const phases: Array<{ name: string; attacks: Attack[] }> = [
      { name: 'no abuse', attacks: [] },
      ...[slow, flooding, logins, uploads, frames].map((attack) => ({
        name: attack.name,
        attacks: [attack],
      })),
      { name: 'all of them at once', attacks: [slow, flooding, logins, uploads, frames] },
    ];

    await sleep(1000);
    // Throws away the first second, when connections are new and code is still cold, so that the
    // phase without abuse is a fair baseline.
    normal.take();
    for (const phase of phases) {
      const tallies = phase.attacks.map(() => new Tally());
      let peakRss = rssMb(pid);
      let peakFiles = openFiles(pid);
      // Memory and descriptors are read every 100 ms, about 80 times in a phase of eight seconds.
      // A shorter spike between two readings does not show in the peaks.
      const sampler = setInterval(() => {
        peakRss = Math.max(peakRss, rssMb(pid));
        peakFiles = Math.max(peakFiles, openFiles(pid));
      }, 100);
      const until = performance.now() + PHASE_SECONDS * 1000;
      await Promise.all(phase.attacks.map((attack, i) => attack.run(until, tallies[i])));
      // Without attacks the line above resolves at once, so this wait gives that phase its full
      // length. After attacks that overran, the remaining time is negative and counts as zero.
      await sleep(Math.max(0, until - performance.now()));
      clearInterval(sampler);
      // Taken before the settling pause, so the report covers the phase itself. What the pair
      // measures during that pause falls into the next phase's report.
      const report = normal.take();
      console.log(`\n${phase.name}`);
      console.log(`  server RSS peak ${peakRss.toFixed(0)} MB, open files peak ${peakFiles}`);
      console.log(`  normal player: step ${report.step.summary()}`);
      console.log(`                 static file ${report.file.summary()}`);
      console.log(`                 /api/me ${report.me.summary()}`);
      const failures = report.failures.toString();
      if (failures) console.log(`                 failures: ${failures}`);
      phase.attacks.forEach((attack, i) => {
        if (phase.attacks.length > 1) console.log(`  ${attack.name}:`);
        console.log(`  attackers got: ${tallies[i].toString() || 'nothing'}`);
      });
      // Let the server settle (closed connections, finished uploads) before the next phase.
      await sleep(1500);
    }
    // The pair stops while the server is still up, so its last game ends by white leaving and not
    // with a broken connection.
    normal.stop();
    await playing;
  } finally {
    if (server) {
      const exited = new Promise((resolve) => server!.once('exit', resolve));
      server.kill('SIGTERM');
      await exited;
    }
    // The server keeps its database in this folder, so the folder is removed only after the server
    // has exited, and also when the bench has failed.
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
