/*
 * Checks the account client through the fetch-based HTTP client against a stub server, and the
 * account record's parsing on plain objects. One stub server and one client serve the whole file,
 * so a test sets the next answer, makes its call, then reads both the result and the request the
 * stub recorded. The failure tests split the client's methods into those that turn HTTP failures
 * into AuthApiException with a text to show and those that pass them on as they are. Avatar
 * addresses are expected under the stubbed build setting, not under the stub server's address.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  FetchHttpClient,
  HttpTimeoutError,
  HttpTransportError,
  JsonFormatError,
} from '../platform/http.ts';
import { AuthApi, AuthApiException, AuthUser } from './auth_api.ts';
import {
  type StubAnswer,
  type StubServer,
  accountJson,
  refusedBaseUrl,
  startStubServer,
  failureOf,
} from '../net/test_support/stub_server.ts';

// Must run before the first read of AuthApi.defaultBaseUrl, which computes its value once and
// keeps it. Imports are evaluated before this line, so this works only while nothing reads the
// default at import time. The blanks and the slash make the default pass through normalizing too.
vi.stubEnv('VITE_SERVER_URL', '  https://velmo.example/ ');

let stub: StubServer;
let api: AuthApi;

beforeAll(async () => {
  stub = await startStubServer();
  // The constructor drops the added slash, so the requests below run on a normalized address.
  api = new AuthApi(new FetchHttpClient(), `${stub.baseUrl}/`);
});
afterAll(async () => {
  api.close();
  await stub.close();
});
afterEach(() => {
  // Restored here and not at the end of a test, so a failed expectation cannot leave the next test
  // on a fake clock.
  vi.useRealTimers();
  // Emptied in place, so the stub keeps its own array and each test finds its first request at
  // index 0.
  stub.requests.length = 0;
});

/**
 * These texts are written out and not imported, so a changed wording in the client fails the
 * tests.
 */
const unknown = 'نامەلۇم خاتالىق كۆرۈلدى';
const badJson = 'API قايتۇرغان JSON خاتا';
/**
 * Holds both a token and a user, so it can answer calls that read only one of them as well as
 * login and register.
 */
const signedIn = { token: 'tok-1', user: accountJson() };
/**
 * Byte 250 lies outside ASCII, so an upload that passed the content through a text conversion
 * would not arrive unchanged.
 */
const picture = () =>
  new File([new Uint8Array([1, 2, 3, 250])], 'photo_1.jpg', { type: 'image/jpeg' });

describe('base addresses', () => {
  it.each([
    ['  https://velmo.example/  ', 'https://velmo.example'],
    ['https://velmo.example//', 'https://velmo.example/'],
    [' https://velmo.example ', 'https://velmo.example'],
  ])('_normalizeBaseUrl(%j) is %j', (input, output) => {
    expect(AuthApi._normalizeBaseUrl(input)).toBe(output);
  });

  it('takes the build setting as the default server address', () => {
    expect(AuthApi.defaultBaseUrl).toBe('https://velmo.example');
  });

  // The test for a full address looks at the first four letters only, so "httpimages/a.png" is
  // returned unchanged, while "uploads/a.png" gets the server address and a slash in front.
  it.each([
    ['uploads/a.png', 'https://velmo.example/uploads/a.png'],
    ['/uploads/a.png', 'https://velmo.example/uploads/a.png'],
    [' https://cdn.example/a.png ', 'https://cdn.example/a.png'],
    ['http://cdn.example/a.png', 'http://cdn.example/a.png'],
    ['httpimages/a.png', 'httpimages/a.png'],
    ['   ', ''],
  ])('normalizeAvatarUrl(%j) is %j', (input, output) => {
    expect(AuthUser.normalizeAvatarUrl(input)).toBe(output);
  });
});

