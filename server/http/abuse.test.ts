/*
 * Sends a running server the malformed bodies, excess requests and foreign origins it must turn
 * away, and checks the status, the error code and what reaches the log. Tests that only need an
 * answer share one server, started with a single allowed origin, and one player's token. Those
 * that lower a limit or read log lines start a server of their own and close it in a finally
 * block, so no counter or line carries over. Log lines are parsed as JSON and judged by pino's
 * numeric levels: 40 is a warning, 50 and above an error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, register, startServer, type RunningServer } from '../test_support/harness.ts';
import WebSocket from 'ws';
import { LiveClient } from '../test_support/live_client.ts';

let server: RunningServer;
let token: string;
beforeAll(async () => {
  server = await startServer({ allowedOrigins: ['https://play.example'] });
  token = (await register(server.baseUrl)).token;
});
afterAll(async () => {
  await server.close();
});

/** A server of its own whose log lines the test reads. */
async function startLogged(logLevel: 'info' | 'trace') {
  // The array is handed out while the server still writes to it, so a test reads it after the
  // requests it cares about.
  const lines: string[] = [];
  const logged = await startServer({ logLevel }, undefined, {
    logStream: { write: (line) => void lines.push(line) },
  });
  return { logged, lines };
}

/**
 * Sends the request exactly as given, so a test can post broken JSON or pick its own content type.
 * An answer that is not JSON yields an undefined body instead of a rejection, which leaves the
 * status to be checked.
 */
const raw = (route: string, init: RequestInit) =>
  fetch(server.baseUrl + route, init).then(async (response) => ({
    status: response.status,
    body: await response.json().catch(() => undefined),
  }));

describe('bad request bodies', () => {
  const json = { 'content-type': 'application/json; charset=utf-8' };
  // Three rows hold a value of the wrong type. Ajv can be set to convert such values, and 1234
  // turned into "1234" would be looked up as a room number instead of being refused as a bad body.
  it.each([
    ['malformed JSON', '/api/auth/login', 'POST', json, '{"email": "a@b.c", '],
    ['a JSON list', '/api/auth/login', 'POST', json, '["a@b.c", "secret"]'],
    [
      'a number for the e-mail',
      '/api/auth/register',
      'POST',
      json,
      '{"email": 5, "password": "secret-1"}',
    ],
    ['a missing password', '/api/auth/login', 'POST', json, '{"email": "a@b.c"}'],
    ['a null display name', '/api/me', 'PATCH', json, '{"display_name": null}'],
    ['a room number given as a number', '/api/friend/rooms/join', 'POST', json, '{"code": 1234}'],
    ['an empty JSON body', '/api/friend/rooms/join', 'POST', json, ''],
  ])('refuses %s with 400 and an error text', async (_case, route, method, headers, body) => {
    // The token goes along on every row because /api/me authenticates in onRequest, before the
    // body is parsed; without it the request would end there and the body would go untested.
    const answer = await raw(route, {
      method,
      headers: { ...headers, authorization: `Bearer ${token}` },
      body,
    });
    expect(answer.status).toBe(400);
    // The comparison covers the whole object, so an extra field such as validation details would
    // fail it too.
    expect(answer.body).toEqual({ error: expect.any(String), code: 'bad_request' });
    expect(answer.body.error).not.toContain('كىرىڭ');
  });

  it('refuses a body over 64 KB with 413', async () => {
    // The padding alone is 71,680 bytes against a limit of 65,536. The display name is a valid
    // one, so the size is the only ground for refusal.
    const answer = await call(server.baseUrl, 'PATCH', '/api/me', {
      token,
      json: { display_name: 'x', padding: 'y'.repeat(70 * 1024) },
    });
    expect(answer.status).toBe(413);
    expect(answer.body.code).toBe('body_too_large');
  });

  it('refuses a body that is not JSON where JSON belongs', async () => {
    const answer = await raw('/api/auth/login', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'email=a@b.c',
    });
    // The content type decides before the schema is consulted; had the body been parsed, the
    // missing password would have given 400 instead.
    expect(answer.status).toBe(415);
    expect(answer.body.code).toBe('unsupported_type');
  });

  it.each([
    ['GET', '/api/nothing-here', 'not_found'],
    ['POST', '/api/friend/rooms/1234', 'not_found'],
    ['GET', '/uploads/avatars/none.webp', 'not_found'],
    ['GET', '/api/random/matches/', 'ticket_unknown'],
  ])('answers %s %s with 404 and an error text', async (method, route, code) => {
    const answer = await call(server.baseUrl, method, route, { token });
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ error: expect.any(String), code });
  });

  // The table below calls this while tests are being collected, before beforeAll has set the
  // token. The test therefore replaces the authorization header with that of a player on its own
  // server.
  const form = (body: string, type = 'multipart/form-data; boundary=XX') => ({
    method: 'POST',
    headers: { 'content-type': type, authorization: `Bearer ${token}` },
    body,
  });
  it.each([
    [
      'a form cut short',
      form('--XX\r\nContent-Disposition: form-data; name="avatar"; filename="a"\r\n\r\nabc'),
    ],
    ['a malformed part header', form('--XX\r\nContent-Disposition\r\n\r\nabc\r\n--XX--\r\n')],
    ['a form without its boundary', form('--XX--\r\n', 'multipart/form-data')],
    ['bytes that are no form', form('not a form at all')],
  ])('refuses %s to the avatar route with 400, logging no failure', async (_case, init) => {
    const { logged, lines } = await startLogged('info');
    try {
      const player = await register(logged.baseUrl);
      const response = await fetch(logged.baseUrl + '/api/me/avatar', {
        ...init,
        headers: { ...init.headers, authorization: `Bearer ${player.token}` },
      });
      expect(response.status).toBe(400);
      // How far the parser gets differs from row to row, so either code is accepted: the form was
      // unreadable, or it was read and held no picture.
      expect((await response.json()).code).toMatch(/^(bad_request|picture_missing)$/);
      const entries = lines.map((line) => JSON.parse(line));
      // Comparing the filtered list with an empty one, rather than its length with 0, prints the
      // offending entries when the test fails.
      expect(entries.filter((entry) => entry.level >= 50)).toEqual([]);
      expect(lines.join('\n')).not.toContain('"stack"');
    } finally {
      await logged.close();
    }
  });
});

