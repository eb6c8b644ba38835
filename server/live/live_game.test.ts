/*
 * Drives a running server through its HTTP calls and live sockets, with players on both sides, and
 * checks the frames, close codes and balances that come back. One server and one virtual clock
 * serve all the tests: a test advances the clock to reach a deadline, then awaits the frame which
 * that deadline causes. Frames are read in order from each socket, so a test has to take the
 * frames it does not care about before the one it checks. Rooms come from friendGame with two
 * players seated, or from openWaitingRoom with the creator alone.
 */
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GameStatus, PlayerSide } from '../../game/game_models.ts';
import { velmoRules } from '../../game/velmo_rules.ts';
import { gameMoveStepToJson, gameStateToJson, positionToJson } from '../../protocol/wire.ts';
import { call, register, startServer, type RunningServer } from '../test_support/harness.ts';
import { LiveClient, type Frame } from '../test_support/live_client.ts';
import { texts } from '../http/texts.ts';
import { friendGame, seededRandom } from '../test_support/rooms.ts';
import { VirtualClock } from '../test_support/virtual_clock.ts';

// Every timing rule of these games runs on this clock; the sockets and the store are real.
let clock: VirtualClock;
/**
 * Shared by every test below, as is the clock. Time moved on in one test stays moved on for the
 * next, so expected times are worked out from clock.now() or from the seconds left, not from fixed
 * moments.
 */
let server: RunningServer;
beforeAll(async () => {
  // Starts at the real present and then moves when a test advances it, so a deadline can be
  // approached to the millisecond without waiting.
  clock = new VirtualClock(Date.now());
  // The 200 ms linger is how long sockets stay open after a room has ended; the tests that expect
  // close code 1000 advance the clock by the same 200. Change the two together.
  server = await startServer({ lingerMs: 200 }, undefined, { clock });
});
afterAll(async () => {
  await server.close();
});

/**
 * The start position in wire form. Comparing a whole state with it shows that nothing but the
 * named difference has changed.
 */
const opening = gameStateToJson(velmoRules.initialState());

