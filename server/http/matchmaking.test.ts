/*
 * Plays random matchmaking through the HTTP API and live sockets: tickets that wait, match, expire
 * or are withdrawn, and the game that a match leads to. Tests that need no control over time share
 * one server, so a ticket left waiting by one would be paired with a player of the next; a test
 * that ends with such a ticket cancels it. Tests about time start a server of their own on a
 * virtual clock that they advance by hand, and close it in a finally block. Players are registered
 * afresh in each test, so ratings and tickets do not carry over.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, register, startServer, type RunningServer } from '../test_support/harness.ts';
import { LiveClient } from '../test_support/live_client.ts';
import { bothSidesStep } from '../test_support/rooms.ts';
import { VirtualClock } from '../test_support/virtual_clock.ts';

/**
 * Assigned in beforeAll. The helpers below read it when they are called, so they can be defined
 * before the server is up.
 */
let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ lingerMs: 100 });
});
afterAll(async () => {
  await server.close();
});

/**
 * One request does both jobs: it pairs the caller with a waiting ticket of someone else, or leaves
 * a ticket of the caller's own waiting.
 */
const start = (token: string) => call(server.baseUrl, 'POST', '/api/random/matches', { token });
const status = (token: string, id: string) =>
  call(server.baseUrl, 'GET', `/api/random/matches/${id}`, { token });
const cancel = (token: string, id: string) =>
  call(server.baseUrl, 'DELETE', `/api/random/matches/${id}`, { token });

