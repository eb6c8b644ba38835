// The app's server clients against the real game server, built here on a free port with its own
// data folder: what a player's phone does, minus the screens.
import { IDBFactory } from 'fake-indexeddb';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { AuthApi, AuthApiException } from '../app/auth/auth_api.ts';
import { AuthSession } from '../app/auth/auth_session.ts';
import {
  FriendRoomApi,
  FriendRoomApiException,
  type FriendRoomSession,
} from '../app/friend/friend_room_api.ts';
import { RandomMatchApi, RandomMatchApiException } from '../app/friend/random_match_api.ts';
import { FetchHttpClient } from '../app/platform/http.ts';
import { EncryptedPreferences } from '../app/platform/preferences.ts';
import { type WebSocketConnection, openWebSocket } from '../app/platform/web_socket.ts';
import { BoardPosition, GameStatus, PlayerSide } from '../game/game_models.ts';
import {
  type ServerMessage,
  type ServerMessageType,
  encodeClientMessage,
  readServerFrame,
} from '../protocol/messages.ts';
import { gameStateToJson } from '../protocol/wire.ts';
import { type RunningServer, startServer } from '../server/test_support/harness.ts';

// Short enough to watch a room expire, long enough for a friend to join under a loaded machine.
const roomExpiryMs = 3_000;

let server: RunningServer;
let baseUrl: string;

beforeAll(async () => {
  server = await startServer({
    roomExpiryMs,
  });
  baseUrl = server.baseUrl;
  // The app's default address is the server it was served from; here, the one just started.
  vi.stubEnv('VITE_SERVER_URL', `${baseUrl}/`);
});

afterAll(async () => {
  // When startServer fails, server is still undefined here; returning early keeps a second error
  // from hiding the first one.
  if (!server) return;
  await server.close();
});

let accounts = 0;
function newPlayer() {
  accounts += 1;
  const email = `player${accounts}.${Date.now()}@example.com`;
  const api = new AuthApi(new FetchHttpClient(), `${baseUrl}/`);
  const preferences = new EncryptedPreferences({ indexedDB: new IDBFactory() });
  return { email, api, preferences, session: new AuthSession(api, preferences) };
}