// The test keeps its own copy of the game, played by the rules directly, and holds every frame
// from the server against it. A difference in board, turn or status shows at the first step where
// the two part.
describe('a whole friend game', () => {
  it('is judged step by step to its end and scored in the message that ends it', async () => {
    const game = await friendGame(server.baseUrl, server.wsUrl);
    expect(game.created.body.room).toMatchObject({
      status: 'waiting',
      side: 'white',
      state: opening,
    });
    expect(game.created.body.room.opponent).toBeUndefined();
    expect(game.joined.body.room).toMatchObject({ status: 'playing', side: 'black' });
    expect(game.joined.body.room.opponent).toMatchObject({ id: game.white.id, side: 'white' });

    // Keyed by side, so state.turn picks the socket that has to send the next step.
    const sockets = { [PlayerSide.white]: game.whiteSocket, [PlayerSide.black]: game.blackSocket };
    // The fixed seed makes the game repeatable. The expected winner and the route of three
    // captures further down belong to this seed and to the order in which legalMoves lists its
    // moves; a change to either plays another game.
    const random = seededRandom(6);
    let state = velmoRules.initialState();
    let longestRoute = 0;
    let refusedContinuation = false;
    let last: Frame | undefined;

    while (state.status === GameStatus.playing) {
      const moves = velmoRules.legalMoves(state);
      // Taking the longest paths favours routes of several jumps, which a purely random choice
      // would seldom reach. It relies on there being a legal move while the status is playing:
      // with none, Math.max gives -Infinity and the pool is empty.
      const longest = Math.max(...moves.map((move) => move.path.length));
      const pool = moves.filter((move) => move.path.length === longest);
      const move = pool[Math.floor(random() * pool.length)];
      longestRoute = Math.max(longestRoute, move.capturedPositions.length);
      const mover = sockets[state.turn];
      const waiting =
        sockets[state.turn === PlayerSide.white ? PlayerSide.black : PlayerSide.white];

      for (const [index, step] of move.steps.entries()) {
        // Runs once, at the second step of the first route that has one. The mover repeats its
        // opening step, then the waiting side sends the very step that is due. Both must be
        // refused without touching the game, or the real step sent next would not give the
        // expected state.
        if (index === 1 && !refusedContinuation) {
          // Mid-route, only the same piece may go on: the opening step again is refused.
          mover.step(positionToJson(move.from), positionToJson(move.path[0]));
          // The error is taken off the socket here; left unread, it would stand before the
          // move_applied frame awaited below.
          expect((await mover.next('error')).data.message).toBeTruthy();
          waiting.step(positionToJson(step.from), positionToJson(step.to));
          expect((await waiting.next('error')).data.message).toBeTruthy();
          refusedContinuation = true;
        }
        // The captured square is never sent; the server works it out.
        mover.step(positionToJson(step.from), positionToJson(step.to));
        // The path lists landing squares without the start, so it has one entry per step. In a
        // route of three jumps, indexes 0 and 1 are not final and index 2 is, and the turn changes
        // there.
        const isFinal = index === move.path.length - 1;
        state = velmoRules.applyMoveStep(state, step, isFinal);
        // Both players must get the same frame for each step. The waiting side is read second, so
        // after the game its copy of the final step is the one kept in last.
        for (const socket of [mover, waiting]) {
          const applied = await socket.next('move_applied');
          expect(applied.data.step).toEqual(gameMoveStepToJson(step));
          expect(applied.data.is_final_step).toBe(isFinal);
          expect(applied.data.state).toEqual(gameStateToJson(state));
          last = applied;
        }
      }
    }

    // Guards the test itself: without a route this long, the refusals in the middle of a route
    // might never have been tried.
    expect(longestRoute).toBeGreaterThanOrEqual(3);
    expect(state.status).toBe(GameStatus.blackWon);
    // Both players started from 500 points: the winner gains 20 and the loser gives up 10, so the
    // sum is not kept. Ratings stay at 1500, with a delta of 0, in a friend game.
    const scores = {
      white_points: 490,
      black_points: 520,
      white_points_delta: -10,
      black_points_delta: 20,
      white_rating: 1500,
      black_rating: 1500,
      white_rating_delta: 0,
      black_rating_delta: 0,
    };
    expect(last!.data.scores).toEqual(scores);
    for (const socket of [game.whiteSocket, game.blackSocket]) {
      expect(await socket.next('game_over')).toEqual({
        type: 'game_over',
        data: { status: 'black_won', scores },
      });
    }

    // Reads the accounts back over HTTP, so the scores must have been booked and not merely
    // announced. rated_games stays 0 for both.
    const whiteMe = await call(server.baseUrl, 'GET', '/api/me', { token: game.white.token });
    const blackMe = await call(server.baseUrl, 'GET', '/api/me', { token: game.black.token });
    expect(whiteMe.body.user).toMatchObject({
      points_balance: 490,
      rating_score: 1500,
      rated_games: 0,
    });
    expect(blackMe.body.user).toMatchObject({
      points_balance: 520,
      rating_score: 1500,
      rated_games: 0,
    });

    // After the game, steps are refused and the room's number is free again.
    game.blackSocket.step({ row: 5, col: 0 }, { row: 4, col: 1 });
    // The clock has not moved since the game ended, so the linger still holds the socket open to
    // receive this answer. The reason is the finished game, whoever's turn it would have been.
    expect((await game.blackSocket.next('error')).data.message).toBe(texts.gameFinished);
    await clock.advance(200);
    expect((await game.whiteSocket.closed).code).toBe(1000);
  });
});

/**
 * A square as the wire carries it, a plain object, so it can go into a frame and be compared with
 * one.
 */
const sq = (row: number, col: number) => ({ row, col });

