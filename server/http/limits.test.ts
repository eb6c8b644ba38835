// The server's limits, against the real server: slow and piled-up connections, sign-in
// guessing, forwarded addresses, uploads and the queues for slow work.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import type { BuildOptions } from '../app.ts';
import type { ServerSettings } from '../config/settings.ts';
import { memoryRateLimiters } from '../limits/rate_limiter.ts';
import { call, register, startServer, type RunningServer } from '../test_support/harness.ts';

/**
 * Servers are collected here as soon as they are up, so the hook below can stop them even when an
 * expectation throws halfway through a test.
 */
const started: RunningServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing back its contents, so no server is closed twice and
  // the next test begins with none. The directory is deleted only after close() has been awaited,
  // so files are not removed under a server that is still shutting down.
  for (const server of started.splice(0)) {
    await server.close();
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  }
});

async function serve(
  overrides: Partial<ServerSettings> = {},
  dataDir?: string,
  options: BuildOptions = {},
) {
  // A test that called startServer itself would skip the list above and would have to close the
  // server and remove its directory on its own.
  const server = await startServer(overrides, dataDir, options);
  started.push(server);
  return server;
}

function portOf(server: RunningServer): number {
  // Relies on baseUrl naming its port: URL.port is an empty string for a scheme's default port,
  // which Number would turn into 0.
  return Number(new URL(server.baseUrl).port);
}

/** A raw connection from a loopback address of its own (127.0.0.x is all this machine). */
function rawConnection(server: RunningServer, from = '127.0.0.1') {
  // Binding the local end to an address of its own makes one machine look like several clients,
  // which the limits per address need.
  const socket = net.connect({ host: '127.0.0.1', port: portOf(server), localAddress: from });
  let received = '';
  // latin1 turns each byte into one character, so a chunk that ends inside a multi-byte letter
  // loses nothing. A reader who wants the text converts it back to bytes and decodes those as
  // UTF-8.
  socket.on('data', (chunk) => (received += chunk.toString('latin1')));
  // An 'error' event without a listener would be thrown and break the run, and a reset by the
  // server is an ordinary outcome here. 'close' still follows an error, so the promise below
  // resolves either way.
  socket.on('error', () => {});
  // Resolves with everything received up to the close, which is '' when the server hung up without
  // a word.
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, closed, connected };
}