/**
 * Turns an expected rejection into a value that can be inspected. Both handlers go to a single
 * then call, so the error thrown on success is not caught by the second handler: it rejects the
 * returned promise and fails the test instead of passing for the expected failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

describe('accounts', () => {
  it('register, sign in, read, rename, upload an avatar and sign out', async () => {
    const player = newPlayer();
    // The address is sent with spaces around it, and the account below must come back with the
    // trimmed form.
    await player.session.register(`  ${player.email} `, 'secret-123');
    expect(player.session.isAuthenticated).toBe(true);
    const registered = player.session.user!;
    expect(registered).toMatchObject({
      email: player.email,
      displayName: player.email.split('@')[0],
      avatarUrl: '',
      pointsBalance: 500,
      ratingScore: 1500,
      ratedGames: 0,
    });

    // The same address in capitals must count as taken. The call goes through api and not session,
    // so the player's signed-in state is not involved.
    const again = await failureOf(player.api.register(player.email.toUpperCase(), 'secret-123'));
    expect(again).toBeInstanceOf(AuthApiException);
    // The compared text is the general one for an unknown error; a taken address has to give the
    // player something else.
    expect(String(again)).not.toBe('نامەلۇم خاتالىق كۆرۈلدى');

    const wrong = await failureOf(player.api.login(player.email, 'not-the-password'));
    expect(wrong).toBeInstanceOf(AuthApiException);

    // A second device signs in; the first one's session stays valid.
    const other = newPlayer();
    // This device signs in with the first player's address; the one newPlayer generated for it is
    // never registered.
    await other.session.login(player.email, 'secret-123');
    expect(other.session.user?.id).toBe(registered.id);
    expect((await player.api.me(player.session.token!)).id).toBe(registered.id);

    await player.session.updateProfile('  ئەلى  ');
    expect(player.session.user?.displayName).toBe('ئەلى');
    // Reading the name with the other device's token shows that the rename, trimmed, reached the
    // server and not just the first device's session.
    expect((await other.api.me(other.session.token!)).displayName).toBe('ئەلى');

    // Thirty characters are too many for a name. The refusal must also leave the name held by the
    // session as it was.
    const tooLong = await failureOf(player.session.updateProfile('x'.repeat(30)));
    expect(tooLong).toBeInstanceOf(AuthApiException);
    expect(player.session.user?.displayName).toBe('ئەلى');

    // The source is deliberately not square: 96 by 64 going in and equal sides coming out prove
    // that the picture was reshaped on the way. A square source would pass the later check even if
    // nothing had been done to it.
    const png = await sharp({
      create: { width: 96, height: 64, channels: 3, background: { r: 200, g: 40, b: 60 } },
    })
      .png()
      .toBuffer();
    await player.session.uploadAvatar(new File([png], 'photo_1.png', { type: 'image/png' }));
    const avatarUrl = player.session.user!.avatarUrl;
    expect(avatarUrl.startsWith(`${baseUrl}/`)).toBe(true);
    const picture = await fetch(avatarUrl);
    expect(picture.status).toBe(200);
    const metadata = await sharp(Buffer.from(await picture.arrayBuffer())).metadata();
    expect(metadata.width).toBe(metadata.height);

    // The name ends in .png but the content is plain text, so the extension alone must not get it
    // accepted. The avatar address from the earlier upload has to survive the refusal.
    const notAPicture = await failureOf(
      player.session.uploadAvatar(new File(['hello'], 'notes.png')),
    );
    expect(notAPicture).toBeInstanceOf(AuthApiException);
    expect(player.session.user!.avatarUrl).toBe(avatarUrl);

    // The stored session is encrypted and comes back after a restart.
    const restarted = new AuthSession(player.api, player.preferences);
    // The new session shares nothing with the old one but the api and the preferences, so the user
    // it shows after load depends on what was stored there.
    await restarted.load();
    expect(restarted.user?.displayName).toBe('ئەلى');

    // Copied before logout so that the dropped token can still be presented to the server
    // afterwards.
    const token = player.session.token!;
    await player.session.logout();
    expect(player.session.isAuthenticated).toBe(false);
    const refused = await failureOf(player.api.me(token));
    expect(refused).toBeInstanceOf(AuthApiException);

    // The restarted copy still holds the dropped token: its silent refresh must sign it out.
    await restarted.refreshUserSilently();
    expect(restarted.isAuthenticated).toBe(false);
    expect(other.session.isAuthenticated).toBe(true);
  });
});

/** A signed-in player with the room and matchmaking clients of one phone. */
async function signedInPlayer(name: string) {
  // Registration has to come first because renaming needs a signed-in session. The token is
  // returned as a copy, so it stays available to a test after the session has logged out.
  const player = newPlayer();
  await player.session.register(player.email, 'secret-123');
  await player.session.updateProfile(name);
  return {
    ...player,
    token: player.session.token!,
    rooms: new FriendRoomApi(new FetchHttpClient(), baseUrl),
    matches: new RandomMatchApi(new FetchHttpClient(), baseUrl),
  };
}

/** A live connection that keeps every message it could read, in order. */
async function connect(room: FriendRoomSession) {
  // Messages are only appended, never removed; the position in seen decides what next may still
  // return. The events list collects what should not happen on a healthy connection.
  const messages: ServerMessage[] = [];
  const events: string[] = [];
  let opened!: () => void;
  const open = new Promise<void>((resolve) => (opened = resolve));
  const connection: WebSocketConnection = openWebSocket(
    room.webSocketUri,
    {
      onOpen: opened,
      // A frame that is not text is passed on as undefined. Whatever readServerFrame cannot read
      // becomes an event, so a test that expects no events also fails on an unreadable frame.
      onFrame: (frame) => {
        const message = readServerFrame(typeof frame === 'string' ? frame : undefined);
        if (message !== undefined) messages.push(message);
        else events.push('unreadable frame');
      },
      onFailure: (error) => events.push(`failure ${error.message}`),
      onEnd: () => events.push('end'),
    },
    (url) => new WebSocket(url) as never,
  );
  // The listener is attached before this wait, so a frame that arrives early is already in
  // messages when next looks for it.
  await open;
  let seen = 0;
  return {
    connection,
    messages,
    events,
    /** The next message of this type after the ones already taken. */
    async next<T extends ServerMessageType>(type: T): Promise<Extract<ServerMessage, { type: T }>> {
      let found = -1;
      await vi.waitFor(
        () => {
          // The search starts at seen and steps over other types. With room_snapshot,
          // player_joined and move_applied stored and seen at 0, next('player_joined') finds index
          // 1 and sets seen to 2; the snapshot can then no longer be taken. Ask for messages in
          // the order they arrive.
          found = messages.findIndex((m, index) => index >= seen && m.type === type);
          expect(found).toBeGreaterThanOrEqual(0);
        },
        { timeout: 8000, interval: 10 },
      );
      seen = found + 1;
      return messages[found] as Extract<ServerMessage, { type: T }>;
    },
  };
}