// Each row sends one bad frame at the start of a fresh game. Malformed frames are answered with
// badMessage, a well-formed one of an unknown type with unknownMessage, and a well-formed step
// with the reason it cannot be played.
describe('refused input on the live connection', () => {
  it.each([
    ['text that is not JSON', 'hello', texts.badMessage],
    ['a JSON list', '[1,2]', texts.badMessage],
    ['an object without a type', '{"data":{}}', texts.badMessage],
    ['an unknown type', '{"type":"resign"}', texts.unknownMessage],
    [
      'a step without a target',
      '{"type":"move_step","data":{"from":{"row":5,"col":0}}}',
      texts.badMessage,
    ],
    [
      'a row off the board',
      '{"type":"move_step","data":{"from":{"row":5,"col":0},"to":{"row":8,"col":1}}}',
      texts.badMessage,
    ],
    [
      'a row given as text',
      '{"type":"move_step","data":{"from":{"row":"5","col":0},"to":{"row":4,"col":1}}}',
      texts.badMessage,
    ],
    [
      'a fractional column',
      '{"type":"move_step","data":{"from":{"row":5,"col":0.5},"to":{"row":4,"col":1}}}',
      texts.badMessage,
    ],
    [
      'a step of the side not to move',
      JSON.stringify({ type: 'move_step', data: { from: sq(2, 1), to: sq(3, 0) } }),
      texts.notYourTurn,
    ],
    [
      'a step no rule allows',
      JSON.stringify({ type: 'move_step', data: { from: sq(5, 0), to: sq(3, 2) } }),
      texts.illegalStep,
    ],
    [
      'a backward step into an occupied square',
      JSON.stringify({ type: 'move_step', data: { from: sq(5, 0), to: sq(6, 1) } }),
      texts.illegalStep,
    ],
  ])('answers %s with its reason and changes nothing', async (_case, text, reason) => {
    const game = await friendGame(server.baseUrl, server.wsUrl);
    // Black's own socket sends the wrong-side step; every other frame comes from white.
    const sender = text.includes('"row":2,"col":1') ? game.blackSocket : game.whiteSocket;
    sender.send(text);
    expect((await sender.next('error')).data.message).toBe(reason);
    // When white is the sender, this shows that the opponent hears nothing of a refused frame.
    // When black is, its one error has already been read and no second one may follow.
    await game.blackSocket.nothingWithin(30);
    // The game goes on: white's legal opening move is still accepted.
    game.whiteSocket.step(sq(5, 0), sq(4, 1));
    expect((await game.whiteSocket.next('move_applied')).data.state.turn).toBe('black');
    expect((await game.blackSocket.next('move_applied')).data.step).toEqual({
      from: sq(5, 0),
      to: sq(4, 1),
    });
    game.whiteSocket.close();
    game.blackSocket.close();
  });

  it('answers a binary frame with an error', async () => {
    const game = await friendGame(server.baseUrl, server.wsUrl);
    // Sent through the underlying socket to set the binary flag, which the text frames of the
    // other tests do not use.
    game.whiteSocket.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    expect((await game.whiteSocket.next('error')).data.message).toBe(texts.badMessage);
    game.whiteSocket.close();
    game.blackSocket.close();
  });

  it('closes a connection whose frame is over 4 KB', async () => {
    const game = await friendGame(server.baseUrl, server.wsUrl);
    // The type is a valid one and it is white's turn, so size alone can be the ground for refusal:
    // the padding takes the frame past 4096 bytes. Close code 1009 is the WebSocket code for a
    // message too big.
    game.whiteSocket.send(JSON.stringify({ type: 'pass_turn', padding: 'x'.repeat(5000) }));
    expect((await game.whiteSocket.closed).code).toBe(1009);
    // The seat is held for the reconnect window; after it the game is the other player's.
    expect((await game.blackSocket.next('opponent_disconnected')).data.seconds_left).toBe(60);
    await clock.advance(60_000);
    // White's unplayed turn runs out at 33 seconds, well inside the 60 second window, so a
    // turn_passed frame comes before opponent_left and has to be skipped.
    const left = await game.blackSocket.nextPastPasses('opponent_left');
    expect(left.data.state.status).toBe('black_won');
    game.blackSocket.close();
  });

  it('drops messages past 20 a second and says so once', async () => {
    const game = await friendGame(server.baseUrl, server.wsUrl);
    // The clock stands still, so all 30 messages fall within one second. The first 20 are each
    // answered as bad input, the 21st brings the notice about the limit, and the other 9 get no
    // answer: 21 errors in all.
    for (let i = 0; i < 30; i += 1) game.whiteSocket.send('not json');
    // Hides the imported texts inside this test, so the messages are compared with one another:
    // the first 20 must be alike and the last one different.
    const texts = [];
    for (let i = 0; i < 21; i += 1) texts.push((await game.whiteSocket.next('error')).data.message);
    await game.whiteSocket.nothingWithin(100);
    expect(new Set(texts.slice(0, 20)).size).toBe(1);
    expect(texts[20]).not.toBe(texts[0]);
    game.whiteSocket.close();
    game.blackSocket.close();
  });
});