describe('AuthUser.fromJson', () => {
  // Each row names only the fields it is about. Fractions are cut toward zero, so -3.5 becomes -3
  // and not -4; a random_rated_games of the wrong kind counts as missing, so rated_games decides.
  it.each<[string, Record<string, unknown>, Partial<AuthUser>]>([
    [
      'a full record',
      accountJson({ random_rated_games: 3, rated_games: 7 }),
      {
        id: 7,
        displayName: 'Ali',
        avatarUrl: 'https://velmo.example/uploads/7.png',
        ratedGames: 3,
      },
    ],
    [
      'no display name',
      { id: 1, email: 'ali@x.com' },
      { displayName: 'ali', avatarUrl: '', pointsBalance: 500, ratingScore: 1500, ratedGames: 0 },
    ],
    ['an e-mail beginning with @', { id: 1, email: '@x.com' }, { displayName: '@x.com' }],
    ['an empty e-mail', { id: 1 }, { email: '', displayName: 'سىز' }],
    [
      'a blank display name',
      { id: 1, email: 'ali@x.com', display_name: '   ' },
      { displayName: 'ali' },
    ],
    ['a display name to trim', { id: 1, display_name: '  Vali ' }, { displayName: 'Vali' }],
    [
      'fractions',
      { id: 9.8, points_balance: 12.9, rating_score: -3.5 },
      { id: 9, pointsBalance: 12, ratingScore: -3 },
    ],
    [
      'random_rated_games as text',
      { id: 1, random_rated_games: '3', rated_games: 7 },
      { ratedGames: 7 },
    ],
    ['an avatar of another kind', { id: 1, avatar_url: 5 }, { avatarUrl: '' }],
  ])('reads %s', (_, json, fields) => {
    expect(AuthUser.fromJson(json as never)).toMatchObject(fields);
  });

  // These fields refuse a wrong kind, while display_name, avatar_url and the two game counts fall
  // back to another value instead.
  it.each<[string, Record<string, unknown>]>([
    ['no id', { email: 'a@b.c' }],
    ['an id as text', { id: '7' }],
    ['an e-mail of another kind', { id: 1, email: 5 }],
    ['points as text', { id: 1, points_balance: '12' }],
    ['rating as a boolean', { id: 1, rating_score: true }],
  ])('refuses %s', (_, json) => {
    expect(() => AuthUser.fromJson(json as never)).toThrow(TypeError);
  });

  // The count 4 comes in as random_rated_games and goes out as rated_games, which fromJson reads
  // when the first key is absent. The null name has already become "ali" by then and is written as
  // a real name.
  it('reads back what it writes, under the keys in order', () => {
    const user = AuthUser.fromJson(
      accountJson({ random_rated_games: 4, display_name: null }) as never,
    );
    const json = user.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'email',
      'display_name',
      'avatar_url',
      'points_balance',
      'rating_score',
      'rated_games',
    ]);
    expect(AuthUser.fromJson(json)).toEqual(user);
    expect(user.effectiveDisplayName).toBe('ali');
  });
});

describe('requests', () => {
  // Blanks in a password may belong to it, so only the e-mail is trimmed. Comparing the body as
  // text also fixes the order of its keys.
  it('signs in with the e-mail trimmed and the password untouched', async () => {
    stub.answer({ status: 200, body: signedIn });
    const result = await api.login('  ali@example.com ', ' secret ');
    expect(result.token).toBe('tok-1');
    expect(result.user.email).toBe('ali@example.com');
    const [request] = stub.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/auth/login');
    expect(request.body.toString()).toBe('{"email":"ali@example.com","password":" secret "}');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers.authorization).toBeUndefined();
  });

  it.each<[string, () => Promise<unknown>, string, string, string | undefined]>([
    ['register', () => api.register('a@b.c', 'pw1234'), 'POST', '/api/auth/register', undefined],
    ['me', () => api.me('tok-1'), 'GET', '/api/me', 'Bearer tok-1'],
    [
      'updateProfile',
      () => api.updateProfile('  Ali  ', 'tok-1'),
      'PATCH',
      '/api/me',
      'Bearer tok-1',
    ],
    ['logout', () => api.logout('tok-1'), 'POST', '/api/auth/logout', 'Bearer tok-1'],
  ])('%s sends its request', async (_, call, method, path, authorization) => {
    // One answer suits all four calls: me and updateProfile read only "user", and logout does not
    // read the body.
    stub.answer({ status: 200, body: signedIn });
    await call();
    const [request] = stub.requests;
    expect([request.method, request.path, request.headers.authorization]).toEqual([
      method,
      path,
      authorization,
    ]);
    expect(request.headers.accept).toBe('application/json');
  });

  it('sends the new display name trimmed', async () => {
    stub.answer({ status: 200, body: { user: accountJson({ display_name: 'Vali' }) } });
    const user = await api.updateProfile('  Vali  ', 'tok-1');
    expect(user.displayName).toBe('Vali');
    expect(stub.requests[0].body.toString()).toBe('{"display_name":"Vali"}');
  });

  it('uploads the avatar as one file part "avatar"', async () => {
    stub.answer({ status: 200, body: { user: accountJson({ avatar_url: '/uploads/new.webp' }) } });
    const user = await api.uploadAvatar(picture(), 'tok-1');
    // The relative address hangs off the default server address, although this client talks to the
    // stub.
    expect(user.avatarUrl).toBe('https://velmo.example/uploads/new.webp');
    const [request] = stub.requests;
    expect(request.headers.authorization).toBe('Bearer tok-1');
    // The boundary is made up for each request, so it has to be read from the header before the
    // body can be split.
    const boundary = /boundary=(.+)$/.exec(request.headers['content-type'] ?? '')?.[1];
    expect(boundary).toBeDefined();
    // Latin-1 maps each byte to one character, so the picture's bytes survive the split. The slice
    // drops the empty text before the first boundary and the closing dashes after the last.
    const parts = request.body.toString('latin1').split(`--${boundary}`).slice(1, -1);
    expect(parts).toHaveLength(1);
    const [head, content] = parts[0].split('\r\n\r\n');
    expect(head).toContain('Content-Disposition: form-data; name="avatar"; filename="photo_1.jpg"');
    // The picture's own type, image/jpeg, is not what gets sent.
    expect(head).toContain('Content-Type: application/octet-stream');
    // The last two characters are the line break that belongs to the next boundary, not to the
    // file.
    expect(Buffer.from(content.slice(0, -2), 'latin1')).toEqual(Buffer.from([1, 2, 3, 250]));
  });
});

