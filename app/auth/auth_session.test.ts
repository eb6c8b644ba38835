/*
 * Checks the signed-in state as a whole: a real AuthSession on the encrypted store over an
 * in-memory IndexedDB, talking to a stub server. Each test builds its own world, whose log records
 * finished store writes and notices to listeners in one list, so the order between them can be
 * compared. Requests are counted within a test, with the sign-in as the first, which is why a
 * following refresh is awaited as number two. Together the tests fix when a session is kept, when
 * it is dropped, and what listeners may already rely on when they are told.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FetchHttpClient, HttpTransportError } from '../platform/http.ts';
import { EncryptedPreferences, type PreferencesStore } from '../platform/preferences.ts';
import { AuthApi, AuthApiException } from './auth_api.ts';
import { AuthSession } from './auth_session.ts';
import {
  type StubAnswer,
  type StubServer,
  accountJson,
  refusedBaseUrl,
  startStubServer,
} from '../net/test_support/stub_server.ts';
import { dumpDatabase, textsOf } from '../platform/test_support/stored_texts.ts';

let stub: StubServer;

beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => stub.close());
afterEach(() => {
  vi.useRealTimers();
  // Tests wait for request number one or two, so leftovers from an earlier test would shift the
  // count.
  stub.requests.length = 0;
});

const storedUser = JSON.stringify(accountJson({ avatar_url: '' }));

/** The real encrypted store on a fresh in-memory IndexedDB, with a log of what was done to it. */
function world(baseUrl = stub.baseUrl) {
  // One database per world: every store opened in it sees the same data, and no other test does.
  const factory = new IDBFactory();
  const log: string[] = [];
  // Each call opens a new store object on the same database, as a restarted app would.
  const open = () => {
    const real = new EncryptedPreferences({ indexedDB: factory });
    const logged: PreferencesStore = {
      get: (key) => real.get(key),
      // Logged after the write has finished, so an entry proves the value is stored and not merely
      // on its way. Reads are not logged.
      set: async (key, value) => {
        await real.set(key, value);
        log.push(`set ${key}`);
      },
      remove: async (key) => {
        await real.remove(key);
        log.push(`remove ${key}`);
      },
    };
    return { real, logged };
  };
  const api = new AuthApi(new FetchHttpClient(), baseUrl);
  const newSession = () => {
    const session = new AuthSession(api, open().logged);
    // Subscribed before the test does anything, and the state is read at the moment of the notice,
    // so "notify in" shows what a listener would see then.
    session.subscribe(() => log.push(`notify ${session.isAuthenticated ? 'in' : 'out'}`));
    return session;
  };
  // "store" is the unlogged object, so preparing and inspecting data leaves no trace in the log.
  return { factory, log, store: open().real, newSession };
}