describe("passing and the server's own deadline", () => {
  it('passes on request of the side to move only', async () => {
    const game = await friendGame(server.baseUrl, server.wsUrl);
    game.blackSocket.send({ type: 'pass_turn' });
    expect((await game.blackSocket.next('error')).data.message).toBe(texts.notYourTurn);
    game.whiteSocket.send({ type: 'pass_turn' });
    for (const socket of [game.whiteSocket, game.blackSocket]) {
      const passed = await socket.next('turn_passed');
      // Apart from the turn, the state must equal the opening: a pass moves no piece and touches
      // no counter.
      expect(passed.data.state).toEqual({ ...opening, turn: 'black' });
    }
    game.whiteSocket.close();
    game.blackSocket.close();
  });

  it('passes a silent turn itself after the deadline and its grace', async () => {
    const game = await friendGame(server.baseUrl, server.wsUrl);
    // The turn lasts 30 seconds and the grace adds 3. At 32,999 ms nothing may have happened yet;
    // the next millisecond must bring the pass.
    await clock.advance(30_000 + 3_000 - 1);
    await game.blackSocket.nothingWithin(30);
    await clock.advance(1);
    const passed = await game.blackSocket.next('turn_passed');
    expect(passed.data).toMatchObject({ state: { turn: 'black' }, turn_seconds_left: 30 });
    expect((await game.whiteSocket.next('turn_passed')).data.state.turn).toBe('black');
    // A step restarts the clock for the same side's route and the next turn.
    await clock.advance(20_000);
    game.blackSocket.step(sq(2, 1), sq(3, 0));
    // 20 of black's 30 seconds were used before the step, so a clock that was not restarted would
    // show 10 here.
    expect((await game.blackSocket.next('move_applied')).data.turn_seconds_left).toBe(30);
    await game.whiteSocket.next('move_applied');
    // White now stays silent for a full turn and its grace, so its turn passes back to black.
    await clock.advance(33_000);
    expect((await game.whiteSocket.next('turn_passed')).data.state.turn).toBe('black');
    game.whiteSocket.close();
    game.blackSocket.close();
  });
});