describe('failures of login, register, updateProfile and uploadAvatar', () => {
  // The functions read "api" when they run, not when this table is built. At that point beforeAll
  // has not assigned it yet, and the refused-connection test below relies on swapping it.
  const calls: Array<[string, () => Promise<unknown>]> = [
    ['login', () => api.login('a@b.c', 'pw')],
    ['register', () => api.register('a@b.c', 'pw')],
    ['updateProfile', () => api.updateProfile('Ali', 'tok')],
    ['uploadAvatar', () => api.uploadAvatar(picture(), 'tok')],
  ];

  // Nine answers crossed with four calls give 36 tests. The 502 page yields the bad-JSON text
  // because the body is decoded before the status is checked; a blank or missing error text yields
  // the general one.
  const answers: Array<[string, StubAnswer, string]> = [
    [
      'a 502 HTML page',
      { status: 502, body: '<html><body>Bad gateway</body></html>', contentType: 'text/html' },
      badJson,
    ],
    [
      'a body that is not UTF-8',
      { status: 200, body: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]) },
      badJson,
    ],
    ['a 401 with an error text', { status: 401, body: { error: 'Unauthorized' } }, 'Unauthorized'],
    [
      'an error text kept untrimmed',
      { status: 409, body: { error: ' بۇ ئادرېس ئىشلىتىلگەن ' } },
      ' بۇ ئادرېس ئىشلىتىلگەن ',
    ],
    [
      'UTF-8 although latin-1 is declared',
      { status: 400, body: { error: 'خاتا' }, contentType: 'application/json; charset=iso-8859-1' },
      'خاتا',
    ],
    [
      'a busy server, its text beside a code',
      { status: 503, body: { error: 'مۇلازىمېتىر ئالدىراش', code: 'server_busy' } },
      'مۇلازىمېتىر ئالدىراش',
    ],
    ['a blank error text', { status: 401, body: { error: '   ' } }, unknown],
    ['an empty error body', { status: 500 }, unknown],
    ['status 300 with a good body', { status: 300, body: { ...signedIn } }, unknown],
  ];

  it.each(
    calls.flatMap(([name, call]) =>
      answers.map(([what, answer, text]) => [name, what, call, answer, text] as const),
    ),
  )('%s on %s', async (_, __, call, answer, text) => {
    stub.answer(answer);
    const failure = await failureOf(call());
    expect(failure).toBeInstanceOf(AuthApiException);
    // String() gives the bare message because AuthApiException overrides toString; a plain Error
    // would put its name in front.
    expect(String(failure)).toBe(text);
  });

  // A body that parses but has the wrong shape stays a TypeError and gets no text for the user.
  // The list on status 400 shows that the shape is checked before the status.
  it.each<[string, StubAnswer]>([
    ['a JSON list', { status: 200, body: [signedIn] }],
    ['a JSON list on an error status', { status: 400, body: '[1]' }],
    ['an empty success body', { status: 200 }],
    ['a token that is not a text', { status: 200, body: { token: 5, user: accountJson() } }],
    [
      'points as text',
      { status: 200, body: { token: 't', user: accountJson({ points_balance: '12' }) } },
    ],
  ])('login passes a type failure on %s', async (_, answer) => {
    stub.answer(answer);
    const failure = await failureOf(api.login('a@b.c', 'pw'));
    expect(failure).toBeInstanceOf(TypeError);
  });

  it('status 201 is success', async () => {
    stub.answer({ status: 201, body: signedIn });
    await expect(api.register('a@b.c', 'pw')).resolves.toMatchObject({ token: 'tok-1' });
  });

  it.each(calls)('%s reports a refused connection with the transport message', async (_, call) => {
    const offline = new AuthApi(new FetchHttpClient(), await refusedBaseUrl());
    const original = api;
    // The prepared calls read the shared variable, so it is swapped for the test and put back in
    // "finally"; otherwise every later test would talk to the refused address.
    api = offline;
    try {
      const failure = await failureOf(call());
      expect(failure).toBeInstanceOf(AuthApiException);
      const message = (failure as Error).message;
      // Only the beginning is the client's own text; the rest comes from the transport, so it is
      // matched loosely.
      expect(message.startsWith('API غا ئۇلىنالمىدى: ')).toBe(true);
      expect(message).toMatch(/ECONNREFUSED/);
    } finally {
      api = original;
    }
  });

  it.each<[string, () => Promise<unknown>, number, string]>([
    ['login', () => api.login('a@b.c', 'pw'), 12_000, 'تور ئۇلىنىشى ۋاقىتتىن ئېشىپ كەتتى'],
    ['register', () => api.register('a@b.c', 'pw'), 12_000, 'تور ئۇلىنىشى ۋاقىتتىن ئېشىپ كەتتى'],
    [
      'updateProfile',
      () => api.updateProfile('Ali', 'tok'),
      12_000,
      'تور ئۇلىنىشى ۋاقىتتىن ئېشىپ كەتتى',
    ],
    [
      'uploadAvatar',
      () => api.uploadAvatar(picture(), 'tok'),
      30_000,
      'باش سۈرەت يوللاش ۋاقىتتىن ئېشىپ كەتتى',
    ],
  ])('%s gives up after its time limit', async (_, call, limit, text) => {
    stub.answer('silence');
    // Only these two timer functions are faked, so the network keeps running for real and the
    // request can reach the stub.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let outcome: unknown = 'pending';
    // The handler is attached at once, so the rejection is caught when it happens while the clock
    // is being moved.
    void call().catch((error: unknown) => (outcome = error));
    await stub.received(1);
    // Stops one millisecond short to pin the exact limit: a login is still pending at 11,999 ms
    // and fails at 12,000.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(AuthApiException);
    expect(String(outcome)).toBe(text);
  });
});