const step = (fromRow: number, fromCol: number, toRow: number, toCol: number) =>
  encodeClientMessage({
    type: 'move_step',
    data: { from: new BoardPosition(fromRow, fromCol), to: new BoardPosition(toRow, toCol) },
  });

describe('friend rooms', () => {
  it('create and join a room, then play a step and leave over the live connection', async () => {
    const ali = await signedInPlayer('Ali');
    const vali = await signedInPlayer('Vali');

    const created = await ali.rooms.createRoom(ali.token);
    expect(created.code).toMatch(/^\d{4}$/);
    expect(created).toMatchObject({
      status: 'waiting',
      side: PlayerSide.white,
      opponent: null,
      token: ali.token,
    });
    expect(created.you.name).toBe('Ali');
    const waitLeft = created.expiresAt.getTime() - Date.now();
    expect(waitLeft).toBeGreaterThan(0);
    // The room's life is 3,000 ms, and 100 ms of tolerance puts the ceiling at 3,100. Time spent
    // on the request only lowers the remainder.
    expect(waitLeft).toBeLessThanOrEqual(roomExpiryMs + 100);
    expect([...created.state.board.entries()]).toHaveLength(24);
    expect([created.state.turn, created.state.status]).toEqual([
      PlayerSide.white,
      GameStatus.playing,
    ]);

    // The creator connects before anyone joins, so the first snapshot has no opponent and the
    // player_joined message later arrives on this connection.
    const aliLive = await connect(created);
    expect((await aliLive.next('room_snapshot')).data.opponent).toBeUndefined();

    const joined = await vali.rooms.joinRoom(` ${created.code} `, vali.token);
    expect(joined).toMatchObject({ code: created.code, status: 'playing', side: PlayerSide.black });
    expect(joined.you.name).toBe('Vali');
    expect(joined.opponent?.name).toBe('Ali');
    // Joining must not alter the game: both sides start from the same state, compared in its JSON
    // form.
    expect(gameStateToJson(joined.state)).toEqual(gameStateToJson(created.state));

    const joinedNotice = await aliLive.next('player_joined');
    expect(joinedNotice.data.opponent?.name).toBe('Vali');

    const valiLive = await connect(joined);
    expect((await valiLive.next('room_snapshot')).data.opponent?.name).toBe('Ali');

    // Not black's turn: refused to the sender only.
    valiLive.connection.send(step(2, 1, 3, 0));
    // Waiting for the refusal before White moves keeps the order fixed. If White's step were
    // applied first, it would be Black's turn and this step would no longer be out of turn.
    const refused = await valiLive.next('error');
    expect(refused.data.message.trim()).not.toBe('');

    aliLive.connection.send(step(5, 0, 4, 1));
    // Both connections must receive the step, the sender's included. A move from (5, 0) to (4, 1)
    // goes one square diagonally, so nothing is captured, the step is final and the turn passes to
    // Black.
    for (const live of [aliLive, valiLive]) {
      const applied = await live.next('move_applied');
      expect(applied.data.step.from.equals(new BoardPosition(5, 0))).toBe(true);
      expect(applied.data.step.to.equals(new BoardPosition(4, 1))).toBe(true);
      expect(applied.data.step.captured).toBeNull();
      expect(applied.data.isFinalStep).toBe(true);
      expect(applied.data.state.turn).toBe(PlayerSide.black);
      expect(applied.data.state.pieceAt(new BoardPosition(4, 1))?.side).toBe(PlayerSide.white);
    }

    valiLive.connection.send(encodeClientMessage({ type: 'leave_room' }));
    // Both sockets are still open at this point, so the notice follows from the leave_room message
    // and not from a dropped connection.
    await aliLive.next('opponent_left');
    await valiLive.connection.close();
    await aliLive.connection.close();
    // An empty list means no unreadable frame and no failure, and also that closing a connection
    // from this side is not reported as an end.
    expect([...aliLive.events, ...valiLive.events]).toEqual([]);
  });

  it('closes a room nobody joined and says so on the live connection', async () => {
    const ali = await signedInPlayer('Ali');
    const created = await ali.rooms.createRoom(ali.token);
    const live = await connect(created);
    // The room expires after 3 seconds, well within the 8 seconds that next is willing to wait.
    await live.next('room_expired');
    await live.connection.close();

    const vali = await signedInPlayer('Vali');
    const late = await failureOf(vali.rooms.joinRoom(created.code, vali.token));
    expect(late).toBeInstanceOf(FriendRoomApiException);
    expect(String(late)).not.toBe('نامەلۇم خاتالىق كۆرۈلدى');
  });

  it.each([
    ['a number nobody opened', '0000'],
    ['a number that is not four digits', '12a4'],
  ])('refuses to join %s with a text for the player', async (_, code) => {
    const vali = await signedInPlayer('Vali');
    const failure = await failureOf(vali.rooms.joinRoom(code, vali.token));
    expect(failure).toBeInstanceOf(FriendRoomApiException);
    expect(String(failure)).not.toBe('نامەلۇم خاتالىق كۆرۈلدى');
  });

  it('refuses a room to a player whose token was dropped', async () => {
    const ali = await signedInPlayer('Ali');
    await ali.session.logout();
    // The token copied at sign-in is still sent here, although logout has dropped it.
    const failure = await failureOf(ali.rooms.createRoom(ali.token));
    expect(failure).toBeInstanceOf(FriendRoomApiException);
    expect(String(failure)).toContain('كىرىڭ');
  });
});