describe('leaving, dropping and expiry', () => {
  // The last column is how long the seat is held. Leaving on purpose ends the game at once, hence
  // 0, while a broken connection gets 60 seconds to return.
  it.each([
    ['leave_room', (socket: LiveClient) => socket.send({ type: 'leave_room' }), 0],
    [
      'a connection dropped past the window',
      (socket: LiveClient) => socket.socket.terminate(),
      60_000,
    ],
  ])(
    "%s during play ends the game in the other player's favour",
    async (_case, leave, windowMs) => {
      const game = await friendGame(server.baseUrl, server.wsUrl);
      game.whiteSocket.step(sq(5, 2), sq(4, 3));
      await game.whiteSocket.next('move_applied');
      await game.blackSocket.next('move_applied');
      game.blackSocket.step(sq(2, 5), sq(3, 6));
      await game.whiteSocket.next('move_applied');
      await game.blackSocket.next('move_applied');
      leave(game.blackSocket);
      if (windowMs > 0) {
        const away = await game.whiteSocket.next('opponent_disconnected');
        // The clock stands still between the drop and this check, so the promised moment can be
        // compared exactly.
        expect(Date.parse(away.data.reconnect_by)).toBe(clock.now() + windowMs);
        // One millisecond short of the window the game must still be on. It is white's turn after
        // black's step, and that turn runs out at 33 seconds, so passes are allowed here and
        // nothing else.
        await clock.advance(windowMs - 1);
        await game.whiteSocket.nothingButPassesWithin(30);
        await clock.advance(1);
      }
      const left = await game.whiteSocket.nextPastPasses('opponent_left');
      expect(left.data.state.status).toBe('white_won');
      // The two steps were quiet, so all 24 pieces are still there: leaving decides the game
      // without clearing the board.
      expect(left.data.state.board).toHaveLength(24);
      expect(left.data.scores).toMatchObject({ white_points: 520, black_points: 490 });
      expect(await game.whiteSocket.next('game_over')).toEqual({
        type: 'game_over',
        data: { status: 'white_won', scores: left.data.scores },
      });
      const blackMe = await call(server.baseUrl, 'GET', '/api/me', { token: game.black.token });
      expect(blackMe.body.user.points_balance).toBe(490);
      game.whiteSocket.close();
    },
  );

  it('goes on from the same state after a connection cut mid-game and opened again', async () => {
    const game = await friendGame(server.baseUrl, server.wsUrl);
    game.whiteSocket.step(sq(5, 2), sq(4, 3));
    const applied = await game.blackSocket.next('move_applied');
    // Takes white's own copy of the step, so that the next frame read from this socket is the one
    // about the disconnection.
    await game.whiteSocket.next('move_applied');
    // Cut, not closed: the server learns of it only from the broken connection.
    game.blackSocket.socket.terminate();
    expect((await game.whiteSocket.next('opponent_disconnected')).data.seconds_left).toBe(60);
    await clock.advance(10_000);
    const back = await LiveClient.open(server.wsUrl, game.code, game.black.token);
    const snapshot = await back.next('room_snapshot');
    // The turn clock runs on while the player is away: 30 seconds less the 10 that passed leaves
    // 20. The state must be the one black last received.
    expect(snapshot.data).toMatchObject({
      state: applied.data.state,
      turn_seconds_left: 20,
      reconnect_window_seconds: 60,
      opponent: { id: game.white.id },
    });
    expect(snapshot.data.opponent_away).toBeUndefined();
    expect(await game.whiteSocket.next('opponent_reconnected')).toEqual({
      type: 'opponent_reconnected',
      data: { turn_seconds_left: 20 },
    });
    // The window that ran is over: the game is not ended when it would have run out.
    await clock.advance(19_000);
    // 10 and 19 seconds make 29 of black's 30, so the turn is still open and black's step below is
    // accepted.
    await game.whiteSocket.nothingWithin(30);
    back.step(sq(2, 5), sq(3, 6));
    expect((await game.whiteSocket.next('move_applied')).data.state.turn).toBe('white');
    expect((await back.next('move_applied')).data.turn_seconds_left).toBe(30);
    game.whiteSocket.close();
    back.close();
  });

  it('drops a connection that stops answering pings', async () => {
    const game = await friendGame(server.baseUrl, server.wsUrl);
    // A second connection of the white player, which takes the place of the first. It leaves pings
    // unanswered because autoPong is off.
    const silent = await LiveClient.open(
      server.wsUrl,
      game.code,
      game.white.token,
      {},
      {
        autoPong: false,
      },
    );
    await silent.next('room_snapshot');
    expect((await game.whiteSocket.closed).code).toBe(4000);
    // One ping unanswered until the next one: the silent connection is cut, the other stays.
    await clock.advance(20_000);
    // A pause in real time. Pongs travel over real sockets, and advancing the virtual clock twice
    // in a row would give the healthy connection no time to answer the first ping.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await clock.advance(20_000);
    // 1006 is what a client reports when the connection ends without a close frame, so the server
    // cut it rather than closing it politely.
    expect((await silent.closed).code).toBe(1006);
    const away = await game.blackSocket.nextPastPasses('opponent_disconnected');
    expect(away.data.seconds_left).toBe(60);
    game.blackSocket.close();
  });

  it('closes a waiting room its creator leaves', async () => {
    const game = await openWaitingRoom();
    game.creatorSocket.send({ type: 'leave_room' });
    // The leave frame and the join request travel over separate connections, so their order of
    // arrival is not fixed. The test polls until joining no longer succeeds.
    await waitFor(async () => (await joinAs(game.code)).status !== 200);
    expect((await joinAs(game.code)).status).toBe(410);
  });

  it('closes the waiting room of a player who creates another one', async () => {
    const first = await openWaitingRoom();
    const second = await call(server.baseUrl, 'POST', '/api/friend/rooms', {
      token: first.creator.token,
    });
    expect(second.status).toBe(201);
    // The creator's socket is told of the closing, and the old number answers 410, while the new
    // room can be joined as usual.
    expect(await first.creatorSocket.next('room_expired')).toEqual({ type: 'room_expired' });
    expect((await joinAs(first.code)).status).toBe(410);
    expect((await joinAs(second.body.room.code)).status).toBe(200);
  });

  it('closes a room nobody joined at its expiry and tells the creator', async () => {
    const creator = await register(server.baseUrl);
    const created = await call(server.baseUrl, 'POST', '/api/friend/rooms', {
      token: creator.token,
    });
    expect(Date.parse(created.body.room.expires_at)).toBe(clock.now() + 60_000);
    // Pins the format as well as the moment: an ISO time in UTC ending in Z, which Date.parse
    // alone would not demand.
    expect(created.body.room.expires_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/);
    const socket = await LiveClient.open(server.wsUrl, created.body.room.code, creator.token);
    await socket.next('room_snapshot');
    // 59,999 ms is the last moment at which the room must still be open; the creator hears of the
    // expiry one millisecond later.
    await clock.advance(59_999);
    await socket.nothingWithin(30);
    await clock.advance(1);
    expect(await socket.next('room_expired')).toEqual({ type: 'room_expired' });
    const late = await joinAs(created.body.room.code);
    expect(late.status).toBe(410);
    expect(late.body.error).toBe(texts.roomExpired);
    await clock.advance(200);
    expect((await socket.closed).code).toBe(1000);
  });
});