describe('me and logout convert nothing', () => {
  // The 401 is an AuthApiException even here, because a refused status is raised as one directly
  // and needs no conversion.
  it.each<[string, StubAnswer, unknown]>([
    [
      'a 502 HTML page',
      { status: 502, body: '<html></html>', contentType: 'text/html' },
      JsonFormatError,
    ],
    [
      'a 401 with an error text',
      { status: 401, body: { error: 'Unauthorized' } },
      AuthApiException,
    ],
    ['a user that is not an object', { status: 200, body: { user: 'ali' } }, TypeError],
  ])('me on %s', async (_, answer, type) => {
    stub.answer(answer);
    expect(await failureOf(api.me('tok'))).toBeInstanceOf(type);
  });

  it('me times out with the platform failure', async () => {
    stub.answer('silence');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Not awaited yet: the call can end only after the clock is moved below.
    const failure = failureOf(api.me('tok'));
    await stub.received(1);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(await failure).toBeInstanceOf(HttpTimeoutError);
  });

  // Any answer at all counts as success for logout; without a connection there is no answer, so
  // the transport failure comes through.
  it('logout ignores the status and body, but not a refused connection', async () => {
    stub.answer({ status: 500, body: '<html>', contentType: 'text/html' });
    await expect(api.logout('tok')).resolves.toBeUndefined();
    const offline = new AuthApi(new FetchHttpClient(), await refusedBaseUrl());
    expect(await failureOf(offline.me('tok'))).toBeInstanceOf(HttpTransportError);
    expect(await failureOf(offline.logout('tok'))).toBeInstanceOf(HttpTransportError);
  });
});
