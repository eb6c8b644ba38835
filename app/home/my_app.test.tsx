/*
 * Exercises the application root with fake HTTP clients and an in-memory store, so no server is
 * needed. The first test drives the state object directly to check addresses and closing; the
 * others render the whole application and vary how soon the stored session can be read: never,
 * late, or at once. A last test covers the picture preloader by itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import type { HttpClient, HttpRequest } from '../platform/http.ts';
import { MemoryPreferences } from './test_support/session_fakes.ts';
import { MyApp, _MyAppState, type MyAppDependencies } from './my_app.tsx';
import { _GameAssetPreloader } from './game_asset_preloader.tsx';
import { GamePreviewMode, PlayerSide } from '../../game/game_models.ts';
import { velmoRules } from '../../game/velmo_rules.ts';
import { FriendRoomPlayer, FriendRoomSession } from '../friend/friend_room_api.ts';
import { tabRoomMemory } from '../pages/game_page/room_memory.ts';

/** HTTP clients that record their requests and their closing, in one shared log. */
function recordingDeps(baseUrl: string, log: string[], preferences = new MemoryPreferences()) {
  // Numbers the clients in the order they are made. The state object makes them for sign-in,
  // friend rooms and random matches, so these become http1, http2 and http3 in the log.
  let made = 0;
  const deps: MyAppDependencies = {
    newHttpClient: () => {
      const name = `http${++made}`;
      const client: HttpClient = {
        send: async (request: HttpRequest) => {
          log.push(`${name} ${request.method} ${String(request.url)}`);
          // Every request is refused with an empty JSON object, so no test can come to depend on a
          // server's answer.
          return { status: 401, headers: new Headers(), body: new TextEncoder().encode('{}') };
        },
        close: () => log.push(`${name} closed`),
      };
      return client;
    },
    preferences,
    baseUrl,
  };
  return deps;
}

/** A phone that kept a signed-in player's session. */
function signedInPreferences() {
  const preferences = new MemoryPreferences();
  preferences.values.set('auth_token', 'tok');
  // Four rated games are past the three placement games, so this player gets the rank row.
  preferences.values.set(
    'auth_user',
    JSON.stringify({ id: 1, email: 'ali@example.com', display_name: 'Ali', rated_games: 4 }),
  );
  return preferences;
}

describe('_MyAppState', () => {
  it('gives each client its own HTTP client on the normalised address and closes them in order', async () => {
    const log: string[] = [];
    // The blanks and the closing slash around the address must be gone before any client receives
    // it.
    const app = new _MyAppState(recordingDeps('  https://velmo.test/  ', log));
    expect([app._authApi.baseUrl, app._friendRoomApi.baseUrl]).toEqual([
      'https://velmo.test',
      'https://velmo.test',
    ]);
    expect(app._ownsRandomMatchApi).toBe(true);
    // The refused sign-in is ignored, since only the logged request matters: it shows which client
    // was used and that the path joins the address with a single slash.
    await app._authSession.login('ali@example.com', 'secret1').catch(() => {});
    expect(log).toEqual(['http1 POST https://velmo.test/api/auth/login']);
    const dispose = vi.spyOn(app._authSession, 'dispose');
    app.dispose();
    // The second call must change nothing: the log would otherwise hold six closings and the
    // session would be disposed twice.
    app.dispose();
    // The first entry is the sign-in request, so the closings start at index 1.
    expect(log.slice(1)).toEqual(['http1 closed', 'http2 closed', 'http3 closed']);
    expect(dispose).toHaveBeenCalledTimes(1);
  });

  it('keeps a store that never answers from holding the home screen back for long', async () => {
    const preferences = new MemoryPreferences();
    // This promise never settles, so the session read never finishes and only the 400 ms timer can
    // reveal the content.
    preferences.get = () => new Promise<string | null>(() => {});
    render(<MyApp dependencies={() => recordingDeps('https://velmo.test', [], preferences)} />);
    const content = screen.getByTestId('home-title').closest('.velmo-home-content') as HTMLElement;
    expect(content.style.visibility).toBe('hidden');
    // The limit is raised above the 1000 ms that waitFor allows by default, which leaves a slow
    // test machine ample room after the 400 ms timer.
    await waitFor(() => expect(content.style.visibility).toBe(''), { timeout: 2000 });
    expect(screen.queryByTestId('home-stats-panel')).toBeNull();
  });

  it('takes up the game a reloaded page left once the session is read, later than the screen shows', async () => {
    const preferences = signedInPreferences();
    // A slow phone: the stored session comes after the home screen has stopped waiting for it.
    let readable!: () => void;
    // A promise runs its executor at once, so readable is already set when the test calls it
    // further down.
    const slow = new Promise<void>((resolve) => (readable = resolve));
    // The original method is taken, bound to its object, before it is replaced; calling
    // preferences.get inside the replacement would call itself without end.
    const read = preferences.get.bind(preferences);
    preferences.get = async (key) => {
      await slow;
      return read(key);
    };
    // The token and the server address are the same as those of the stored session and the
    // rendered application.
    const room = new FriendRoomSession(
      '4821',
      'playing',
      PlayerSide.black,
      new Date(Date.now() + 60_000),
      new FriendRoomPlayer('Ali', ''),
      new FriendRoomPlayer('Meryem', ''),
      velmoRules.initialState(),
      'tok',
      'https://velmo.test',
    );
    // The room has to be in the tab's memory before the application is rendered, as it would be
    // after a reload.
    tabRoomMemory.keep(GamePreviewMode.friend, room, Date.now() + 45_000);
    render(<MyApp dependencies={() => recordingDeps('https://velmo.test', [], preferences)} />);
    const content = screen.getByTestId('home-title').closest('.velmo-home-content') as HTMLElement;
    await waitFor(() => expect(content.style.visibility).toBe(''), { timeout: 2000 });
    // The timer has shown the content by now, but the session is still unread, so the game must
    // not have been taken up yet.
    expect(screen.queryByTestId('game-page')).toBeNull();
    // Lets the waiting reads go on; the session read then settles and the home screen is told to
    // look for the kept game.
    readable();
    expect(await screen.findByTestId('game-page', {}, { timeout: 5000 })).toBeInTheDocument();
  });

  it('starts reading the stored session at once and shows the guest state until it is read', async () => {
    // The stored record holds no rating, so the 1500 expected below is a default filled in when
    // the record is read.
    const preferences = signedInPreferences();
    const log: string[] = [];
    render(<MyApp dependencies={() => recordingDeps('https://velmo.test', log, preferences)} />);
    // Checked in the same turn as the render, before any asynchronous read can have finished.
    expect(screen.queryByTestId('home-stats-panel')).toBeNull();
    // The stored player appears without any sign-in, rank row and all.
    expect(await screen.findByTestId('home-rank-value')).toHaveTextContent('1500');
    expect(document.title).toBe('ۋېلمو ئويۇنى');
  });
});

it('the picture preloader warms the five game pictures once, however often it is rebuilt', () => {
  const preload = vi.fn(async (_urls: readonly string[]) => {});
  // The same function is passed on both renders, so the effect has no changed dependency and must
  // not run the preload again.
  const { rerender } = render(<_GameAssetPreloader preload={preload} />);
  rerender(<_GameAssetPreloader preload={preload} />);
  expect(preload).toHaveBeenCalledTimes(1);
  const urls = preload.mock.calls[0][0];
  expect(urls).toHaveLength(5);
  // Joining the addresses into one string lets a single pattern check both the names and their
  // order.
  expect(urls.join(' ')).toMatch(/game_background.*white_pawn.*black_pawn.*white_king.*black_king/);
});
