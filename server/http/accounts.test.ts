/*
 * Runs a live server over HTTP and checks what a client sees of accounts and avatar pictures:
 * registration, sign-in, renaming, refusals, upload and caching. One server is started before the
 * tests and shared by them, so a test registers a player of its own and does not lean on what an
 * earlier one left behind. Requests mostly go through `call`, with the token from registration
 * carried into later ones. The error texts are matched by fragments, which tell one refusal from
 * another where the status is the same.
 */
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteStore } from '../store/sqlite_store.ts';
import { call, register, startServer, type RunningServer } from '../test_support/harness.ts';
import { normalizeEmail } from './account_routes.ts';
import { tokenHash } from './credentials.ts';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Kept in sorted order because it is compared with a sorted key list. The match is exact, so a
 * field added to the account answer, such as a password hash, fails the test until it is listed
 * here.
 */
const accountKeys = [
  'avatar_url',
  'display_name',
  'email',
  'id',
  'points_balance',
  'random_rated_games',
  'rated_games',
  'rating_score',
];

/**
 * The part is declared as plain bytes whatever it holds, so the server has to recognise a picture
 * by its content. `field` and `name` can be changed to send a wrong part or a misleading file
 * name.
 */
function avatarForm(bytes: Buffer, field = 'avatar', name = 'photo_1.jpg'): FormData {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), name);
  return form;
}