describe('rate limits', () => {
  it('limits register and login together per address', async () => {
    const limited = await startServer({ authRatePerMinute: 3 });
    try {
      const statuses = [];
      for (let i = 0; i < 2; i += 1) {
        statuses.push(
          (
            await call(limited.baseUrl, 'POST', '/api/auth/register', {
              json: { email: `r${i}-${Date.now()}@example.com`, password: 'secret-123' },
            })
          ).status,
        );
      }
      for (let i = 0; i < 2; i += 1) {
        statuses.push(
          (
            await call(limited.baseUrl, 'POST', '/api/auth/login', {
              json: { email: `nobody@example.com`, password: 'secret-123' },
            })
          ).status,
        );
      }
      // With a limit of 3, the two registrations and the first login use up the allowance; that
      // login still gets its normal 401, and the fourth request is the first to be refused.
      expect(statuses).toEqual([201, 201, 401, 429]);
      const refused = await call(limited.baseUrl, 'POST', '/api/auth/login', {
        json: { email: 'nobody@example.com', password: 'secret-123' },
      });
      expect(refused.status).toBe(429);
      // The range is the Unicode Arabic block, so a text written only in Latin letters would fail.
      expect(refused.body.error).toMatch(/[\u0600-\u06FF]/);
      expect(refused.body.error).not.toContain('كىرىڭ');
      // A missing header reads as null, which Number turns into 0, so this fails for an absent
      // value as well as for a zero one.
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    } finally {
      await limited.close();
    }
  });

  it('stops logins to an account from an address after its failures, even with the right password', async () => {
    const limited = await startServer({ loginFailuresPerHour: 2 });
    try {
      const player = await register(limited.baseUrl);
      // The address is sent in capitals to show that failures are counted under the normalized
      // key, and that another spelling still finds the same account.
      const login = (password: string) =>
        call(limited.baseUrl, 'POST', '/api/auth/login', {
          json: { email: player.email.toUpperCase(), password },
        });
      expect((await login('wrong-1')).status).toBe(401);
      expect((await login('wrong-2')).status).toBe(401);
      // Both allowed failures are spent, so even the correct password is turned away, with 429
      // rather than 401.
      const blocked = await login(player.password);
      expect(blocked.status).toBe(429);
      expect(blocked.body.error).not.toContain('كىرىڭ');
    } finally {
      await limited.close();
    }
  });

  it('limits room creation and failed joins per player', async () => {
    const limited = await startServer({ roomCreatesPerMinute: 2, joinAttemptsPerMinute: 2 });
    try {
      const player = await register(limited.baseUrl);
      const friend = await register(limited.baseUrl);
      const create = () =>
        call(limited.baseUrl, 'POST', '/api/friend/rooms', { token: player.token });
      expect((await create()).status).toBe(201);
      const second = await create();
      expect(second.status).toBe(201);
      expect((await create()).status).toBe(429);

      const join = (code: string) =>
        call(limited.baseUrl, 'POST', '/api/friend/rooms/join', {
          token: friend.token,
          json: { code },
        });
      const code: string = second.body.room.code;
      // Keeps the wrong guess from hitting the real room in the rare case that its number is 0000.
      const wrong = code === '0000' ? '0001' : '0000';
      expect((await join(wrong)).status).toBe(404);
      // A malformed number spends an attempt just as an unknown one does, so these two calls reach
      // the limit of 2.
      expect((await join('abcd')).status).toBe(400);
      // The right number does not help once the failures are used up.
      const blocked = await join(code);
      expect(blocked.status).toBe(429);
      expect(blocked.body.error).not.toContain('كىرىڭ');
    } finally {
      await limited.close();
    }
  });
});