describe('matchmaking', () => {
  it('pairs a new ticket with the waiting one of another player, never with the own', async () => {
    const first = await register(server.baseUrl);
    const second = await register(server.baseUrl);
    const third = await register(server.baseUrl);

    const a = await start(first.token);
    expect(a.status).toBe(200);
    expect(a.body.ticket).toMatchObject({ status: 'waiting' });
    expect(Date.parse(a.body.ticket.expires_at)).toBeGreaterThan(Date.now());
    // A room is part of the answer only once the ticket is matched.
    expect(a.body.room).toBeUndefined();
    // Asking again returns the same live ticket; it is not matched with itself.
    const again = await start(first.token);
    expect(again.body.ticket).toMatchObject({
      ticket_id: a.body.ticket.ticket_id,
      status: 'waiting',
    });

    const b = await start(second.token);
    expect(b.body.ticket.status).toBe('matched');
    expect(b.body.room).toMatchObject({ status: 'playing' });
    // The second player learned of the match from the answer to their own request; the first,
    // whose request was answered long before, finds out by asking about the ticket.
    const polledA = await status(first.token, a.body.ticket.ticket_id);
    expect(polledA.body.ticket.status).toBe('matched');
    expect(polledA.body.room.code).toBe(b.body.room.code);
    // Which player gets which side is left open. Comparing sets only demands that there is one of
    // each.
    expect(new Set([polledA.body.room.side, b.body.room.side])).toEqual(
      new Set(['white', 'black']),
    );
    expect(polledA.body.room.you.id).toBe(first.id);
    expect(polledA.body.room.opponent.id).toBe(second.id);
    expect(b.body.room.opponent.id).toBe(first.id);

    // Both are taken now: a third player waits.
    const c = await start(third.token);
    expect(c.body.ticket.status).toBe('waiting');
    await cancel(third.token, c.body.ticket.ticket_id);
  });

  it('expires a ticket nobody asks about, and one that grows too old', async () => {
    const clock = new VirtualClock(Date.now());
    const quick = await startServer({}, undefined, { clock });
    try {
      // Hides the outer helper of the same name, which would ask the shared server, and returns
      // the ticket's status alone.
      const status = async (token: string, id: string) =>
        (await call(quick.baseUrl, 'GET', `/api/random/matches/${id}`, { token })).body.ticket
          .status;
      const lonely = await register(quick.baseUrl);
      const lonelyId = (
        await call(quick.baseUrl, 'POST', '/api/random/matches', { token: lonely.token })
      ).body.ticket.ticket_id;
      // One millisecond short of the limit. Asking now also counts as a sign of life, so the
      // silence is measured anew from here.
      await clock.advance(14_999);
      expect(await status(lonely.token, lonelyId)).toBe('waiting');
      // A full 15 s without a question since the last one: the ticket is given up.
      await clock.advance(15_000);
      expect(await status(lonely.token, lonelyId)).toBe('expired');

      // Asked about every 10 s, a ticket still ends 45 s after it began.
      const polled = await register(quick.baseUrl);
      const polledId = (
        await call(quick.baseUrl, 'POST', '/api/random/matches', { token: polled.token })
      ).body.ticket.ticket_id;
      const seen: string[] = [];
      // Asks at 10, 20, 30, 40 and 50 s. The silence never exceeds 10 s, so only the ticket's age
      // can end it: at 40 s it is still under 45, at 50 s it is past.
      for (let i = 0; i < 5; i += 1) {
        await clock.advance(10_000);
        seen.push(await status(polled.token, polledId));
      }
      expect(seen).toEqual(['waiting', 'waiting', 'waiting', 'waiting', 'expired']);
      // An expired ticket is no longer live: starting again gives a new one.
      const again = await call(quick.baseUrl, 'POST', '/api/random/matches', {
        token: polled.token,
      });
      expect(again.body.ticket.ticket_id).not.toBe(polledId);
    } finally {
      await quick.close();
    }
  });

  it('withdraws a ticket on DELETE, so nobody is matched with it', async () => {
    const leaving = await register(server.baseUrl);
    const ticket = (await start(leaving.token)).body.ticket.ticket_id;
    const cancelled = await cancel(leaving.token, ticket);
    expect(cancelled.status).toBe(200);
    expect(cancelled.body.ticket.status).toBe('cancelled');
    // A withdrawn ticket cannot be looked up any more, unlike an expired one, which still answers
    // with its status.
    expect((await status(leaving.token, ticket)).status).toBe(404);
    const newcomer = await register(server.baseUrl);
    const answer = await start(newcomer.token);
    // Had the withdrawn ticket still been on offer, the newcomer would have been matched with it
    // at once.
    expect(answer.body.ticket.status).toBe('waiting');
    await cancel(newcomer.token, answer.body.ticket.ticket_id);
  });

  it("keeps a player's ticket from other players", async () => {
    const owner = await register(server.baseUrl);
    const other = await register(server.baseUrl);
    const ticket = (await start(owner.token)).body.ticket.ticket_id;
    // A stranger gets the same 404 as for a ticket that does not exist, so the answer does not
    // reveal that the id is in use.
    expect((await status(other.token, ticket)).status).toBe(404);
    expect((await cancel(other.token, ticket)).status).toBe(404);
    // The refused DELETE must have had no effect: the owner's ticket is still waiting.
    expect((await status(owner.token, ticket)).body.ticket.status).toBe('waiting');
    await cancel(owner.token, ticket);
  });

  it('rates a random game with Elo and counts it for both players', async () => {
    const one = await register(server.baseUrl);
    const two = await register(server.baseUrl);
    const first = await start(one.token);
    const second = await start(two.token);
    const room = second.body.room;
    // Each player's view of the room names their own side, so the first player's view has to be
    // fetched through their ticket.
    const matchedFirst = (await status(one.token, first.body.ticket.ticket_id)).body.room;
    // Keyed by side, since it is not known beforehand who plays white. From here on the test can
    // speak of white and black without caring which player that is.
    const sockets: Record<string, LiveClient> = {
      [room.side]: await LiveClient.open(server.wsUrl, room.code, two.token),
      [matchedFirst.side]: await LiveClient.open(server.wsUrl, room.code, one.token),
    };
    for (const socket of Object.values(sockets)) {
      expect((await socket.next('room_snapshot')).data.opponent).toBeDefined();
    }
    // Both sides have to make a step before one leaves, because a game in which a player made none
    // is not scored.
    await bothSidesStep({ whiteSocket: sockets.white, blackSocket: sockets.black });
    sockets.black.send({ type: 'leave_room' });
    const left = await sockets.white.next('opponent_left');
    // Black left, so white wins. Taking the deltas away shows that both began with 500 points and
    // a rating of 1500. Between equal ratings Elo expects half a point, so a change of 16 matches
    // a factor of 32: 32 × (1 − 0.5).
    expect(left.data.scores).toEqual({
      white_points: 520,
      black_points: 490,
      white_points_delta: 20,
      black_points_delta: -10,
      white_rating: 1516,
      black_rating: 1484,
      white_rating_delta: 16,
      black_rating_delta: -16,
    });
    // `room` is the second player's view, so its side tells which token belongs to which colour.
    const whiteToken = room.side === 'white' ? two.token : one.token;
    const blackToken = room.side === 'white' ? one.token : two.token;
    const whiteMe = (await call(server.baseUrl, 'GET', '/api/me', { token: whiteToken })).body.user;
    const blackMe = (await call(server.baseUrl, 'GET', '/api/me', { token: blackToken })).body.user;
    // The stored profile must agree with the scores announced on the socket.
    expect(whiteMe).toMatchObject({
      rating_score: 1516,
      random_rated_games: 1,
      rated_games: 1,
      points_balance: 520,
    });
    expect(blackMe).toMatchObject({
      rating_score: 1484,
      random_rated_games: 1,
      rated_games: 1,
      points_balance: 490,
    });
    sockets.white.close();
  });

  it('hands the game, unscored, to the player who came when the other never connects', async () => {
    const clock = new VirtualClock(Date.now());
    const quick = await startServer({}, undefined, { clock });
    try {
      const here = await register(quick.baseUrl);
      const away = await register(quick.baseUrl);
      // The absent player asks first and is left waiting, so the next request makes the match and
      // returns the room directly. No socket is ever opened for this player.
      await call(quick.baseUrl, 'POST', '/api/random/matches', { token: away.token });
      const matched = await call(quick.baseUrl, 'POST', '/api/random/matches', {
        token: here.token,
      });
      const socket = await LiveClient.open(quick.wsUrl, matched.body.room.code, here.token);
      await socket.next('room_snapshot');
      await clock.advance(45_000);
      const left = await socket.nextPastPasses('opponent_left');
      // The win goes to the side of the player who connected, which is read from the match because
      // sides vary.
      expect(left.data.state.status).toBe(
        matched.body.room.side === 'white' ? 'white_won' : 'black_won',
      );
      // The one who never came made no step: nobody is scored.
      expect(left.data.scores).toBeUndefined();
      socket.close();
    } finally {
      await quick.close();
    }
  });
});