describe('matchmaking', () => {
  const polling = { timeout: 5000, interval: 50 };
  it('pairs two searching players in one room, and withdraws a ticket', async () => {
    const ali = await signedInPlayer('Ali');
    const vali = await signedInPlayer('Vali');

    // Nobody else is searching on this server yet, so the first reply carries a ticket and no
    // room.
    const first = await ali.matches.start(ali.token);
    expect(first.isWaiting).toBe(true);
    expect(first.ticket.ticketId).not.toBe('');
    expect(first.room).toBeNull();

    // The second search may be matched in its own reply or only later, so both paths are accepted.
    // The first player always has to poll, because the first reply had no room.
    const second = await vali.matches.start(vali.token);
    const valiResult = second.isMatched
      ? second
      : await vi.waitFor(async () => {
          const polled = await vali.matches.status(second.ticket.ticketId, vali.token);
          expect(polled.isMatched).toBe(true);
          return polled;
        }, polling);
    const aliResult = await vi.waitFor(async () => {
      const polled = await ali.matches.status(first.ticket.ticketId, ali.token);
      expect(polled.isMatched).toBe(true);
      return polled;
    }, polling);
    const aliRoom = aliResult.room!;
    const valiRoom = valiResult.room!;
    expect(aliRoom.code).toBe(valiRoom.code);
    // Comparing sets requires one White and one Black without fixing which player gets which side.
    expect(new Set([aliRoom.side, valiRoom.side])).toEqual(
      new Set([PlayerSide.white, PlayerSide.black]),
    );
    expect(aliRoom.opponent?.name).toBe('Vali');
    expect(valiRoom.opponent?.name).toBe('Ali');
    // The socket address must carry the player's own token, not the opponent's.
    expect(new URL(aliRoom.webSocketUri).searchParams.get('token')).toBe(ali.token);

    // Both players reach the same game over the live connection.
    const aliLive = await connect(aliRoom);
    const valiLive = await connect(valiRoom);
    const snapshots = [await aliLive.next('room_snapshot'), await valiLive.next('room_snapshot')];
    expect(snapshots.map((s) => s.data.opponent?.name)).toEqual(['Vali', 'Ali']);
    await aliLive.connection.close();
    await valiLive.connection.close();

    const hasan = await signedInPlayer('Hasan');
    const lone = await hasan.matches.start(hasan.token);
    // Both earlier players are already paired, so no one is left to match this ticket before it is
    // withdrawn.
    await hasan.matches.cancel(lone.ticket.ticketId, hasan.token);
    // After a withdrawal the status call may either reject or answer that the ticket is neither
    // waiting nor matched. The catch turns a rejection into a value, and an error of another type
    // fails the second check.
    const after = await hasan.matches
      .status(lone.ticket.ticketId, hasan.token)
      .catch((error: unknown) => error);
    if (after instanceof RandomMatchApiException) expect(after.message).not.toBe('');
    else expect(after).toMatchObject({ isWaiting: false, isMatched: false });
  });
});