describe('joining and connecting', () => {
  it('keeps nothing of the request that opened a live connection once it is open', async () => {
    // An open connection lasts a game or longer: its upgrade's request and response, their
    // headers and logger, were about 5 kB a connection kept for nothing.
    v8.setFlagsFromString('--expose-gc');
    // The flag affects contexts created after it is set, so gc is fetched from a new context
    // rather than from the running one.
    const collect = vm.runInNewContext('gc') as () => void;
    const upgrades: Array<WeakRef<object>> = [];
    // Held through a WeakRef, so that the test's own list does not keep the requests alive.
    const note = (request: object) => upgrades.push(new WeakRef(request));
    server.app.server.on('upgrade', note);
    try {
      const game = await friendGame(server.baseUrl, server.wsUrl);
      // A WeakRef keeps its target alive until the current job ends, so the collection has to run
      // in a later turn of the event loop.
      await new Promise((resolve) => setImmediate(resolve));
      collect();
      // One upgrade for each player. Without this check, an empty list would pass the next one.
      expect(upgrades).toHaveLength(2);
      expect(upgrades.filter((request) => request.deref() !== undefined)).toHaveLength(0);
      // The connections work on without them.
      game.whiteSocket.step(sq(5, 0), sq(4, 1));
      expect((await game.blackSocket.next('move_applied')).data.state.turn).toBe('black');
      game.whiteSocket.close();
      game.blackSocket.close();
    } finally {
      // The server outlives this test, so the listener must come off even when an expectation
      // fails.
      server.app.server.off('upgrade', note);
    }
  });

  it('refuses a player in a game a second one, with the reason and its code', async () => {
    const game = await friendGame(server.baseUrl, server.wsUrl);
    const waiting = await openWaitingRoom();
    // Covers the three ways into another game: creating a room, asking for a random match and
    // joining a room that really is open. The answer must be the same for each, with a code beside
    // the text.
    const refusals = await Promise.all([
      call(server.baseUrl, 'POST', '/api/friend/rooms', { token: game.white.token }),
      call(server.baseUrl, 'POST', '/api/random/matches', { token: game.black.token }),
      call(server.baseUrl, 'POST', '/api/friend/rooms/join', {
        token: game.black.token,
        json: { code: waiting.code },
      }),
    ]);
    for (const answer of refusals) {
      expect(answer.status).toBe(409);
      expect(answer.body).toEqual({ error: texts.gameInPlay, code: 'game_in_play' });
    }
    game.whiteSocket.send({ type: 'leave_room' });
    await game.blackSocket.next('opponent_left');
    // Once white has left, the same request that got 409 is accepted: the player is bound by the
    // game, not by the connection.
    const again = await call(server.baseUrl, 'POST', '/api/friend/rooms', {
      token: game.white.token,
    });
    expect(again.status).toBe(201);
    game.blackSocket.close();
  });

  it('refuses an unknown number, the own room, a full room and a malformed number', async () => {
    const game = await friendGame(server.baseUrl, server.wsUrl);
    const waiting = await openWaitingRoom();
    // The spaces around the number must not matter. The answer is 409 for the player's own room,
    // not 400 for a malformed number.
    const own = await call(server.baseUrl, 'POST', '/api/friend/rooms/join', {
      token: waiting.creator.token,
      json: { code: ` ${waiting.code} ` },
    });
    expect(own.status).toBe(409);
    expect((await joinAs(game.code)).status).toBe(409);
    const unknown = await joinAs(nextFreeCode([game.code, waiting.code]));
    expect(unknown.status).toBe(404);
    expect((await joinAs('12a4')).status).toBe(400);
    for (const answer of [own, unknown]) expect(answer.body.error).not.toContain('كىرىڭ');
    game.whiteSocket.close();
    game.blackSocket.close();
  });

  it.each([
    ['no token', '', {}, 401],
    ['an unknown token', 'nope', {}, 401],
    ['a foreign origin', 'white', { origin: 'https://elsewhere.example' }, 403],
    ['a player of another room', 'stranger', {}, 403],
  ])('refuses a handshake with %s before the upgrade', async (_case, who, headers, status) => {
    const waiting = await openWaitingRoom();
    const token =
      who === 'white'
        ? waiting.creator.token
        : who === 'stranger'
          ? (await register(server.baseUrl)).token
          : who;
    expect(await LiveClient.refusal(server.wsUrl, waiting.code, token, headers)).toBe(status);
  });

  it('refuses an unknown room and admits the page of its own host', async () => {
    const waiting = await openWaitingRoom();
    const other = nextFreeCode([waiting.code]);
    // The token is valid, so the 404 is about the room's number alone.
    expect(await LiveClient.refusal(server.wsUrl, other, waiting.creator.token)).toBe(404);
    // The port is chosen when the server starts, so the permitted origin is derived from its
    // address.
    const host = new URL(server.baseUrl).host;
    const second = await LiveClient.open(server.wsUrl, waiting.code, waiting.creator.token, {
      origin: `http://${host}`,
    });
    expect((await second.next('room_snapshot')).data.opponent).toBeUndefined();
    // The newer connection replaces the older one of the same player.
    expect((await waiting.creatorSocket.closed).code).toBe(4000);
    second.close();
  });
});