describe('account life cycle', () => {
  it('registers, reads, renames, signs out and signs in again', async () => {
    // The clock value keeps the address unused; the outer blanks and capitals are there to be
    // normalised.
    const email = `  Layla.${Date.now()}@Example.com `;
    const created = await call(server.baseUrl, 'POST', '/api/auth/register', {
      json: { email, password: 'secret-123' },
    });
    expect(created.status).toBe(201);
    expect(Object.keys(created.body.user).sort()).toEqual(accountKeys);
    // The address comes back trimmed but with its capitals, so the account shows it as typed even
    // though sign-in ignores case.
    expect(created.body.user).toMatchObject({
      email: email.trim(),
      points_balance: 500,
      rating_score: 1500,
      random_rated_games: 0,
      rated_games: 0,
      avatar_url: '',
    });
    const token: string = created.body.token;
    // A token is 32 random bytes in base64url, which makes 43 characters; decoding it back checks
    // the full strength.
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);

    const me = await call(server.baseUrl, 'GET', '/api/me', { token });
    expect(me.status).toBe(200);
    expect(me.body.user.id).toBe(created.body.user.id);

    const renamed = await call(server.baseUrl, 'PATCH', '/api/me', {
      token,
      json: { display_name: '  ئەلى 🙂  ' },
    });
    expect(renamed.status).toBe(200);
    expect(renamed.body.user.display_name).toBe('ئەلى 🙂');

    expect((await call(server.baseUrl, 'POST', '/api/auth/logout', { token })).status).toBe(200);
    // The same token is sent again after signing out: it must stop working at once, as its session
    // is looked up for the request.
    const refused = await call(server.baseUrl, 'GET', '/api/me', { token });
    expect(refused.status).toBe(401);
    expect(refused.body.error).toContain('كىرىڭ');

    // Letter case of the address does not matter when signing in.
    const again = await call(server.baseUrl, 'POST', '/api/auth/login', {
      json: { email: email.trim().toUpperCase(), password: 'secret-123' },
    });
    expect(again.status).toBe(200);
    // Signing in issues a fresh random token and does not revive the old one, while the account
    // and its name persist.
    expect(again.body.token).not.toBe(token);
    expect(again.body.user.display_name).toBe('ئەلى 🙂');
  });

  it('keeps only hashes of passwords and tokens', async () => {
    const player = await register(server.baseUrl, undefined, 'plain-password-xyz');
    // A second connection to the database file the running server uses, to see what is really
    // stored. It is closed in `finally`, so a failed expectation does not leave the file open.
    const store = new SqliteStore(path.join(server.dataDir, 'velmo.sqlite'));
    try {
      const { key } = normalizeEmail(player.email);
      const kept = await store.findAccountByEmailKey(key);
      expect(kept?.passwordHash).toMatch(/^scrypt\$/);
      expect(kept?.passwordHash).not.toContain('plain-password-xyz');
      // Looking up the raw token must miss and looking up its hash must hit. Together they show
      // that the hash is the stored key, so a copy of the database yields no usable tokens.
      expect(await store.findSession(player.token)).toBeUndefined();
      expect((await store.findSession(tokenHash(player.token)))?.account.id).toBe(player.id);
    } finally {
      await store.close();
    }
  });

  it('refuses a taken address regardless of letter case', async () => {
    const player = await register(server.baseUrl);
    const again = await call(server.baseUrl, 'POST', '/api/auth/register', {
      json: { email: player.email.toUpperCase(), password: 'another-1' },
    });
    expect(again.status).toBe(409);
    expect(again.body.error).toMatch(/تىزىملىتىلغان/);
  });

  // The third column is a fragment of the expected text, which shows that the intended rule
  // refused the input: both outcomes are 400, so the status alone could not tell an address fault
  // from a password fault.
  it.each([
    ['no at sign', { email: 'layla.example.com', password: 'secret-123' }, 'ئېلخەت'],
    ['no domain dot', { email: 'layla@example', password: 'secret-123' }, 'ئېلخەت'],
    ['blank inside', { email: 'la yla@example.com', password: 'secret-123' }, 'ئېلخەت'],
    ['short password', { email: 'short@example.com', password: '12345' }, 'پارول'],
  ])('refuses a registration with %s', async (_case, json, word) => {
    const answer = await call(server.baseUrl, 'POST', '/api/auth/register', { json });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toContain(word);
    // This word belongs to the texts that ask for signing in; a form mistake must not send the
    // player there.
    expect(answer.body.error).not.toContain('كىرىڭ');
  });

  // Status and text must match exactly, otherwise the answer would reveal which addresses have an
  // account. Timing is not measured here.
  it('answers a wrong password and an unknown address alike', async () => {
    const player = await register(server.baseUrl);
    const wrong = await call(server.baseUrl, 'POST', '/api/auth/login', {
      json: { email: player.email, password: 'not-the-password' },
    });
    const unknown = await call(server.baseUrl, 'POST', '/api/auth/login', {
      json: { email: `nobody-${Date.now()}@example.com`, password: 'secret-123' },
    });
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    expect(wrong.body.error).toBe(unknown.body.error);
  });

  // The limit counts code points, not UTF-16 units: 24 emoji have a string length of 48 and pass,
  // while 25 single-unit letters are refused. Blanks are trimmed first, so three spaces count as
  // empty.
  it.each([
    ['empty after trimming', '   ', 400],
    ['25 code points', 'ا'.repeat(25), 400],
    ['24 code points of two units each', '🙂'.repeat(24), 200],
  ])('checks a display name %s', async (_case, name, status) => {
    const player = await register(server.baseUrl);
    const answer = await call(server.baseUrl, 'PATCH', '/api/me', {
      token: player.token,
      json: { display_name: name },
    });
    expect(answer.status).toBe(status);
  });

  // The unknown token has 43 characters, the length of a real one, so it is refused because no
  // session matches its hash. With no token the refusal comes before any lookup, with a text of
  // its own.
  it.each([
    ['no token', undefined, 'ئاۋۋال كىرىڭ'],
    ['an unknown token', 'x'.repeat(43), 'كىرىڭ'],
  ])('refuses /api/me with %s', async (_case, token, text) => {
    const answer = await call(server.baseUrl, 'GET', '/api/me', { token });
    expect(answer.status).toBe(401);
    expect(answer.body.error).toContain(text);
  });
});

