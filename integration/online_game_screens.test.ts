// Two game screens' controllers play a friend room through the real server: the app's own room
// client and live connection (on the `ws` package), the server on a free port. The screens' clocks
// run on a virtual clock the test advances; the server keeps its own time.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { FriendRoomApi, type FriendRoomSession } from '../app/friend/friend_room_api.ts';
import type { RandomMatchApi } from '../app/friend/random_match_api.ts';
import { FetchHttpClient } from '../app/platform/http.ts';
import { openWebSocket, type WebSocketLike } from '../app/platform/web_socket.ts';
import { _GamePageState } from '../app/pages/game_page/game_page_state.ts';
import type { Timer, TimerPort } from '../app/pages/game_page/ports.ts';
import { FakeScreen, FakeSounds } from '../app/pages/game_page/test_support/fakes.ts';
import { OnlineFakeDialogs } from '../app/pages/game_page/test_support/online_fakes.ts';
import { GamePreviewMode, PlayerSide } from '../game/game_models.ts';
import { type RunningServer, startServer } from '../server/test_support/harness.ts';
import { VirtualClock as ServerClock } from '../server/test_support/virtual_clock.ts';
import { sq } from '../game/test_support/boards.ts';

let server: RunningServer;
let baseUrl: string;
/** The server's own clock: its timing rules move only when a test moves it. */
const serverClock = new ServerClock(Date.now());

beforeAll(async () => {
  server = await startServer({}, undefined, { clock: serverClock });
  baseUrl = server.baseUrl;
});

afterAll(async () => {
  if (!server) return;
  await server.close();
});

/** Timers that fire only when the test moves the clock on. */
class VirtualClock implements TimerPort {
  private time = 0;

  now(): number {
    return this.time;
  }
  /**
   * Here due is a point in virtual time, not a delay, and every is null for a one-shot timer.
   * Fired or cancelled timers stay in the list with live set to false.
   */
  private timers: { due: number; every: number | null; run: () => void; live: boolean }[] = [];

  oneShot(ms: number, run: () => void): Timer {
    return this.add(ms, null, run);
  }

  periodic(ms: number, run: () => void): Timer {
    return this.add(ms, ms, run);
  }

  private add(ms: number, every: number | null, run: () => void): Timer {
    const timer = { due: this.time + ms, every, run, live: true };
    this.timers.push(timer);
    return { cancel: () => (timer.live = false) };
  }

  /**
   * Fires due timers in time order, setting the clock to each timer's moment first so that now()
   * is right inside the callback. The list is searched again after each run, so timers added or
   * cancelled by a callback count at once. A 1,000 ms periodic timer advanced by 3,000 runs at
   * 1,000, 2,000 and 3,000. A period must be above zero, or the loop would not end.
   */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = this.timers
        .filter((t) => t.live && t.due <= end)
        .sort((a, b) => a.due - b.due)[0];
      if (!next) break;
      this.time = next.due;
      // The timer is retired or rescheduled before its callback runs, so a callback that cancels
      // its own periodic timer has the last word.
      if (next.every === null) next.live = false;
      else next.due += next.every;
      next.run();
    }
    this.time = end;
  }
}

let accounts = 0;
/**
 * Registers an account over plain HTTP and sets its display name before handing out the token, so
 * a room opened with that token can show the name.
 */