describe('AuthSession', () => {
  it('survives a restart, keeps nothing in the clear and refreshes after loading', async () => {
    const w = world();
    stub.answer({ status: 200, body: { token: 'secret-token-1', user: accountJson() } });
    const first = w.newSession();
    await first.login(' ali@example.com ', 'pw1234');
    expect(first.isAuthenticated).toBe(true);
    // Both values are stored before listeners hear of the sign-in.
    expect(w.log).toEqual(['set auth_token', 'set auth_user', 'notify in']);

    // Searches all texts in the database, not just the two known entries, so a readable copy
    // anywhere would fail the test.
    const texts = (await dumpDatabase(w.factory, 'velmo_preferences')).flatMap(textsOf).join('\n');
    expect(texts).not.toContain('secret-token-1');
    expect(texts).not.toContain('ali@example.com');

    // The body is held back until release() is called, which leaves time to look at the loaded
    // state before the refresh arrives. The Promise constructor runs its function at once, so
    // "release" is set by the time it is needed.
    let release!: () => void;
    stub.answer({
      status: 200,
      slowBody: JSON.stringify({ user: accountJson({ points_balance: 620 }) }),
      release: new Promise((r) => (release = r)),
    });
    w.log.length = 0;
    const second = w.newSession();
    // Returns while the refresh is still unanswered; if load waited for it, this line would hang.
    await second.load();
    expect(second.token).toBe('secret-token-1');
    // 500 is the stored balance; the 620 from the server is still held back.
    expect(second.user?.pointsBalance).toBe(500);
    expect(w.log).toEqual(['notify in']);
    const refresh = await stub.received(2);
    expect(refresh.headers.authorization).toBe('Bearer secret-token-1');
    // The session holds the new account before its encrypted copy is written, and tells its
    // listeners only afterwards: waiting for that notice, not for the field, sees both.
    const refreshed = new Promise<void>((resolve) => second.subscribe(resolve));
    release();
    await refreshed;
    expect(second.user?.pointsBalance).toBe(620);
    // The first notice belongs to load. The refresh adds a write and a second notice but does not
    // store the token again.
    expect(w.log).toEqual(['notify in', 'set auth_user', 'notify in']);
    expect(JSON.parse((await w.store.get('auth_user'))!).points_balance).toBe(620);
  });

  // Half a session counts as signed out, yet it is not deleted, and without both halves no refresh
  // is sent.
  it.each([
    ['only a token', 'auth_token', 'tok'],
    ['only a user', 'auth_user', storedUser],
  ])('loads signed out from a store holding %s and leaves it there', async (_, key, value) => {
    const w = world();
    await w.store.set(key, value);
    const session = w.newSession();
    await session.load();
    expect(session.isAuthenticated).toBe(false);
    expect(session.user).toBeNull();
    expect(await w.store.get(key)).toBe(value);
    expect(w.log).toEqual(['notify out']);
    expect(stub.requests).toHaveLength(0);
  });

  // Unlike the half session above, an unreadable account is removed together with its readable
  // token, so the next start does not meet it again.
  it.each([
    ['text that is not JSON', 'not json'],
    ['JSON that is not an object', '[1]'],
    ['an account without "id"', '{"email":"ali@example.com"}'],
  ])('discards a stored user holding %s, and the token with it', async (_, value) => {
    const w = world();
    await w.store.set('auth_token', 'tok');
    await w.store.set('auth_user', value);
    const session = w.newSession();
    await session.load();
    expect(session.isAuthenticated).toBe(false);
    expect([await w.store.get('auth_token'), await w.store.get('auth_user')]).toEqual([null, null]);
    expect(w.log.slice(-3)).toEqual(['remove auth_token', 'remove auth_user', 'notify out']);
  });

  it('discards a session whose stored value no longer decrypts', async () => {
    const w = world();
    await w.store.set('auth_token', 'tok');
    await w.store.set('auth_user', storedUser);
    // The key is lost (site data partly cleared): the ciphertexts stay behind, unreadable.
    await new Promise<void>((resolve) => {
      // Opened without a version number, which takes the database as it is and starts no upgrade.
      const request = w.factory.open('velmo_preferences');
      request.onsuccess = () => {
        const transaction = request.result.transaction('keys', 'readwrite');
        transaction.objectStore('keys').clear();
        // The clearing counts only once the transaction completes, so the test goes on from here
        // and not from the clear() call. The connection is closed first so it cannot hold up later
        // work on the database.
        transaction.oncomplete = () => {
          request.result.close();
          resolve();
        };
      };
    });
    const session = w.newSession();
    await session.load();
    expect(session.isAuthenticated).toBe(false);
    expect(w.log.slice(-3)).toEqual(['remove auth_token', 'remove auth_user', 'notify out']);
    expect(await w.store.get('auth_token')).toBeNull();
  });

  // Uses up one request and empties the log, so callers see only what happens after the sign-in.
  async function signedIn(w: ReturnType<typeof world>) {
    stub.answer({ status: 200, body: { token: 'tok', user: accountJson() } });
    const session = w.newSession();
    await session.login('ali@example.com', 'pw1234');
    w.log.length = 0;
    return session;
  }

  // The error text decides, not the status alone: "Token expired" keeps the session although it
  // comes with 401, so case matters. The 502 page contains "Unauthorized" but is not JSON, so it
  // never becomes a server error text and signs nobody out.
  it.each<[string, StubAnswer, boolean]>([
    ['401 Unauthorized', { status: 401, body: { error: 'Unauthorized' } }, true],
    ['Invalid token', { status: 401, body: { error: 'Invalid token' } }, true],
    ['an expired JWT', { status: 401, body: { error: 'JWT expired' } }, true],
    ['the server asking to sign in', { status: 401, body: { error: ' ئاۋۋال كىرىڭ ' } }, true],
    ['Token with a capital T', { status: 401, body: { error: 'Token expired' } }, false],
    ['a 500 with another text', { status: 500, body: { error: 'ساندان خاتالىقى' } }, false],
    [
      'a 502 HTML page',
      { status: 502, body: '<html>Unauthorized</html>', contentType: 'text/html' },
      false,
    ],
    ['a user of the wrong shape', { status: 200, body: { user: 'token' } }, false],
  ])('refreshUserSilently on %s signs out: %s', async (_, answer, signsOut) => {
    const w = world();
    const session = await signedIn(w);
    stub.answer(answer);
    await expect(session.refreshUserSilently()).resolves.toBeUndefined();
    expect(session.isAuthenticated).toBe(!signsOut);
    expect(await w.store.get('auth_token')).toBe(signsOut ? null : 'tok');
    // Here the store is emptied before listeners are told, the reverse of the order in logout.
    // When the session is kept, nothing is written and nobody is notified.
    expect(w.log).toEqual(signsOut ? ['remove auth_token', 'remove auth_user', 'notify out'] : []);
  });

  it('refreshUserSilently keeps the session when the server does not answer in time', async () => {
    const w = world();
    const session = await signedIn(w);
    stub.answer('silence');
    // Switched on only after the sign-in, which therefore runs on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const refresh = session.refreshUserSilently();
    // The clock is moved only once the refresh, the second request, has reached the stub.
    await stub.received(2);
    await vi.advanceTimersByTimeAsync(12_000);
    await expect(refresh).resolves.toBeUndefined();
    expect(session.isAuthenticated).toBe(true);
  });

  // The counterpart to refreshUserSilently: the same kind of failure rejects here, so a caller can
  // show it.
  it('refreshUser hands its failures to the caller', async () => {
    const w = world();
    const session = await signedIn(w);
    stub.answer({ status: 500, body: { error: 'خاتا' } });
    await expect(session.refreshUser()).rejects.toThrow('خاتا');
  });

  it('logout shows the signed-out state before touching the store or the network', async () => {
    // Nothing listens at this address, so the refresh started by load and the later logout both
    // fail to connect.
    const w = world(await refusedBaseUrl());
    await w.store.set('auth_token', 'tok');
    await w.store.set('auth_user', storedUser);
    const session = w.newSession();
    await session.load(); // its silent refresh fails on the refused connection and changes nothing
    // load does not wait for its refresh, so this pause lets that failure happen before the log is
    // emptied and the state checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(session.isAuthenticated).toBe(true);
    w.log.length = 0;
    // The connection failure still reaches the caller, but by then the user is signed out and the
    // store is empty.
    const failure = await session.logout().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpTransportError);
    expect(w.log).toEqual(['notify out', 'remove auth_token', 'remove auth_user']);
    expect([await w.store.get('auth_token'), await w.store.get('auth_user')]).toEqual([null, null]);
  });

  // The session is already cleared locally when the request goes out, so the token has to be taken
  // beforehand; without that the header would be missing.
  it('logout tells the server with the token it held', async () => {
    const w = world();
    const session = await signedIn(w);
    stub.answer({ status: 204 });
    await session.logout();
    expect(stub.requests.at(-1)).toMatchObject({
      method: 'POST',
      path: '/api/auth/logout',
      headers: { authorization: 'Bearer tok' },
    });
  });

  // The failure has the same type and text as a server asking to sign in, so callers can handle
  // both alike.
  it.each([
    ['updateProfile', (s: AuthSession) => s.updateProfile('Vali')],
    ['uploadAvatar', (s: AuthSession) => s.uploadAvatar(new File([new Uint8Array(4)], 'a.png'))],
  ])('%s without a token fails with the sign-in text and sends nothing', async (_, call) => {
    const session = world().newSession();
    const failure = await call(session).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AuthApiException);
    expect(String(failure)).toBe('ئاۋۋال كىرىڭ');
    expect(stub.requests).toHaveLength(0);
  });

  // What gets stored is the account from the answer, not the typed name.
  it('updateProfile stores the returned account; a refused change keeps the old one', async () => {
    const w = world();
    const session = await signedIn(w);
    stub.answer({ status: 200, body: { user: accountJson({ display_name: 'Vali' }) } });
    await session.updateProfile(' Vali ');
    expect(session.user?.displayName).toBe('Vali');
    expect(w.log).toEqual(['set auth_user', 'notify in']);
    stub.answer({ status: 400, body: { error: 'ئىسىم بەك ئۇزۇن' } });
    // The stub refuses this name; the long text only makes the case readable.
    await expect(session.updateProfile('x'.repeat(40))).rejects.toThrow('ئىسىم بەك ئۇزۇن');
    expect(JSON.parse((await w.store.get('auth_user'))!).display_name).toBe('Vali');
  });

  it('a refused sign-in changes nothing', async () => {
    const w = world();
    const session = w.newSession();
    stub.answer({ status: 401, body: { error: 'ئېلخەت ياكى پارول خاتا' } });
    await expect(session.login('a@b.c', 'bad')).rejects.toThrow('ئېلخەت ياكى پارول خاتا');
    expect(session.isAuthenticated).toBe(false);
    // Neither a write nor a notice: listeners are not disturbed by a failed attempt.
    expect(w.log).toEqual([]);
  });

  it('drops an account answer that arrives after signing out', async () => {
    const w = world();
    const session = await signedIn(w);
    let release!: () => void;
    stub.answer({
      status: 200,
      slowBody: JSON.stringify({ user: accountJson() }),
      release: new Promise((r) => (release = r)),
    });
    // Started but not awaited, since its answer is held back until after the sign-out.
    const refresh = session.refreshUser();
    await stub.received(2);
    // Set only after the refresh has reached the stub, so that this answer goes to logout and not
    // to the refresh.
    stub.answer({ status: 204 });
    await session.logout();
    release();
    await refresh;
    // The late answer holds a valid account; taking it would bring back a user without a token and
    // write the account to the emptied store.
    expect(session.user).toBeNull();
    expect(await w.store.get('auth_user')).toBeNull();
  });

  it('tells subscribers through a changing snapshot until they unsubscribe', async () => {
    const w = world();
    const session = w.newSession();
    const seen: number[] = [];
    // Reads the snapshot inside the listener, so the test also shows that the number has changed
    // before the notice goes out.
    const unsubscribe = session.subscribe(() => seen.push(session.getSnapshot()));
    const before = session.getSnapshot();
    await session.load();
    unsubscribe();
    await session.logout();
    // Two changes happened, the load and the sign-out, but the listener saw only the first. The
    // snapshot keeps counting without subscribers, so it ends at "before + 2".
    expect(seen).toEqual([before + 1]);
    expect(session.getSnapshot()).toBe(before + 2);
  });
});