/** One JSON request from the given loopback address; answers status, body and headers. */
function callFrom(
  server: RunningServer,
  from: string,
  method: string,
  route: string,
  options: { json?: unknown; headers?: Record<string, string>; token?: string } = {},
): Promise<{ status: number; body: Record<string, unknown> & { user?: { id: number } } }> {
  return new Promise((resolve, reject) => {
    // Only undefined means "no body"; then no content type is sent either.
    const body = options.json === undefined ? undefined : JSON.stringify(options.json);
    // http.request can bind a local address, which the standard fetch has no option for. With
    // agent: false each call opens a connection of its own instead of reusing one from a pool.
    const request = http.request(
      {
        host: '127.0.0.1',
        port: portOf(server),
        localAddress: from,
        method,
        path: route,
        agent: false,
        headers: {
          accept: 'application/json',
          ...(body ? { 'content-type': 'application/json; charset=utf-8' } : {}),
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
          ...options.headers,
        },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        // An answer without a body becomes {}, so a caller can look at its fields without
        // JSON.parse failing on ''.
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: text ? JSON.parse(text) : {} }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

describe('slow and piled-up connections', () => {
  // One case stalls inside the headers, the other after them. In the second, 9 of the 100 declared
  // bytes are sent; the other 91, at one per 50 ms, would take about 4.5 s, so the 400 ms limit is
  // reached long before the body is complete.
  it.each([
    ['headers that never end', 'GET /api/me HTTP/1.1\r\nHost: x\r\n', 'X-Drip: 1\r\n'],
    [
      'a body that never ends',
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"email":',
      ' ',
    ],
  ])('cuts off %s', async (_case, head, dripped) => {
    // The idle timeout is set far away at 60 s, so a connection that is cut off here must have run
    // into one of the two short limits.
    const server = await serve({
      headersTimeoutMs: 300,
      requestTimeoutMs: 400,
      idleTimeoutMs: 60_000,
    });
    const { socket, closed } = rawConnection(server);
    socket.write(head);
    // Bytes that dribble in keep the connection busy, but do not keep it for ever.
    const drip = setInterval(() => socket.writable && socket.write(dripped), 50);
    const answer = await closed;
    // The timer would otherwise go on firing after the connection is gone.
    clearInterval(drip);
    // answerClientError writes this status line by hand for the parser's timeout error, so the raw
    // text is what has to be checked.
    expect(answer).toMatch(/^HTTP\/1.1 408 /);
    // Everything after the first blank line is the body. It goes back to bytes first, because read
    // as latin1 each Uyghur letter would show up as two wrong characters.
    const refusal = JSON.parse(Buffer.from(answer.split('\r\n\r\n')[1], 'latin1').toString('utf8'));
    // The range is the Arabic block, in which Uyghur is written: the refusal must carry the
    // player's text and not only the code.
    expect(refusal).toMatchObject({
      code: 'too_slow',
      error: expect.stringMatching(/[\u0600-\u06FF]/),
    });
  });

  it('closes a connection on which nothing arrives', async () => {
    // The request head is complete but none of the 50 promised body bytes follow, so silence alone
    // has to end the connection.
    const server = await serve({ idleTimeoutMs: 200 });
    const { socket, closed } = rawConnection(server);
    socket.write(
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n',
    );
    // Nothing needs to be compared: if the server held on to the connection, this promise would
    // stay pending and the test would run into its timeout.
    await closed;
  });

  it('caps the connections from one address without touching the others', async () => {
    const server = await serve({ maxConnectionsPerAddress: 3 });
    const held = [1, 2, 3].map(() => rawConnection(server, '127.0.0.2'));
    // The three places have to be taken before the fourth connection is tried, or it could slip in
    // ahead of one of them.
    await Promise.all(held.map((connection) => connection.connected));
    // The fourth is closed at once, before it can send anything.
    const extra = rawConnection(server, '127.0.0.2');
    // An empty string means that not even an error body was sent before the close.
    expect(await extra.closed).toBe('');
    // Another address is not affected, and a freed place can be taken again.
    expect((await callFrom(server, '127.0.0.3', 'GET', '/api/nothing')).status).toBe(404);
    held[0].socket.destroy();
    // Waits for the client's own side to finish closing, so the loop below starts with a place
    // that is at least on its way to being free.
    await held[0].closed;
    // The server may see the close a moment after the client: try until the place is free.
    let answer = '';
    // A refused attempt yields '' and leads to another; the first real answer ends the loop. After
    // 50 refusals the expectation below fails on ''.
    for (let attempt = 0; attempt < 50 && answer === ''; attempt += 1) {
      const again = rawConnection(server, '127.0.0.2');
      // Without "Connection: close" the server could keep the connection open after answering, and
      // the wait for its close would last until some timeout.
      again.socket.write('GET /api/nothing HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      answer = await again.closed;
    }
    expect(answer).toMatch(/^HTTP\/1.1 404/);
    for (const connection of held) connection.socket.destroy();
  });
});

describe('sign-in guessing', () => {
  it('refuses a burst of parallel guesses at the limit, before hashing them', async () => {
    // The guesses are sent together, so they would all pass a check that counted failures only
    // after hashing. LoginGuard.admit counts first: 3 of the 12 reach the password check and get
    // 401, the other 9 get 429.
    const server = await serve({ loginFailuresPerHour: 3 });
    const player = await register(server.baseUrl);
    const guesses = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        call(server.baseUrl, 'POST', '/api/auth/login', {
          json: { email: player.email, password: `wrong-${i}` },
        }),
      ),
    );
    // Parallel answers finish in no fixed order, so they are sorted before comparing. The default
    // sort compares as text, which is fine for codes of three digits.
    const statuses = guesses.map((answer) => answer.status).sort();
    expect(statuses).toEqual([...Array(3).fill(401), ...Array(9).fill(429)]);
    const locked = guesses.find((answer) => answer.status === 429)!;
    expect(locked.body.code).toBe('too_many_login_failures');
    // The header comes from the limiter's remaining time in whole seconds, rounded up and at least
    // 1.
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
    // The right password from the same address does not get past the lock either.
    const right = await call(server.baseUrl, 'POST', '/api/auth/login', {
      json: { email: player.email, password: player.password },
    });
    // admit checks the limit for this account and address before it looks at known addresses, so
    // being known does not open the lock.
    expect(right.status).toBe(429);
  });

  it('lets a locked-out address try again once its hour is over', async () => {
    // The limiters read the time through the closure passed below, so adding to this variable
    // moves their hour along without waiting.
    let now = Date.parse('2026-03-01T12:00:00Z');
    const server = await serve({ loginFailuresPerHour: 1 }, undefined, {
      limiters: memoryRateLimiters(() => now),
    });
    const player = await register(server.baseUrl);
    const login = (password: string) =>
      call(server.baseUrl, 'POST', '/api/auth/login', { json: { email: player.email, password } });
    expect((await login('wrong')).status).toBe(401);
    // After 59 of 60 minutes one minute is left, which is why the header must say exactly 60.
    now += 59 * 60 * 1000;
    const locked = await login(player.password);
    expect(locked.status).toBe(429);
    expect(Number(locked.headers.get('retry-after'))).toBe(60);
    // This completes the hour since the wrong guess. The refused try a minute earlier did not
    // start a new hour, otherwise this login would still be locked.
    now += 60 * 1000;
    expect((await login(player.password)).status).toBe(200);
  });

  it('lets the owner in while strangers elsewhere are locked out', async () => {
    // Two failures for each pair of account and address, four for the account as a whole: both
    // limits are low enough to be reached by five guesses.
    const server = await serve({ loginFailuresPerHour: 2, accountLoginFailuresPerHour: 4 });
    // Registered from 127.0.0.1, which becomes an address the account knows.
    const player = await register(server.baseUrl);
    const login = (from: string, password: string) =>
      callFrom(server, from, 'POST', '/api/auth/login', {
        json: { email: player.email, password },
      });
    const stranger = [];
    for (const from of ['127.0.0.5', '127.0.0.5', '127.0.0.5', '127.0.0.6', '127.0.0.6']) {
      stranger.push((await login(from, 'guess')).status);
    }
    // Two failures lock 127.0.0.5 for this account; the next two use up the account's budget.
    expect(stranger).toEqual([401, 401, 429, 401, 401]);
    // A new address is now turned away even with the right password...
    expect((await login('127.0.0.7', player.password)).status).toBe(429);
    // ...but the owner, from an address the account signed in from, gets in.
    const owner = await login('127.0.0.1', player.password);
    // For an address the account knows, admit returns before it takes from the account's budget,
    // so a budget that strangers used up does not matter.
    expect(owner.status).toBe(200);
    expect(owner.body.user?.id).toBe(player.id);
  });
});

describe('forwarded client addresses', () => {
  // Sends three logins whose left-most forwarded address differs while the right-most stays the
  // same, then a fourth with another right-most address. With two attempts allowed per minute, the
  // statuses show which address the server counted.
  const forgedLogins = async (overrides: Partial<ServerSettings>) => {
    const server = await serve({ authRatePerMinute: 2, ...overrides });
    // 401 means the attempt was let through and failed on its credentials; 429 means the rate
    // limit stopped it.
    const statuses = [];
    for (let i = 0; i < 3; i += 1) {
      const answer = await call(server.baseUrl, 'POST', '/api/auth/login', {
        // A client names itself left-most; the proxy appends the address it saw.
        headers: { 'x-forwarded-for': `203.0.113.${i}, 198.51.100.7` },
        json: { email: 'nobody@example.com', password: 'secret-123' },
      });
      statuses.push(answer.status);
    }
    // The address the proxy saw is what counts, so another one has its own budget.
    const other = await call(server.baseUrl, 'POST', '/api/auth/login', {
      headers: { 'x-forwarded-for': '198.51.100.8' },
      json: { email: 'nobody@example.com', password: 'secret-123' },
    });
    return { statuses, other: other.status };
  };

  // Three ways of describing the same proxy on the loopback address; each must lead the server to
  // the right-most forwarded entry.
  it.each([
    ['one hop', 1],
    ['the proxy by address', ['127.0.0.1']],
    ['the proxy by subnet', ['127.0.0.0/8']],
  ] as const)(
    'never takes a forged left-most address for the client (%s)',
    async (_case, trust) => {
      const result = await forgedLogins({ trustProxy: trust as ServerSettings['trustProxy'] });
      expect(result).toEqual({ statuses: [401, 401, 429], other: 401 });
    },
  );

  it('ignores forwarding headers when no proxy is trusted', async () => {
    const result = await forgedLogins({ trustProxy: false });
    // Here the connection's own address counts, and it is the same for all four logins: the first
    // two use up the budget, so the fourth is refused as well, whatever its header says.
    expect(result).toEqual({ statuses: [401, 401, 429], other: 429 });
  });
});

async function photo(): Promise<Buffer> {
  // A genuine encoded JPEG, since the upload tests that expect 200 need bytes that can be read as
  // a picture.
  return sharp({
    create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 40, b: 40 } },
  })
    .jpeg()
    .toBuffer();
}

function avatarForm(bytes: Buffer): FormData {
  const form = new FormData();
  form.append('avatar', new Blob([new Uint8Array(bytes)]), 'photo.jpg');
  return form;
}

/**
 * Appears in the Content-Type header and, after two dashes, at the start of the part; the two must
 * agree or the part is not recognised.
 */
const BOUNDARY = 'velmo-test-boundary';

/** An upload begun on a raw connection: headers and the file part's start, the rest held back. */
function beginUpload(server: RunningServer, token: string, declaredBytes: number, first: Buffer) {
  const connection = rawConnection(server);
  // declaredBytes is meant to be larger than what is sent. The closing boundary never follows, so
  // the server is left expecting more for as long as the socket stays open.
  connection.socket.write(
    `POST /api/me/avatar HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
      `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
      `Content-Length: ${declaredBytes}\r\n\r\n` +
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="avatar"; filename="a.jpg"\r\n` +
      `Content-Type: image/jpeg\r\n\r\n`,
  );
  connection.socket.write(first);
  // Resolves as soon as the headers and a JSON object have arrived, without waiting for a close as
  // `closed` does. The s flag lets the dot match line breaks too. If no such answer comes, it
  // stays pending and the test times out.
  const answered = new Promise<string>((resolve) => {
    let text = '';
    connection.socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
      if (/\r\n\r\n\{.*\}/s.test(text)) resolve(text);
    });
  });
  return { ...connection, answered };
}

/** Waits (without a deadline of its own) until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  // The condition is tested before the first pause, so one that already holds costs no delay.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('avatar uploads', () => {
  it('limits the uploads of one account', async () => {
    const server = await serve({ avatarUploadsPerHour: 2 });
    const player = await register(server.baseUrl);
    const statuses = [];
    for (let i = 0; i < 3; i += 1) {
      const answer = await call(server.baseUrl, 'POST', '/api/me/avatar', {
        token: player.token,
        body: avatarForm(await photo()),
      });
      // Two entries per upload: a success has no code in its body and leaves undefined beside its
      // 200.
      statuses.push(answer.status, answer.body.code);
    }
    expect(statuses).toEqual([200, undefined, 200, undefined, 429, 'too_many_uploads']);
  });

  it('refuses an upload past the cap on uploads in flight, and takes it once a place is free', async () => {
    const server = await serve({ maxUploadsInFlight: 1 });
    const first = await register(server.baseUrl);
    const second = await register(server.baseUrl);
    const jpeg = await photo();
    // Sends 100 bytes of a promised million, so this upload keeps the only place until its socket
    // is destroyed. They come from a real JPEG, because leading bytes that are no picture would be
    // refused at once and free the place.
    const slow = beginUpload(server, first.token, 1_000_000, jpeg.subarray(0, 100));
    const uploads = path.join(server.dataDir, 'uploads');
    // The first upload is being received once its bytes land in a file of their own.
    await until(() => fs.readdirSync(uploads).some((name) => name.startsWith('.upload-')));
    // Sent by another account, which shows that the cap counts uploads across accounts.
    const busy = await call(server.baseUrl, 'POST', '/api/me/avatar', {
      token: second.token,
      body: avatarForm(jpeg),
    });
    expect(busy.status).toBe(503);
    expect(busy.body.code).toBe('server_busy');
    expect(Number(busy.headers.get('retry-after'))).toBeGreaterThan(0);

    slow.socket.destroy();
    // The partial file's disappearance is taken as the sign that the server has noticed the abort.
    // Trying again straight away could still meet the taken place.
    await until(() => !fs.readdirSync(uploads).some((name) => name.startsWith('.upload-')));
    const later = await call(server.baseUrl, 'POST', '/api/me/avatar', {
      token: second.token,
      body: avatarForm(jpeg),
    });
    expect(later.status).toBe(200);
  });

  // The second case sends 5,242,893 bytes, 13 more than 5 × 1024 × 1024, and begins unlike the
  // first so that its size is what gets it refused. In both cases the declared length is well
  // above what is sent, so the server cannot have seen the whole upload when it answers.
  it.each([
    [
      'leading bytes that are no picture',
      1_000_000,
      Buffer.alloc(4096, 0x41),
      400,
      'picture_refused',
    ],
    [
      'a file past 5 MB',
      8_000_000,
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(5 * 1024 * 1024 + 10)]),
      413,
      'picture_too_large',
    ],
  ])(
    'refuses %s as they arrive, without waiting for the rest',
    async (_case, declared, sent, status, code) => {
      const server = await serve();
      const player = await register(server.baseUrl);
      const upload = beginUpload(server, player.token, declared, sent);
      // The missing bytes never come, so a server that read to the end before judging would leave
      // this pending.
      const answer = await upload.answered;
      expect(answer).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      // The code is plain ASCII and can be searched for in the raw text, without decoding the
      // body.
      expect(answer).toContain(`"code":"${code}"`);
      upload.socket.destroy();
      // Nothing of the refused upload is left behind.
      await until(() => fs.readdirSync(path.join(server.dataDir, 'uploads')).length === 0);
    },
  );
});

describe('the queue for password hashing', () => {
  it('keeps a static file quick while a burst of sign-ins waits or is turned away', async () => {
    // The directory is made here, not left to the harness, so that the app's files are in place
    // before the server starts.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-server-'));
    const appDir = path.join(dataDir, 'app');
    fs.mkdirSync(appDir);
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html>');
    fs.writeFileSync(path.join(appDir, 'probe.webp'), Buffer.alloc(2048, 1));
    // A hash that takes long enough for a file read to be seen waiting behind it, or not.
    const server = await serve(
      {
        hashConcurrency: 1,
        hashQueueLength: 2,
        scryptLogN: 16,
        loginFailuresPerHour: 100,
        appDir,
      },
      dataDir,
    );
    const player = await register(server.baseUrl);
    // Records the order in which answers arrive, which the last expectation depends on.
    const events: string[] = [];
    // One hash runs and two wait, so three of the six guesses end in 401 and the other three find
    // the queue full. The failure limit of 100 keeps the sign-in lockout out of the way.
    const logins = Array.from({ length: 6 }, (_, i) =>
      call(server.baseUrl, 'POST', '/api/auth/login', {
        json: { email: player.email, password: `wrong-${i}` },
      }).then((answer) => {
        events.push(answer.status === 401 ? 'hashed' : `${answer.status} ${answer.body.code}`);
      }),
    );
    // Gives the sign-ins time to reach the hashing queue, so that the file is asked for while they
    // occupy it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const file = await call(server.baseUrl, 'GET', '/probe.webp').then((answer) => {
      events.push(`file ${answer.status}`);
    });
    await Promise.all([...logins, file]);
    expect(events.filter((event) => event === 'hashed')).toHaveLength(3);
    // The other three got QueueFullError's answer: a 503 instead of an ever longer wait.
    expect(events.filter((event) => event === '503 server_busy')).toHaveLength(3);
    // The file was answered before the first hashed sign-in finished.
    expect(events.indexOf('file 200')).toBeLessThan(events.indexOf('hashed'));
  });
});