async function newToken(name: string): Promise<string> {
  accounts += 1;
  const email = `screen${accounts}.${Date.now()}@example.com`;
  const register = await fetch(`${baseUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret123' }),
  });
  const { token } = (await register.json()) as { token: string };
  await fetch(`${baseUrl}/api/me`, {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ display_name: name }),
  });
  return token;
}

const nodeSockets = (url: string) => new WebSocket(url) as unknown as WebSocketLike;

function openScreen(room: FriendRoomSession) {
  const dialogs = new OnlineFakeDialogs();
  const screen = new FakeScreen();
  const clock = new VirtualClock();
  const messages: string[] = [];
  const controller = new _GamePageState(
    {
      mode: GamePreviewMode.friend,
      playerName: room.you.name,
      playerAvatarUrl: '',
      friendSession: room,
      randomApi: {} as RandomMatchApi,
      authToken: room.token,
    },
    {
      dialogs,
      screen,
      sounds: new FakeSounds(),
      messages: { showMessage: (text) => messages.push(text) },
      timers: clock,
      openSocket: (url, listener) => openWebSocket(url, listener, nodeSockets),
    },
  );
  // Closing the screen also disposes the controller. The replacement still runs the fake's own
  // close, which the tests read through closed, and it is installed before start so that an early
  // close is covered too.
  screen.close = () => {
    FakeScreen.prototype.close.call(screen);
    controller.dispose();
  };
  controller.start();
  screen.drawFrame();
  return { controller, dialogs, screen, clock, messages };
}

const rooms = () => new FriendRoomApi(new FetchHttpClient(), baseUrl);

async function twoScreens() {
  // Running both registrations at once is fine: the account counter is raised before the first
  // await, so the two addresses differ.
  const [whiteToken, blackToken] = await Promise.all([newToken('ئالىم'), newToken('مەرىيەم')]);
  const created = await rooms().createRoom(whiteToken);
  const white = openScreen(created);
  // The waiting dialog must be seen before the friend joins. Otherwise the later check for no
  // dialogs could pass without one ever having been shown. The creator plays White and the joiner
  // Black.
  await vi.waitFor(() => expect(white.dialogs.kinds).toEqual(['waiting']));
  const black = openScreen(await rooms().joinRoom(created.code, blackToken));
  await vi.waitFor(() => {
    expect(white.controller.model.roomPlaying).toBe(true);
    expect(white.dialogs.kinds).toEqual([]);
  });
  expect(white.controller._opponentName).toBe('مەرىيەم');
  expect(black.controller._ownSide).toBe(PlayerSide.black);
  return { white, black };
}

describe('two game screens on the real server', () => {
  it('a step goes through the server to both screens; one out of turn is refused with its text', async () => {
    const { white, black } = await twoScreens();
    white.controller._handleBoardTap(sq('5,2'));
    // The first tap picks the piece and the second its target. The board is checked right after
    // this without an await, so no server reply can have been handled yet.
    white.controller._handleBoardTap(sq('4,3'));
    expect(white.controller.model.state.pieceAt(sq('4,3'))).toBeNull(); // not until the server says so
    for (const screen of [white, black]) {
      await vi.waitFor(() =>
        expect(screen.controller.model.state.pieceAt(sq('4,3'))).not.toBeNull(),
      );
    }
    expect(white.controller.model.moveArrowStep?.to).toEqual(sq('4,3'));

    // White taps again while it is black's turn: the screen offers nothing, so send it by hand.
    white.controller.model.awaitingServer = true;
    white.controller._sendFriendMessage({
      type: 'move_step',
      data: { from: sq('5,0'), to: sq('4,1') },
    });
    await vi.waitFor(() => expect(white.messages).toHaveLength(1));
    expect(white.messages[0]).not.toBe('نامەلۇم خاتالىق');
    expect(white.controller.model.awaitingServer).toBe(false);
    white.controller.dispose();
    black.controller.dispose();
  });

  it('an expired turn is passed by the server on the mover’s request, while the other clock waits at 0', async () => {
    const { white, black } = await twoScreens();
    // Each screen has its own clock, so both are run through the 30-second turn. The server's
    // clock is not moved in this test, so the change of turn has to come from White's request and
    // not from a server timer.
    white.clock.advance(30_000);
    black.clock.advance(30_000);
    expect(black.controller.model.turnSecondsLeft).toBe(0);
    for (const screen of [white, black]) {
      await vi.waitFor(() => expect(screen.controller.model.state.turn).toBe(PlayerSide.black));
    }
    expect(white.controller.model.awaitingServer).toBe(false);
    // Black's clock has not moved since it reached 0, so exactly 30 shows that the count restarted
    // with the new turn.
    expect(black.controller.model.turnSecondsLeft).toBe(30);
    expect(black.controller._isOwnTurn).toBe(true);
    white.controller.dispose();
    black.controller.dispose();
  });

  it('leaving tells the other screen, which wins with the scores of that message', async () => {
    const { white, black } = await twoScreens();
    // Both sides make a step: a game left before that is not scored.
    for (const [screen, from, to] of [
      [white, sq('5,2'), sq('4,3')],
      [black, sq('2,5'), sq('3,6')],
    ] as const) {
      screen.controller._handleBoardTap(from);
      screen.controller._handleBoardTap(to);
      // Turns alternate, so White's step has to be applied before Black's can be accepted; the
      // loop waits after each one.
      await vi.waitFor(() => expect(white.controller.model.state.pieceAt(to)).not.toBeNull());
    }
    white.controller._leaveGame();
    await vi.waitFor(() => expect(black.dialogs.resultRequests).toHaveLength(1));
    expect(black.messages).toEqual(['قارشى تەرەپ چىقىپ كەتتى، سىز يەڭدىڭىز']);
    const result = black.dialogs.resultRequests[0];
    expect(result.outcome).toBe('won');
    expect(result.offerPlayAgain).toBe(false);
    expect(result.scores?.scores.blackPointsDelta).toBeGreaterThan(0);
    // The winner must gain points, while the one who left may lose some or stay at zero.
    expect(result.scores?.scores.whitePointsDelta).toBeLessThanOrEqual(0);
    black.controller.dispose();
  });

  it('a room nobody joins closes the waiting screen at its expiry', async () => {
    const created = await rooms().createRoom(await newToken('يالغۇز'));
    const lone = openScreen(created);
    await vi.waitFor(() => expect(lone.dialogs.kinds).toEqual(['waiting']));
    // The connection must be open before time moves on, or there would be nothing to carry the
    // expiry to the screen.
    await vi.waitFor(() => expect(lone.controller.link.isOpen).toBe(true));
    // Only the server's clock is advanced, by the room's full minute. The screen's own clock
    // stands still, so the closing is caused by the server.
    await serverClock.advance(60_000);
    await vi.waitFor(() => expect(lone.screen.closed).toBe(1));
    expect(lone.messages).toEqual(['بىر مىنۇت ئىچىدە دوستىڭىز كىرمىدى، ئۆي تاقالدى']);
    expect(lone.dialogs.kinds).toEqual([]);
  });

  it('withdrawing from the waiting dialog closes the room for a friend who comes later', async () => {
    const created = await rooms().createRoom(await newToken('ئەنۋەر'));
    const lone = openScreen(created);
    await vi.waitFor(() => expect(lone.controller.link.isOpen).toBe(true));
    // Answers the waiting dialog as a player who withdraws. The link was awaited first so that the
    // withdrawal can reach the server.
    lone.dialogs.answerTop(true);
    await vi.waitFor(() => expect(lone.screen.closed).toBe(1));
    // The friend tries the code only after the screen has closed; the refusal shows that the room
    // is gone on the server as well.
    const late = rooms().joinRoom(created.code, await newToken('گۈلنار'));
    await expect(late).rejects.toThrow();
  });
});