describe('avatar upload', () => {
  // The picture is wider than tall, so a square result proves cropping, and its EXIF carries a
  // marker text that can be searched for afterwards.
  const photo = () =>
    sharp({ create: { width: 640, height: 480, channels: 3, background: '#3366aa' } })
      .jpeg()
      .withMetadata({ exif: { IFD0: { Copyright: 'secret camera owner' } } })
      .toBuffer();

  it('stores a small square picture without metadata and drops the previous one', async () => {
    const player = await register(server.baseUrl);
    const first = await call(server.baseUrl, 'POST', '/api/me/avatar', {
      token: player.token,
      body: avatarForm(await photo()),
    });
    expect(first.status).toBe(200);
    const firstUrl: string = first.body.user.avatar_url;
    expect(firstUrl).toMatch(/^\/uploads\/avatars\/[\w-]+\.webp$/);

    const served = await fetch(server.baseUrl + firstUrl);
    expect(served.status).toBe(200);
    const bytes = Buffer.from(await served.arrayBuffer());
    const meta = await sharp(bytes).metadata();
    expect(meta).toMatchObject({ format: 'webp', width: 256, height: 256 });
    expect(meta.exif).toBeUndefined();
    // Searching the raw bytes also catches the marker if it survived outside the EXIF block that
    // sharp reports.
    expect(bytes.includes(Buffer.from('secret camera owner'))).toBe(false);

    // A second source unlike the first: portrait, half transparent and smaller than 256 pixels on
    // both sides.
    const png = await sharp({
      create: { width: 50, height: 90, channels: 4, background: '#ff000080' },
    })
      .png()
      .toBuffer();
    const second = await call(server.baseUrl, 'POST', '/api/me/avatar', {
      token: player.token,
      body: avatarForm(png, 'avatar', 'a.png'),
    });
    expect(second.status).toBe(200);
    expect(second.body.user.avatar_url).not.toBe(firstUrl);
    // Replacing the avatar must also remove the old picture, not just point the account elsewhere.
    expect((await fetch(server.baseUrl + firstUrl)).status).toBe(404);

    // A picture's address never shows other bytes: cached for good, and revalidated cheaply.
    const current = await fetch(server.baseUrl + second.body.user.avatar_url);
    expect(current.status).toBe(200);
    expect(current.headers.get('content-type')).toBe('image/webp');
    expect(current.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const etag = current.headers.get('etag')!;
    const modified = current.headers.get('last-modified')!;
    expect(Math.abs(Date.parse(modified) - Date.now())).toBeLessThan(60_000);
    // Conditional requests, one per row. A matching tag gives 304, also inside a list and with the
    // weak prefix `W/`. In the third row the date alone would give 304, but a present
    // If-None-Match decides, and its tag differs. By date alone, the exact second counts as
    // current and one second earlier does not.
    for (const [headers, status] of [
      [{ 'if-none-match': etag }, 304],
      [{ 'if-none-match': `"other", W/${etag}` }, 304],
      [{ 'if-none-match': '"other"', 'if-modified-since': modified }, 200],
      [{ 'if-modified-since': modified }, 304],
      [{ 'if-modified-since': new Date(Date.parse(modified) - 1000).toUTCString() }, 200],
    ] as const) {
      const again = await fetch(server.baseUrl + second.body.user.avatar_url, { headers });
      // The headers are compared along with the status only so that a failure shows which row
      // broke.
      expect([headers, again.status]).toEqual([headers, status]);
    }
    const me = await call(server.baseUrl, 'GET', '/api/me', { token: player.token });
    expect(me.body.user.avatar_url).toBe(second.body.user.avatar_url);
  });

  // The rows stop at different stages. The text and the SVG fail on their leading bytes. The cut
  // PNG keeps its signature and fails when decoded. The flood is 5000 × 5000 = 25,000,000 pixels
  // against a limit of 16,777,216, yet its flat colour compresses to few bytes. The last row has a
  // JPEG signature plus 5 MiB, three bytes over the cap, so size decides and the status is 413.
  it.each([
    ['text named like a picture', async () => Buffer.from('hello, not a picture'), 400],
    [
      'an SVG picture',
      async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>'),
      400,
    ],
    [
      'a truncated PNG',
      async () =>
        (
          await sharp({ create: { width: 64, height: 64, channels: 3, background: '#123' } })
            .png()
            .toBuffer()
        ).subarray(0, 60),
      400,
    ],
    [
      'a pixel flood',
      () =>
        sharp({ create: { width: 5000, height: 5000, channels: 3, background: '#000' } })
          .png({ compressionLevel: 9 })
          .toBuffer(),
      400,
    ],
    [
      'more than 5 MB',
      async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(5 * 1024 * 1024)]),
      413,
    ],
  ])('refuses %s', async (_case, bytes, status) => {
    const player = await register(server.baseUrl);
    const answer = await call(server.baseUrl, 'POST', '/api/me/avatar', {
      token: player.token,
      body: avatarForm(await bytes(), 'avatar', 'photo.png'),
    });
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe('string');
    // A refused upload must leave the account as it was, still without a picture.
    const me = await call(server.baseUrl, 'GET', '/api/me', { token: player.token });
    expect(me.body.user.avatar_url).toBe('');
  });

  it('refuses a form without the avatar part, and an upload without a token', async () => {
    const player = await register(server.baseUrl);
    // A valid picture under another field name is read past, so the form counts as having no
    // avatar.
    const wrongPart = await call(server.baseUrl, 'POST', '/api/me/avatar', {
      token: player.token,
      body: avatarForm(await photo(), 'picture'),
    });
    expect(wrongPart.status).toBe(400);
    const anonymous = await call(server.baseUrl, 'POST', '/api/me/avatar', {
      body: avatarForm(await photo()),
    });
    expect(anonymous.status).toBe(401);
  });
});