/**
 * Opens a room with just its creator connected. The first snapshot is read here, so callers start
 * with no frame pending from the connection itself.
 */
async function openWaitingRoom() {
  const creator = await register(server.baseUrl);
  const created = await call(server.baseUrl, 'POST', '/api/friend/rooms', { token: creator.token });
  const code: string = created.body.room.code;
  const creatorSocket = await LiveClient.open(server.wsUrl, code, creator.token);
  await creatorSocket.next('room_snapshot');
  return { creator, code, creatorSocket };
}

/**
 * Registers a new player for every call, so the answer depends on the room and not on a game or
 * room the player already has. It returns refusals as well, for the caller to check; a 200 means
 * the seat is now taken.
 */
async function joinAs(code: string) {
  const player = await register(server.baseUrl);
  return call(server.baseUrl, 'POST', '/api/friend/rooms/join', {
    token: player.token,
    json: { code },
  });
}

/**
 * Finds a four-digit number outside the given list, starting 5000 away from its first entry. With
 * 9800 taken it gives 14800 % 10000 = 4800, and 4801 if 4800 is listed too; 5003 gives 3, padded
 * to 0003. The list must not be empty, since the first entry is the starting point.
 */
function nextFreeCode(taken: string[]): string {
  for (let n = 0; ; n += 1) {
    const code = String((Number(taken[0]) + 5000 + n) % 10_000).padStart(4, '0');
    if (!taken.includes(code)) return code;
  }
}

/**
 * Measures real time, not the virtual clock, because it waits for work done over real sockets. The
 * check runs before the deadline is looked at, so it is tried at least once; a check that throws
 * ends the wait with its own error.
 */
async function waitFor(check: () => Promise<boolean>, timeoutMs = 2000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