describe('headers and origins', () => {
  it('sends a content security policy that lets the app reach its own socket', async () => {
    // The route does not exist, which shows that the headers are set on error answers as well.
    const response = await fetch(server.baseUrl + '/api/nothing');
    const policy = response.headers.get('content-security-policy')!;
    const host = new URL(server.baseUrl).host;
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("script-src 'self'");
    // The socket addresses are named in full, port included, because not every browser lets 'self'
    // cover ws: and wss:.
    expect(policy).toContain(`connect-src 'self' ws://${host} wss://${host}`);
    // That directive makes a browser turn http requests into https ones, which would break the app
    // on a server reached over plain HTTP.
    expect(policy).not.toContain('upgrade-insecure-requests');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('answers CORS only for allowed origins', async () => {
    const preflight = (origin: string) =>
      fetch(server.baseUrl + '/api/me', {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization',
        },
      });
    const allowed = await preflight('https://play.example');
    expect(allowed.headers.get('access-control-allow-origin')).toBe('https://play.example');
    const other = await preflight('https://evil.example');
    // The refusal consists of the missing header; it is the browser that then withholds the answer
    // from the page.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('admits the live connection from an allowed origin', async () => {
    const room = await call(server.baseUrl, 'POST', '/api/friend/rooms', { token });
    // Browsers do not apply CORS to WebSockets, so the server has to judge the Origin header
    // during the handshake itself.
    const socket = await LiveClient.open(server.wsUrl, room.body.room.code, token, {
      origin: 'https://play.example',
    });
    expect((await socket.next('room_snapshot')).type).toBe('room_snapshot');
    socket.close();
  });
});

describe('logs', () => {
  it('hold no password, token or authorization header', async () => {
    // Trace is the most talkative level, so a secret written at a lower level would show up too.
    const { logged, lines } = await startLogged('trace');
    try {
      const password = 'very-secret-password-1';
      const player = await register(logged.baseUrl, undefined, password);
      const login = await call(logged.baseUrl, 'POST', '/api/auth/login', {
        json: { email: player.email, password },
      });
      await call(logged.baseUrl, 'GET', '/api/me', { token: login.body.token });
      const room = await call(logged.baseUrl, 'POST', '/api/friend/rooms', { token: player.token });
      const socket = await LiveClient.open(logged.wsUrl, room.body.room.code, player.token);
      await socket.next('room_snapshot');
      socket.close();
      await LiveClient.refusal(logged.wsUrl, room.body.room.code, 'wrong-token-value');
      const text = lines.join('\n');
      // Proves that requests were logged at all; with an empty log the checks below would pass
      // without meaning anything.
      expect(text).toContain('/api/friend/rooms/');
      for (const secret of [
        password,
        player.token,
        login.body.token,
        'wrong-token-value',
        'Bearer',
      ]) {
        expect(text).not.toContain(secret);
      }
    } finally {
      await logged.close();
    }
  });

  it('redact a token sent under an encoded name, which the live route still accepts', async () => {
    const { logged, lines } = await startLogged('info');
    try {
      const player = await register(logged.baseUrl);
      const room = await call(logged.baseUrl, 'POST', '/api/friend/rooms', { token: player.token });
      // %6F is the letter "o", so the name decodes to "token", while a search of the raw address
      // for "token=" would miss it.
      const url = `${logged.wsUrl}/api/friend/rooms/${room.body.room.code}/ws?t%6Fken=${player.token}`;
      const socket = new WebSocket(url);
      // Waiting for the open event is the proof that the route accepted the encoded name; a
      // refused handshake raises an error and fails the test.
      await new Promise((resolve, reject) => {
        socket.once('open', resolve);
        socket.once('error', reject);
      });
      socket.close();
      expect(lines.join('\n')).toContain('t%6Fken=[redacted]');
      expect(lines.join('\n')).not.toContain(player.token);
    } finally {
      await logged.close();
    }
  });

  // In the first row 0xc3 opens a two-byte character that 0x28 cannot continue. 1007 and 1009 are
  // the WebSocket close codes for invalid data and for a message that is too big.
  it.each([
    ['text that is not UTF-8', Buffer.from([0x7b, 0xc3, 0x28, 0x7d]), 1007],
    ['a frame over the size limit', Buffer.alloc(5000, 0x20), 1009],
  ])('note %s on a live connection as a warning without a stack', async (_case, bytes, code) => {
    const { logged, lines } = await startLogged('info');
    try {
      const player = await register(logged.baseUrl);
      const room = await call(logged.baseUrl, 'POST', '/api/friend/rooms', { token: player.token });
      const socket = await LiveClient.open(logged.wsUrl, room.body.room.code, player.token);
      await socket.next('room_snapshot');
      // A Buffer would go out as a binary frame by default, and only text frames are checked for
      // valid UTF-8.
      socket.socket.send(bytes, { binary: false });
      expect((await socket.closed).code).toBe(code);
      const entries = lines.map((line) => JSON.parse(line));
      expect(entries.filter((entry) => entry.level >= 50)).toEqual([]);
      // Exactly one warning is expected, carrying the error code of the ws library.
      expect(entries.filter((entry) => entry.level === 40)).toEqual([
        expect.objectContaining({ code: expect.stringMatching(/^WS_ERR_/) }),
      ]);
      expect(lines.join('\n')).not.toContain('"stack"');
    } finally {
      await logged.close();
    }
  });
});
