/*
 * Drives the game screen's controller through whole online games, with a fake socket as the server
 * and fake dialogs, screen, page life and clock around it. A test brings a room to some point with
 * a helper, feeds server messages or board taps, and then checks the model, the frames sent and
 * the sockets opened. Server states are computed with the real rules, so they agree with what the
 * controller would work out itself. Time moves only when a test advances it, which makes
 * countdowns, reconnect pauses and give-up limits exact. The order start, first frame, socket
 * open, snapshot matters throughout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  GameMoveStep,
  GamePreviewMode,
  GameStatus,
  PlayerSide,
  type GameState,
} from '../../../game/game_models.ts';
import { velmoRules } from '../../../game/velmo_rules.ts';
import { gameStateToJson, type JsonObject } from '../../../protocol/wire.ts';
import { makeOnlineController, room, type FakeSocket } from './test_support/online_fakes.ts';
import type { _GamePageState } from './game_page_state.ts';
import { browserTimers } from './ports.ts';
import { sq, stateOf } from '../../../game/test_support/boards.ts';

beforeEach(() => {
  // The clock is faked before a controller exists, so timers it starts later fall under the test's
  // control. With the date pinned too, a room expiry given as `Date.now()` plus some seconds is an
  // exact distance.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-19T20:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The double cast is for the compiler alone: the encoder's return type is not assignable to the
 * loose JSON type that the fake frames use.
 */
const stateJson = (state: GameState) => gameStateToJson(state) as unknown as JsonObject;
/**
 * Black's change defaults to the opposite of white's: `scores(7)` gives white 107 coins (+7) and
 * black 93 (-7). Ratings stay still so that a test can follow a single number, white's coin delta,
 * from message to dialog.
 */
const scores = (whitePointsDelta: number, blackPointsDelta = -whitePointsDelta) => ({
  white_points: 100 + whitePointsDelta,
  black_points: 100 + blackPointsDelta,
  white_points_delta: whitePointsDelta,
  black_points_delta: blackPointsDelta,
  white_rating: 1000,
  black_rating: 1000,
  white_rating_delta: 0,
  black_rating_delta: 0,
});
/**
 * A step as the client sends it: from and to, without the captured square, which appears in the
 * server's answer. It is compared as a string in one test, so the order of the keys matters.
 */
const moveStep = { type: 'move_step', data: { from: { row: 5, col: 2 }, to: { row: 3, col: 4 } } };

/** A white man at (5,2) that must take two black men in a row. */
const twoJumpRoute = () => stateOf('w5,2 w7,0 b4,3 b2,5 b0,1');
/**
 * The man jumps from (5,2) over (4,3) to (3,4); the third argument is the captured square. The
 * second jump starts where this one lands and takes (2,5).
 */
const firstJump = new GameMoveStep(sq('5,2'), sq('3,4'), sq('4,3'));
const secondJump = new GameMoveStep(sq('3,4'), sq('1,6'), sq('2,5'));

/** A running room game: the creator's friend is in, and the screen has connected. */
function startedRoom(options: { side?: PlayerSide; state?: GameState; status?: string } = {}) {
  // One state serves both the session and the first snapshot, so that snapshot changes nothing on
  // the board a test asked for.
  const state = options.state ?? velmoRules.initialState();
  const made = makeOnlineController({
    params: {
      friendSession: room({
        side: options.side ?? PlayerSide.white,
        status: options.status ?? 'playing',
        state,
      }),
    },
  });
  // The controller connects after the first drawn frame, not in `start()`. Without `drawFrame()`
  // there would be no socket to open on the next line.
  made.controller.start();
  made.screen.drawFrame();
  const socket = made.sockets.last.open();
  // The first frame of every connection.
  socket.receive({ type: 'room_snapshot', data: { state: stateJson(state) } });
  // This snapshot announced no reconnect window. A drop in a room made here is therefore final,
  // and tests of reconnecting use `heldRoom` instead.
  return { ...made, socket };
}

describe('starting a room game', () => {
  it('connects to the room, and the creator waits with the room number until the friend joins', () => {
    const { controller, dialogs, sockets, socket } = startedRoom({ status: 'waiting' });
    expect(sockets.opened).toHaveLength(1);
    // The room's code and the player's token both travel in the address, so opening the socket is
    // all it takes to claim the seat.
    expect(socket.url).toBe('ws://127.0.0.1:8080/api/friend/rooms/4821/ws?token=token-1');
    expect(dialogs.kinds).toEqual(['waiting']);
    expect(dialogs.waiting[0].request.roomCode).toBe('4821');
    // no taps and no clock while waiting
    controller._handleBoardTap(sq('5,2'));
    expect(controller.model.selectedPosition).toBeNull();
    vi.advanceTimersByTime(3000);
    // Three seconds have passed, yet the full 30 are still there: the turn clock does not run
    // before the friend has joined.
    expect(controller.model.turnSecondsLeft).toBe(30);

    socket.receive({
      type: 'player_joined',
      data: { opponent: { name: 'مەرىيەم', avatar_url: '' }, state: stateJson(twoJumpRoute()) },
    });
    expect(dialogs.kinds).toEqual([]);
    expect(controller.friendWait.dialogShown).toBe(false);
    expect(controller.model.roomPlaying).toBe(true);
    expect(controller._opponentName).toBe('مەرىيەم');
    expect(controller.model.state.pieceAt(sq('2,5'))?.side).toBe(PlayerSide.black);
    // the clock was not reset by the snapshot, but runs from now on
    vi.advanceTimersByTime(2000);
    // The clock starts from its full 30 when the friend joins, so two seconds later it shows 28;
    // the three seconds of waiting cost nothing.
    expect(controller.model.turnSecondsLeft).toBe(28);
    expect(controller.friendWait.counting).toBe(false);
  });

  it.each([
    ['a room', { friendSession: room({ status: 'waiting' }) }],
    ['a random search', { mode: GamePreviewMode.random }],
  ])('for %s, a screen closed before its first frame opens nothing', (_, params) => {
    const { controller, screen, sockets, dialogs, randomApi } = makeOnlineController({ params });
    // Work put off until the first frame must check that the controller is still alive. If it did
    // not, a discarded controller would still open a socket or take a search ticket here.
    controller.start();
    controller.dispose(); // as React's development double mount does
    screen.drawFrame();
    expect(sockets.opened).toEqual([]);
    expect(dialogs.kinds).toEqual([]);
    expect(randomApi.starts).toEqual([]);
  });

  it('shows a joining player, who plays black, no waiting dialog', () => {
    const { controller, dialogs } = startedRoom({ side: PlayerSide.black });
    expect(dialogs.kinds).toEqual([]);
    expect(controller._ownSide).toBe(PlayerSide.black);
    // White has the first move in the initial state, so the black player starts out waiting.
    expect(controller._isOwnTurn).toBe(false);
  });

  it.each([
    ['90 s ahead', 'stays at 60 until fewer than 60 remain', 90, [60, 60, 60, 60]],
    ['30 s ahead', 'counts down once a second', 30, [30, 29, 28, 27]],
    ['2 s ahead', 'stops at 0', 2, [2, 1, 0, 0]],
    ['in the past', 'shows 0', -5, [0, 0, 0, 0]],
  ])('a room expiring %s: the countdown %s', (_, __, seconds, shown) => {
    // The shown value is the time to expiry held between 0 and 60. At 90 seconds ahead, three
    // seconds later 87 remain and 60 is still shown; at 2 ahead the row reads 2, 1, 0, 0.
    const { dialogs, controller, screen } = makeOnlineController({
      params: {
        friendSession: room({
          status: 'waiting',
          expiresAt: new Date(Date.now() + seconds * 1000),
        }),
      },
    });
    controller.start();
    screen.drawFrame();
    const request = dialogs.waiting[0].request;
    let redraws = 0;
    request.subscribe(() => (redraws += 1));
    const seen = [request.secondsLeft()];
    for (let i = 0; i < 3; i += 1) {
      vi.advanceTimersByTime(1000);
      seen.push(request.secondsLeft());
    }
    expect(seen).toEqual(shown);
    // Listeners are told on each tick, even when the number stays the same, as in the first and
    // last rows.
    expect(redraws).toBe(3); // the dialog is told once a second
  });
});

describe('playing steps through the server', () => {
  it('sends a two-jump route jump by jump, the selection going on only after the server answers', () => {
    // White at (5,2) can jump to (3,4) and on to (1,6). Two linked captures are needed to see what
    // happens between the steps of one move.
    const { controller, socket, sounds } = startedRoom({ state: twoJumpRoute() });
    const before = controller.model.state;

    controller._handleBoardTap(sq('5,2'));
    controller._handleBoardTap(sq('3,4'));
    expect(socket.sent).toEqual([JSON.stringify(moveStep)]);
    // Identity, not equality, is checked: the controller must not even swap in an equal state
    // before the server has answered.
    expect(controller.model.state).toBe(before); // nothing moves on the player's own tap
    expect(controller.model.awaitingServer).toBe(true);
    // Taps wait for the answer: the same landing again would send a second step otherwise.
    controller._handleBoardTap(sq('3,4'));
    expect(socket.sent).toHaveLength(1);
    vi.advanceTimersByTime(5000);
    expect(controller.model.turnSecondsLeft).toBe(30); // and so does the clock

    // The last argument says whether the step ends the move. With false the turn stays with white,
    // just as the server would report it in the middle of a route.
    const afterFirst = velmoRules.applyMoveStep(before, firstJump, false);
    socket.receive({
      type: 'move_applied',
      data: {
        step: { from: { row: 5, col: 2 }, to: { row: 3, col: 4 }, captured: { row: 4, col: 3 } },
        state: stateJson(afterFirst),
        is_final_step: false,
      },
    });
    expect(controller.model.state.pieceAt(sq('3,4'))?.side).toBe(PlayerSide.white);
    expect(controller.model.state.pieceAt(sq('4,3'))).toBeNull();
    expect(controller.model.selectedPosition).toEqual(sq('3,4'));
    // The index counts the steps already played in the chosen route, so 1 points at the second
    // jump. The remaining route is still stored whole, and `stepAt(1)` gives its next landing,
    // (1,6).
    expect(controller.model.selectedStepIndex).toBe(1);
    expect(controller.model.selectedMoves.map((m) => m.stepAt(1).to.toString())).toEqual([
      sq('1,6').toString(),
    ]);
    expect(controller.model.moveArrowStep?.to).toEqual(sq('3,4'));
    expect(sounds.calls).toContain('playMove');

    controller._handleBoardTap(sq('1,6'));
    expect(socket.messages[1]).toEqual({
      type: 'move_step',
      data: { from: { row: 3, col: 4 }, to: { row: 1, col: 6 } },
    });
    // Passing true hands the turn to black. The message below leaves out `is_final_step`, and the
    // controller must come to the same result from its absence.
    const afterSecond = velmoRules.applyMoveStep(afterFirst, secondJump, true);
    // without "is_final_step" the step ends the mover's move
    socket.receive({
      type: 'move_applied',
      data: {
        step: { from: { row: 3, col: 4 }, to: { row: 1, col: 6 }, captured: { row: 2, col: 5 } },
        state: stateJson(afterSecond),
      },
    });
    expect(controller.model.selectedPosition).toBeNull();
    expect(controller.model.selectedMoves).toEqual([]);
    expect(controller.model.awaitingServer).toBe(false);
    expect(controller.model.state.turn).toBe(PlayerSide.black);
    expect(controller._turnLabel).toBe('مەرىيەم نىڭ نۆۋىتى');
  });

  it.each([
    ['with a message', { message: 'نۆۋەت سىزدە ئەمەس' }, 'نۆۋەت سىزدە ئەمەس'],
    ['without a message', {}, 'نامەلۇم خاتالىق'],
  ])('an "error" %s re-enables the board and keeps the selection', (_, data, shown) => {
    const { controller, socket, messages } = startedRoom({ state: twoJumpRoute() });
    controller._handleBoardTap(sq('5,2'));
    controller._handleBoardTap(sq('3,4'));
    const selected = controller.model.selectedMoves;
    socket.receive({ type: 'error', data });
    expect(messages).toEqual([shown]);
    expect(controller.model.awaitingServer).toBe(false);
    expect(controller._canInteractWithBoard).toBe(true);
    expect(controller.model.selectedPosition).toEqual(sq('5,2'));
    // The very same list must survive the refusal, so the player can tap the landing again without
    // first choosing the man anew.
    expect(controller.model.selectedMoves).toBe(selected);
    controller._handleBoardTap(sq('3,4')); // the player may try again
    // The count goes from one to two, which shows that the lock set by the first step was really
    // lifted and did not just look so in the model.
    expect(socket.sent).toHaveLength(2);
  });

  it('passes its own expired turn through the server and waits at 0 on the opponent’s', () => {
    const { controller, socket, sounds } = startedRoom();
    // Exactly one full turn runs out. The client whose turn it is asks for the pass and does not
    // change sides itself; the turn moves when "turn_passed" arrives.
    vi.advanceTimersByTime(30_000);
    expect(socket.sent).toEqual(['{"type":"pass_turn"}']);
    expect(controller.model.awaitingServer).toBe(true);
    // The display is back at 30 while the request is under way, and the ten seconds that follow
    // leave it there.
    expect(controller.model.turnSecondsLeft).toBe(30);
    vi.advanceTimersByTime(10_000);
    expect(controller.model.turnSecondsLeft).toBe(30); // stands still until the answer

    const passed = velmoRules.passTurn(controller.model.state);
    socket.receive({ type: 'turn_passed', data: { state: stateJson(passed) } });
    expect(controller.model.awaitingServer).toBe(false);
    expect(controller.model.state.turn).toBe(PlayerSide.black);

    // Forty seconds outlast the 30-second turn, so the countdown must stop at 0 rather than go
    // negative. No second "pass_turn" may follow, because that request belongs to the player whose
    // turn it is.
    vi.advanceTimersByTime(40_000); // the opponent does nothing
    expect(controller.model.turnSecondsLeft).toBe(0);
    expect(socket.sent).toEqual(['{"type":"pass_turn"}']);
    expect(sounds.calls.at(-1)).toBe('stopTimeWarning');
  });
});

describe('the end of an online game', () => {
  it('"game_over" with a draw ends a running game with the scores of the same message', async () => {
    const { controller, socket, dialogs } = startedRoom();
    socket.receive({ type: 'game_over', data: { status: 'draw', scores: scores(0) } });
    // The message carries just a status and no board, so the ending has to be written onto the
    // state already held.
    expect(controller.model.state.status).toBe(GameStatus.draw);
    expect(dialogs.resultRequests).toHaveLength(1);
    // A null outcome stands for the draw. The score record sits one level down, inside the
    // snapshot object, hence the doubled `scores`.
    expect(dialogs.resultRequests[0]).toMatchObject({
      outcome: null,
      offerPlayAgain: false,
      ownSide: PlayerSide.white,
      scores: { scores: { whitePoints: 100, whitePointsDelta: 0 } },
    });
    // the clock stops with the game
    vi.advanceTimersByTime(5000);
    expect(controller.model.turnSecondsLeft).toBe(30);
  });

  it('shows the scores that came with the ending step, not those of a later message', () => {
    const start = stateOf('w5,2 b4,3');
    const { socket, dialogs } = startedRoom({ state: start });
    // Black has a single man, and taking it ends the game in the middle of an ordinary step.
    // "move_applied" therefore has to be able to open the result dialog without help from
    // "game_over".
    const end = velmoRules.applyMoveStep(
      start,
      new GameMoveStep(sq('5,2'), sq('3,4'), sq('4,3')),
      true,
    );
    expect(end.status).toBe(GameStatus.whiteWon);
    socket.receive({
      type: 'move_applied',
      data: {
        step: { from: { row: 5, col: 2 }, to: { row: 3, col: 4 }, captured: { row: 4, col: 3 } },
        state: stateJson(end),
        is_final_step: true,
        scores: scores(7),
      },
    });
    // The late message has a different delta, 99, on purpose: if it replaced the first scores or
    // opened another dialog, one of the checks below would fail.
    socket.receive({ type: 'game_over', data: { status: 'white_won', scores: scores(99) } });
    expect(dialogs.resultRequests).toHaveLength(1);
    expect(dialogs.resultRequests[0].outcome).toBe('won');
    expect(dialogs.resultRequests[0].scores?.scores.whitePointsDelta).toBe(7);
  });

  it.each([
    ['without a state, the remaining player wins', PlayerSide.black, {}, GameStatus.blackWon, true],
    [
      'with a state that has ended, that state counts',
      PlayerSide.white,
      { state: { board: [], turn: 'white', status: 'black_won' } },
      GameStatus.blackWon,
      true,
    ],
    [
      'with a state still being played, no result dialog opens',
      PlayerSide.white,
      { state: stateJson(velmoRules.initialState()) },
      GameStatus.playing,
      false,
    ],
  ])('"opponent_left" %s', (_, side, data, status, resultShown) => {
    // The side matters in the first row. With no state in the message the winner is worked out
    // from who is still here, so a black player must end with black as the winner.
    const { controller, socket, dialogs, messages } = startedRoom({ side });
    socket.receive({ type: 'opponent_left', data: { ...data, scores: scores(5) } });
    expect(controller.model.state.status).toBe(status);
    // The notice appears in all three cases, even in the one where the state says the game goes on
    // and no result opens.
    expect(messages).toEqual(['قارشى تەرەپ چىقىپ كەتتى، سىز يەڭدىڭىز']);
    expect(dialogs.resultRequests).toHaveLength(resultShown ? 1 : 0);
    if (resultShown) expect(dialogs.resultRequests[0].scores?.scores.whitePointsDelta).toBe(5);
  });

  it('after "room_expired" closes the waiting dialog and the screen, sending "leave_room" once', () => {
    const { controller, socket, dialogs, screen, messages } = startedRoom({ status: 'waiting' });
    vi.advanceTimersByTime(60_000);
    socket.receive({ type: 'room_expired' });
    expect(dialogs.kinds).toEqual([]);
    expect(messages).toEqual(['بىر مىنۇت ئىچىدە دوستىڭىز كىرمىدى، ئۆي تاقالدى']);
    expect(screen.closed).toBe(1);
    expect(controller.mounted).toBe(false);
    // Comparing the full list of frames also catches a second goodbye, which could come from the
    // dialog closing and the screen closing each on its own account.
    expect(socket.sent).toEqual(['{"type":"leave_room"}']);
    expect(socket.closed).toBe(true);
  });

  it('withdrawing from the waiting dialog sends "leave_room" once and closes the screen', async () => {
    const { controller, socket, dialogs, screen } = startedRoom({ status: 'waiting' });
    dialogs.answerTop(true);
    // Advancing by zero moves no clock; it lets the code waiting on the dialog's promise run
    // before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(socket.sent).toEqual(['{"type":"leave_room"}']);
    expect(socket.closed).toBe(true);
    expect(screen.closed).toBe(1);
    // The screen is normally disposed after it closes, so leaving has to be remembered; otherwise
    // this call would send another "leave_room".
    controller.dispose();
    expect(socket.sent).toEqual(['{"type":"leave_room"}']);
  });
});

describe('the connection', () => {
  it('reports a broken connection, forgets the waiting step and never reconnects', () => {
    const { controller, socket, sockets, messages } = startedRoom({ state: twoJumpRoute() });
    controller._handleBoardTap(sq('5,2'));
    controller._handleBoardTap(sq('3,4'));
    socket.fail();
    expect(messages).toEqual(['تور ئۇلىنىشى ئۈزۈلدى']);
    expect(controller.model.awaitingServer).toBe(false);
    // Even a direct request to connect opens nothing now. The ban lies in the controller's state
    // and not merely in the lack of a retry timer.
    controller._connectFriendRoom();
    expect(sockets.opened).toHaveLength(1);
  });

  it.each([
    ['while the game is played', GameStatus.playing, ['ئۆي ئۇلىنىشى تاقالدى']],
    ['after the game ended', GameStatus.whiteWon, []],
  ])('a close by the server %s', (_, status, shown) => {
    const { controller, socket, messages } = startedRoom();
    // The ended state is set by hand, so no result dialog or scores come into play and the close
    // by the server is the single event under test.
    controller.model.state = controller.model.state.copyWith(status);
    socket.end();
    expect(messages).toEqual(shown);
  });

  it('says nothing when the player has left', () => {
    const { controller, socket, messages } = startedRoom();
    controller._leaveGame();
    // A close that follows the player's own exit is expected, so it must not be reported as a lost
    // room.
    socket.end();
    expect(messages).toEqual([]);
  });

  it.each([
    ['a binary frame', new ArrayBuffer(4)],
    ['text that is not JSON', 'not json'],
    ['a JSON list', '[1,2]'],
    ['an unknown type', { type: 'chat', data: { text: 'hi' } }],
    ['a step without a state', { type: 'move_applied', data: { step: {} } }],
    ['a state of the wrong kind', { type: 'turn_passed', data: { state: 'board' } }],
    [
      'a row given as text',
      { type: 'turn_passed', data: { state: { board: [{ row: '5', col: 2 }] } } },
    ],
    ['an "error" without data', { type: 'error' }],
    ['"opponent_left" without data', { type: 'opponent_left' }],
    ['"game_over" still playing', { type: 'game_over', data: { status: 'playing' } }],
    [
      'scores of the wrong kind',
      { type: 'game_over', data: { status: 'draw', scores: { white_points: 'x' } } },
    ],
  ])('%s changes nothing', (_, frame) => {
    const { controller, socket, messages, dialogs } = startedRoom({ state: twoJumpRoute() });
    // A man is chosen first, so that a frame which wrongly clears the selection shows up as a
    // difference.
    controller._handleBoardTap(sq('5,2'));
    const before = {
      state: controller.model.state,
      selected: controller.model.selectedPosition,
      moves: controller.model.selectedMoves,
    };
    socket.receive(frame);
    expect({
      state: controller.model.state,
      selected: controller.model.selectedPosition,
      moves: controller.model.selectedMoves,
    }).toEqual(before);
    // The earlier comparison would accept a rebuilt copy of the state; this one demands the same
    // object. In the last row a valid "draw" comes with unreadable scores, and the message is
    // dropped as a whole, status included.
    expect(controller.model.state).toBe(before.state);
    expect(messages).toEqual([]);
    expect(dialogs.resultRequests).toEqual([]);
    expect(socket.sent).toEqual([]);
  });

  it('a snapshot without an opponent keeps the one it knows', () => {
    const { controller, socket } = startedRoom();
    socket.receive({ type: 'room_snapshot', data: { state: stateJson(twoJumpRoute()) } });
    // The name came with the room session, and the snapshot had no opponent to replace it. A
    // missing field means "not told", not "no opponent".
    expect(controller._opponentName).toBe('مەرىيەم');
    expect(controller.model.state.pieceAt(sq('2,5'))).not.toBeNull();
  });

  it('ignores frames once the screen has closed', () => {
    const { controller, socket } = startedRoom();
    const before = controller.model.state;
    // The socket may still deliver after the screen is gone, so the message handler must check for
    // itself that the controller is alive.
    controller.dispose();
    socket.receive({ type: 'game_over', data: { status: 'draw' } });
    expect(controller.model.state).toBe(before);
  });
});

describe('steps and leaving around the connection opening', () => {
  it('sends one "move_step" for a landing square tapped twice', () => {
    const { controller, socket } = startedRoom();
    controller._handleBoardTap(sq('5,2'));
    controller._handleBoardTap(sq('4,3'));
    controller._handleBoardTap(sq('4,3'));
    // This is a plain step without a capture, and the third tap falls while its answer is awaited.
    // That waiting, not a change on the board, is what stops the duplicate.
    expect(socket.messages).toEqual([
      { type: 'move_step', data: { from: { row: 5, col: 2 }, to: { row: 4, col: 3 } } },
    ]);
  });

  it('keeps the board locked until the server’s first picture, then takes steps', () => {
    // Built by hand instead of with `startedRoom`, because that helper goes straight past the two
    // stages looked at here: socket not yet open, and open without a snapshot.
    const made = makeOnlineController({
      params: { friendSession: room({ state: velmoRules.initialState() }) },
    });
    made.controller.start();
    made.screen.drawFrame();
    const { controller } = made;
    expect(controller._boardLocked).toBe(true);
    controller._handleBoardTap(sq('5,2'));
    expect(controller.model.selectedPosition).toBeNull();

    // Open, but the picture is still on its way: it clears any choice, so none is taken yet.
    const socket = made.sockets.last.open();
    expect(controller._boardLocked).toBe(true);
    controller._handleBoardTap(sq('5,2'));
    expect(controller.model.selectedPosition).toBeNull();

    socket.receive({
      type: 'room_snapshot',
      data: { state: stateJson(velmoRules.initialState()) },
    });
    // The first snapshot is what unlocks the board. From here the same two taps that had no effect
    // before choose a man and send its step.
    expect(controller._boardLocked).toBe(false);
    controller._handleBoardTap(sq('5,2'));
    controller._handleBoardTap(sq('4,3'));
    expect(socket.messages.map((m) => m.type)).toEqual(['move_step']);
  });

  it.each([
    ['the exit button', (c: _GamePageState) => c._leaveGame()],
    ['the screen closing', (c: _GamePageState) => c.dispose()],
  ])('a "leave_room" from %s before the connection opens reaches the server once', (_, leave) => {
    const made = makeOnlineController({ params: { friendSession: room() } });
    made.controller.start();
    made.screen.drawFrame();
    const socket = made.sockets.last;
    leave(made.controller);
    // Leaving and disposing follow each other in both rows, and in the second row disposal even
    // runs twice. The goodbye still has to go out once.
    made.controller.dispose();
    expect(socket.closed).toBe(false); // still opening, to say goodbye
    socket.open();
    expect(socket.sent).toEqual(['{"type":"leave_room"}']);
    // The socket outlives the controller just long enough to send the message, and is closed right
    // after it.
    expect(socket.closed).toBe(true);
  });

  it('gives up a "leave_room" whose connection never opens', () => {
    const made = makeOnlineController({ params: { friendSession: room() } });
    made.controller.start();
    made.screen.drawFrame();
    made.controller.dispose();
    // Ten seconds is enough for the pending goodbye to be abandoned, so a socket that never opens
    // is not kept for good.
    vi.advanceTimersByTime(10_000);
    expect(made.sockets.last.closed).toBe(true);
    expect(made.sockets.last.sent).toEqual([]);
  });
});

/** A running game on a server that holds a dropped seat for `window` seconds. */
function heldRoom(options: { window?: number; state?: GameState; side?: PlayerSide } = {}) {
  const made = startedRoom({ state: options.state, side: options.side });
  // A second snapshot adds what `startedRoom` leaves out: the seconds for which a dropped seat is
  // held. That number is what allows the controller to reconnect. With `??` a window of 0 is kept
  // as 0, which one test uses for a server that holds no seat.
  made.socket.receive({
    type: 'room_snapshot',
    data: {
      state: stateJson(options.state ?? velmoRules.initialState()),
      turn_seconds_left: 30,
      reconnect_window_seconds: options.window ?? 60,
    },
  });
  return made;
}

describe('a dropped connection', () => {
  it('is opened again at once, then after growing pauses, with the board locked and a notice', () => {
    const { controller, sockets, socket, messages } = heldRoom();
    const openedAt: number[] = [];
    const start = Date.now();
    // Notes the time of each reopening. The room's first socket is not a reopening, hence the
    // minus one.
    const watch = () => {
      while (openedAt.length < sockets.opened.length - 1) openedAt.push(Date.now() - start);
    };
    socket.fail();
    watch();
    expect(controller.model.link).toBe('reconnecting');
    expect(controller._boardLocked).toBe(true);
    expect(messages).toEqual([]); // a notice on the board, no message bar
    // On round i there are i + 2 sockets: the first, the immediate retry and i later ones. Failing
    // the newest starts a pause, and time then moves in steps of 50 ms until another socket
    // appears. Each expected pause is a multiple of 50, so the measured times are exact.
    for (let i = 0; i < 6; i += 1) {
      sockets.last.fail();
      for (let t = 0; t < 5000 && sockets.opened.length === i + 2; t += 50) {
        vi.advanceTimersByTime(50);
      }
      watch();
    }
    // at once, then 150, 300, 600, 1200, 2000, 2000 ms apart (half of each pause: the jitter
    // draws its lowest here)
    const pauses = openedAt.slice(1).map((t, i) => t - openedAt[i]);
    expect(openedAt[0]).toBe(0);
    // Doubled, these are the full pauses: 300, 600, 1200, 2400 and then 4000 twice, so the growth
    // doubles until it reaches a ceiling.
    expect(pauses).toEqual([150, 300, 600, 1200, 2000, 2000]);
    expect(sockets.last.url).toBe(socket.url);
  });

  it('goes on from the snapshot of the new connection, which decides about the unanswered step', () => {
    const { controller, sockets, socket } = heldRoom({ state: twoJumpRoute() });
    controller._handleBoardTap(sq('5,2'));
    controller._handleBoardTap(sq('3,4'));
    expect(socket.sent).toHaveLength(1);
    // Code 1006 marks a connection that ended without a closing handshake, which is treated as a
    // drop and not as a decision by the server.
    socket.end(1006);
    const back = sockets.last.open();
    expect(controller._boardLocked).toBe(true); // until the server says where the game stands

    // The server had applied the first jump: the route goes on from (3,4).
    const afterFirst = velmoRules.applyMoveStep(twoJumpRoute(), firstJump, false);
    // The route gives the position at the start of the turn and the steps played since. From these
    // the controller can restore a half-finished move, which the bare board does not show: the man
    // on (3,4) still has to go on.
    back.receive({
      type: 'room_snapshot',
      data: {
        state: stateJson(afterFirst),
        turn_seconds_left: 17.2,
        reconnect_window_seconds: 60,
        route: {
          turn_start: stateJson(twoJumpRoute()),
          steps: [
            { from: { row: 5, col: 2 }, to: { row: 3, col: 4 }, captured: { row: 4, col: 3 } },
          ],
        },
      },
    });
    expect(controller.model.link).toBe('steady');
    expect(controller._boardLocked).toBe(false);
    expect(controller.model.state.pieceAt(sq('4,3'))).toBeNull();
    expect(controller.model.selectedPosition).toEqual(sq('3,4'));
    // One step is listed in the route, so the next one to play has index 1, as if the answer had
    // come over the old connection.
    expect(controller.model.selectedStepIndex).toBe(1);
    // The server's 17.2 seconds are rounded up to 18, so 0 is not shown while time remains.
    expect(controller.model.turnSecondsLeft).toBe(18);
    expect(back.sent).toEqual([]); // nothing sent again by itself
    controller._handleBoardTap(sq('1,6'));
    expect(back.messages).toEqual([
      { type: 'move_step', data: { from: { row: 3, col: 4 }, to: { row: 1, col: 6 } } },
    ]);
  });

  it('lets the step be played again when the snapshot does not show it', () => {
    const { controller, sockets, socket } = heldRoom();
    controller._handleBoardTap(sq('5,2'));
    controller._handleBoardTap(sq('4,3'));
    socket.fail();
    const back = sockets.last.open();
    // The board is still the initial one, which means the step never counted. The controller drops
    // both the waiting mark and the selection, and the player begins again by choosing the man.
    back.receive({ type: 'room_snapshot', data: { state: stateJson(velmoRules.initialState()) } });
    expect(controller.model.awaitingServer).toBe(false);
    expect(controller.model.selectedPosition).toBeNull();
    controller._handleBoardTap(sq('5,2'));
    controller._handleBoardTap(sq('4,3'));
    expect(back.messages.map((m) => m.type)).toEqual(['move_step']);
  });

  it('ends as a broken connection did when the window runs out, counted from the drop', () => {
    const { controller, sockets, socket, messages } = heldRoom({ window: 5 });
    vi.advanceTimersByTime(10_000); // time before the drop does not count
    socket.fail();
    // Forty-nine rounds of 100 ms bring the time since the drop to 4.9 seconds, just inside the
    // 5-second window. The next 100 ms reach it, and the link turns from reconnecting to lost.
    for (let t = 0; t < 4900; t += 100) {
      sockets.last.fail();
      vi.advanceTimersByTime(100);
    }
    expect(controller.model.link).toBe('reconnecting');
    vi.advanceTimersByTime(100);
    expect(controller.model.link).toBe('lost');
    expect(messages).toEqual(['تور ئۇلىنىشى ئۈزۈلدى']);
    expect(controller._boardLocked).toBe(true);
    const attempts = sockets.opened.length;
    const shown = controller.model.turnSecondsLeft;
    vi.advanceTimersByTime(30_000);
    expect(sockets.opened).toHaveLength(attempts);
    expect(controller.model.turnSecondsLeft).toBe(shown); // the clock has stopped
    // With the link lost there is no running game to give up, so leaving must not ask the player
    // to accept a defeat.
    expect(controller._shouldConfirmExit).toBe(false); // nothing left to confirm
  });

  it.each([
    ['the window is 0', 0, 1006, 'ئۆي ئۇلىنىشى تاقالدى'],
    ['another connection of the player took the seat', 60, 4000, 'ئۆي ئۇلىنىشى تاقالدى'],
    ['the room is over', 60, 1000, 'ئۆي ئۇلىنىشى تاقالدى'],
    ['the server no longer seats the player', 60, 1008, 'ئۆي ئۇلىنىشى تاقالدى'],
  ])('is not opened again when %s', (_, window, code, shown) => {
    // Either a window of 0 or the close code can rule out a retry. The first row has an ordinary
    // drop but no held seat; in the others the seat is held for 60 seconds and the codes 4000,
    // 1000 and 1008 decide.
    const { controller, sockets, socket, messages } = heldRoom({ window });
    socket.end(code);
    expect(sockets.opened).toHaveLength(1);
    expect(messages).toEqual([shown]);
    expect(controller.model.link).toBe('lost');
  });

  it('is opened again at once when the page comes back during a pause', () => {
    const { sockets, socket, pageLife } = heldRoom();
    socket.fail();
    sockets.last.fail(); // the first try failed: a pause begins
    expect(sockets.opened).toHaveLength(2);
    // No time is advanced here, so the third socket can come only from the wake and not from the
    // end of the pause.
    pageLife.wake();
    expect(sockets.opened).toHaveLength(3);
  });

  it('sends no "pass_turn" while it is away, and the clock goes on to 0', () => {
    const { controller, sockets, socket } = heldRoom();
    socket.fail();
    sockets.last.fail();
    // Thirty-one seconds go past the player's own 30-second turn while each attempt fails. With a
    // live link this would bring a "pass_turn"; away from the server it must not even be queued
    // for later.
    for (let t = 0; t < 31_000; t += 1000) {
      vi.advanceTimersByTime(1000);
      sockets.last.fail();
    }
    expect(controller.model.turnSecondsLeft).toBe(0);
    // Frames are gathered over all sockets, retries included, since a stray message could have
    // gone out on any of them.
    expect(sockets.opened.flatMap((s) => s.sent)).toEqual([]);
  });

  it('is tried again when it is the first and fails before the room’s picture', () => {
    const made = makeOnlineController({
      params: { friendSession: room({ state: velmoRules.initialState() }) },
    });
    made.controller.start();
    made.screen.drawFrame();
    const { controller, sockets, messages } = made;
    sockets.last.fail(); // matched, say, just as the phone changes networks
    // No snapshot has arrived, so no window is known yet. The controller retries all the same
    // instead of taking the missing number for a refusal.
    expect(controller.model.link).toBe('reconnecting');
    expect(messages).toEqual([]);
    expect(sockets.opened).toHaveLength(2);
    const back = sockets.last.open();
    back.receive({
      type: 'room_snapshot',
      data: { state: stateJson(velmoRules.initialState()), reconnect_window_seconds: 60 },
    });
    expect(controller.model.link).toBe('steady');
    expect(controller._boardLocked).toBe(false);

    // and one that never gets through ends as a broken connection, within the seat's hold
    const never = makeOnlineController({ params: { friendSession: room() } });
    never.controller.start();
    never.screen.drawFrame();
    // Without a snapshot the limit has to come from the controller itself. Failing each attempt
    // for 31 seconds is long enough to reach it.
    for (let t = 0; t < 31_000; t += 100) {
      if (!never.sockets.last.closed) never.sockets.last.fail();
      vi.advanceTimersByTime(100);
    }
    expect(never.controller.model.link).toBe('lost');
    expect(never.messages).toEqual(['تور ئۇلىنىشى ئۈزۈلدى']);
  });

  it.each([
    ['the exit button', (c: _GamePageState) => c._leaveGame()],
    ['the screen closing', (c: _GamePageState) => c.dispose()],
  ])(
    'delivers a "leave_room" from %s once the network is back, trying again meanwhile',
    (_, leave) => {
      const { controller, sockets, socket } = heldRoom();
      socket.fail();
      // The immediate retry has failed as well, so the player leaves while no socket is open or
      // opening. The goodbye cannot use an existing connection and needs its own.
      sockets.last.fail(); // between two tries
      leave(controller);
      controller.dispose();
      // still off the network for 20 s: each goodbye fails, and another follows
      for (let t = 0; t < 20_000; t += 100) {
        if (!sockets.last.closed) sockets.last.fail();
        vi.advanceTimersByTime(100);
      }
      const tries = sockets.opened.length;
      // More than five attempts in 20 seconds prove that the goodbye is repeated, and that
      // disposing of the controller does not stop it.
      expect(tries).toBeGreaterThan(5);
      // Gives a pause that may still be running time to end, so that the newest socket is an
      // attempt waiting to open.
      vi.advanceTimersByTime(5000);
      const goodbye = sockets.last.open();
      expect(goodbye.sent).toEqual(['{"type":"leave_room"}']);
      expect(goodbye.closed).toBe(true);
      vi.advanceTimersByTime(60_000);
      // At most one socket was added in those five seconds, and none after the delivery. Retrying
      // must end with the first goodbye that gets through, or the player would go on leaving a
      // room already left.
      expect(sockets.opened.length).toBeLessThanOrEqual(tries + 1);
      expect(sockets.opened.flatMap((s) => s.sent)).toEqual(['{"type":"leave_room"}']);
    },
  );
});

/** A creator waiting for the friend, on a server that holds a dropped seat for `window` seconds. */
function waitingRoom(window = 60) {
  // With the opponent set to null the name can come from the server alone, so a later check of it
  // proves that the message was read.
  const made = makeOnlineController({
    params: { friendSession: room({ status: 'waiting', opponent: null }) },
  });
  made.controller.start();
  made.screen.drawFrame();
  const socket = made.sockets.last.open();
  socket.receive({
    type: 'room_snapshot',
    data: { state: stateJson(velmoRules.initialState()), reconnect_window_seconds: window },
  });
  return { ...made, socket };
}

/**
 * The join is told as a snapshot and not as "player_joined", because the creator was away when it
 * happened. It has to start the game just the same.
 */
const friendJoined = (turnSecondsLeft: number) => ({
  type: 'room_snapshot',
  data: {
    opponent: { name: 'مەرىيەم', avatar_url: '' },
    state: stateJson(velmoRules.initialState()),
    turn_seconds_left: turnSecondsLeft,
    reconnect_window_seconds: 60,
  },
});

describe('a dropped connection while waiting for the friend', () => {
  it.each([
    ['fails', (s: FakeSocket) => s.fail()],
    ['is cut (1006)', (s: FakeSocket) => s.end(1006)],
    ['is closed by a restarting server (1012)', (s: FakeSocket) => s.end(1012)],
  ])(
    'that %s is opened again at once, the dialog counting on, and the friend who joined meanwhile starts the game',
    (_, drop) => {
      const { controller, dialogs, sockets, socket } = waitingRoom();
      const request = dialogs.waiting[0].request;
      vi.advanceTimersByTime(10_000);
      // Ten of the room's 60 seconds are gone. The number is checked before the drop to have a
      // base for the one after it.
      expect(request.secondsLeft()).toBe(50);

      drop(socket);
      expect(sockets.opened).toHaveLength(2);
      expect(controller.model.link).toBe('reconnecting');
      expect(dialogs.kinds).toEqual(['waiting']);
      expect(request.reconnecting()).toBe(true);
      sockets.last.fail(); // still off the network: the next try comes after a pause
      // The shortest first pause is 150 ms, so at 149 there must still be two sockets. The rest of
      // the ten seconds follows below, which keeps the total since the drop round.
      vi.advanceTimersByTime(149);
      expect(sockets.opened).toHaveLength(2);
      vi.advanceTimersByTime(10_000 - 149);
      expect(sockets.opened.length).toBeGreaterThan(2);
      expect(request.secondsLeft()).toBe(40); // the room's own expiry, not a new minute

      const back = sockets.last.open();
      back.receive(friendJoined(24));
      expect(dialogs.kinds).toEqual([]);
      expect(controller.friendWait.counting).toBe(false);
      expect(controller.model.roomPlaying).toBe(true);
      expect(controller.model.link).toBe('steady');
      expect(controller._opponentName).toBe('مەرىيەم');
      expect(controller._boardLocked).toBe(false);
      // The server's 24 seconds are taken over, so the creator does not get a full 30 for a turn
      // that began while the connection was down.
      expect(controller.model.turnSecondsLeft).toBe(24);
      controller._handleBoardTap(sq('5,2'));
      controller._handleBoardTap(sq('4,3'));
      expect(back.messages.map((m) => m.type)).toEqual(['move_step']);
    },
  );

  it('closes the screen as before when the room expired meanwhile', () => {
    const { controller, dialogs, sockets, socket, screen, messages } = waitingRoom();
    vi.advanceTimersByTime(10_000);
    socket.end(1006);
    // Ten seconds before the drop and 55 after it make 65, past the room's 60. Counted from the
    // drop, 55 is still within the 60-second window, so the controller is waiting for a connection
    // and can hear that the room expired.
    vi.advanceTimersByTime(55_000); // past the room's expiry, still within the window
    const back = sockets.last.open();
    back.receive({ type: 'room_expired' });
    expect(dialogs.kinds).toEqual([]);
    expect(messages).toEqual(['بىر مىنۇت ئىچىدە دوستىڭىز كىرمىدى، ئۆي تاقالدى']);
    expect(screen.closed).toBe(1);
    expect(controller.mounted).toBe(false);
    expect(back.sent).toEqual(['{"type":"leave_room"}']);
  });

  it.each([
    ['the window runs out', 5, 1006, 'تور ئۇلىنىشى ئۈزۈلدى'],
    ['the server no longer seats it (the room is over)', 60, 1008, 'ئۆي ئۇلىنىشى تاقالدى'],
    ['the server holds no seat', 0, null, 'تور ئۇلىنىشى ئۈزۈلدى'],
  ])('gives up the wait when %s', (_, window, attemptEnds, shown) => {
    // Each row gives a different reason to stop: a 5-second window that runs out, a 1008 on the
    // retry, and a window of 0. All three must close the dialog and the screen, since nobody could
    // join a room without a connection.
    const { controller, dialogs, sockets, socket, screen, messages } = waitingRoom(window);
    socket.fail();
    for (let t = 0; t < 6000 && controller.mounted; t += 100) {
      const last = sockets.last;
      // The first socket has already failed and is skipped; what matters is how the attempts after
      // it end. Where the row has no close code, they fail like a broken network.
      if (last !== socket && !last.closed) {
        if (attemptEnds === null) last.fail();
        else last.end(attemptEnds);
      }
      vi.advanceTimersByTime(100);
    }
    expect(messages).toEqual([shown]);
    expect(dialogs.kinds).toEqual([]);
    expect(screen.closed).toBe(1);
    const attempts = sockets.opened.length;
    // Half a minute more shows that no retry timer outlived the closed screen.
    vi.advanceTimersByTime(30_000);
    expect(sockets.opened).toHaveLength(attempts);
  });

  it('a withdrawal during a pause between tries still reaches the room, once', async () => {
    const { dialogs, sockets, socket, screen } = waitingRoom();
    socket.fail();
    sockets.last.fail();
    // Counted after the failed retry, so the one socket added later can be put down to the
    // withdrawal.
    const before = sockets.opened.length;
    dialogs.answerTop(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.closed).toBe(1);
    expect(sockets.opened).toHaveLength(before + 1); // opened only to say goodbye
    const goodbye = sockets.last.open();
    expect(goodbye.sent).toEqual(['{"type":"leave_room"}']);
    expect(goodbye.closed).toBe(true);
    vi.advanceTimersByTime(30_000);
    // The goodbye was delivered at its first try, so neither the reconnect timer nor a goodbye
    // retry may open another socket.
    expect(sockets.opened).toHaveLength(before + 1);
  });
});

describe('the opponent away', () => {
  it('shows the seconds left from the server’s count, until the opponent is back', () => {
    const { controller, socket } = heldRoom();
    socket.receive({
      type: 'opponent_disconnected',
      data: { reconnect_by: '2099-01-01T00:00:00Z', seconds_left: 59.5 },
    });
    // 59.5 rounds up to 60. The `reconnect_by` time lies decades ahead, so a count taken from that
    // date would be huge; this proves that `seconds_left` is the one used, and a wrong device
    // clock cannot disturb it.
    expect(controller.model.opponentAwaySeconds).toBe(60);
    vi.advanceTimersByTime(3000);
    expect(controller.model.opponentAwaySeconds).toBe(57);
    socket.receive({ type: 'opponent_reconnected', data: { turn_seconds_left: 11 } });
    expect(controller.model.opponentAwaySeconds).toBeNull();
    // The returning opponent's message also carries the turn time, and the turn clock takes it
    // over at once.
    expect(controller.model.turnSecondsLeft).toBe(11);
  });

  it('comes with the snapshot of a returning player, and ends with "opponent_left"', () => {
    const { controller, socket, messages } = heldRoom();
    socket.receive({
      type: 'room_snapshot',
      data: {
        state: stateJson(velmoRules.initialState()),
        opponent_away: { reconnect_by: '2099-01-01T00:00:00Z', seconds_left: 20 },
      },
    });
    expect(controller.model.opponentAwaySeconds).toBe(20);
    vi.advanceTimersByTime(20_000);
    // Reaching 0 does not mean the opponent has left. The value stays at 0 until the server says
    // so, and null, meaning nobody is away, comes with "opponent_left".
    expect(controller.model.opponentAwaySeconds).toBe(0);
    socket.receive({ type: 'opponent_left', data: {} });
    expect(controller.model.opponentAwaySeconds).toBeNull();
    expect(messages).toEqual(['قارشى تەرەپ چىقىپ كەتتى، سىز يەڭدىڭىز']);
  });

  // The opponent's seconds to come back mean nothing once the game is over.
  const lastTake = stateOf('w5,2 b4,3');
  // Worked out once for the whole group: white takes the last black man, so the state carries a
  // finished status.
  const won = velmoRules.applyMoveStep(
    lastTake,
    new GameMoveStep(sq('5,2'), sq('3,4'), sq('4,3')),
    true,
  );
  it.each([
    [
      'the step that ends it',
      {
        type: 'move_applied',
        data: {
          step: { from: { row: 5, col: 2 }, to: { row: 3, col: 4 }, captured: { row: 4, col: 3 } },
          state: stateJson(won),
        },
      },
    ],
    ['"game_over"', { type: 'game_over', data: { status: 'draw' } }],
  ])('is no longer shown after %s', (_, ending) => {
    const { controller, socket, dialogs } = heldRoom({ state: lastTake });
    socket.receive({
      type: 'opponent_disconnected',
      data: { reconnect_by: '2099-01-01T00:00:00Z', seconds_left: 50 },
    });
    controller._handleBoardTap(sq('5,2'));
    // Leaves a step unanswered on purpose. The first row is its answer, while in the second the
    // game ends with the step still open.
    controller._handleBoardTap(sq('3,4'));
    socket.receive(ending);
    expect(controller.model.state.status).not.toBe(GameStatus.playing);
    expect(dialogs.resultRequests).toHaveLength(1);
    expect(controller.model.opponentAwaySeconds).toBeNull();
    // A countdown still running in the background would bring the number back on its next tick, so
    // the check is repeated after five seconds.
    vi.advanceTimersByTime(5000);
    expect(controller.model.opponentAwaySeconds).toBeNull();
  });
});

describe('the clock follows the server', () => {
  it('shows the server’s seconds and turns over with the server’s second', () => {
    const { controller, socket } = heldRoom({ side: PlayerSide.black });
    // The local player is black here, so white's step is the opponent's and starts the local turn.
    const afterWhite = velmoRules.applyMoveStep(
      velmoRules.initialState(),
      new GameMoveStep(sq('5,2'), sq('4,3')),
      true,
    );
    socket.receive({
      type: 'move_applied',
      data: {
        step: { from: { row: 5, col: 2 }, to: { row: 4, col: 3 } },
        state: stateJson(afterWhite),
        turn_seconds_left: 24.3,
      },
    });
    expect(controller.model.turnSecondsLeft).toBe(25);
    // 24.3 is shown as 25. After 299 ms 24.001 seconds remain, still 25; one millisecond more
    // leaves exactly 24. The first tick therefore comes after 0.3 seconds, not after a whole one.
    vi.advanceTimersByTime(299);
    expect(controller.model.turnSecondsLeft).toBe(25);
    vi.advanceTimersByTime(1);
    expect(controller.model.turnSecondsLeft).toBe(24);
    vi.advanceTimersByTime(4000);
    expect(controller.model.turnSecondsLeft).toBe(20);
    socket.receive({
      type: 'turn_passed',
      data: { state: stateJson(velmoRules.passTurn(afterWhite)), turn_seconds_left: 29 },
    });
    expect(controller.model.turnSecondsLeft).toBe(29);
  });

  it('after the page’s timers were held, sends no "pass_turn" and takes a fresh picture', () => {
    let held = 0;
    // Imitates a frozen page: raising `held` moves the steady clock on while no timer fires. The
    // controller can notice the gap only by comparing clock readings, not by counting ticks.
    const timers = { ...browserTimers, now: () => performance.now() + held };
    const made = makeOnlineController({ params: { friendSession: room() }, timers });
    made.controller.start();
    made.screen.drawFrame();
    const socket = made.sockets.last.open();
    socket.receive({
      type: 'room_snapshot',
      data: {
        state: stateJson(velmoRules.initialState()),
        turn_seconds_left: 10,
        reconnect_window_seconds: 60,
      },
    });
    const { controller, sockets } = made;
    held = 40_000; // frozen for 40 s: no tick ran meanwhile
    // This first tick finds 41 seconds gone from a turn with 10 left. The turn ended long ago on
    // the server, so a "pass_turn" now might hit a later turn; a second connection is opened to
    // ask for the current state.
    vi.advanceTimersByTime(1000);
    expect(socket.sent).toEqual([]);
    expect(controller.model.turnSecondsLeft).toBe(0);
    expect(sockets.opened).toHaveLength(2);
    expect(controller._boardLocked).toBe(true);
    expect(controller.model.link).toBe('steady'); // no notice for a quick refresh

    const fresh = sockets.last.open();
    expect(socket.closed).toBe(true); // the old connection goes once the new one is up
    // Two passes bring the turn back to white, so the player is on move again, but in a later turn
    // with its own 21 seconds.
    const passedTwice = velmoRules.passTurn(velmoRules.passTurn(velmoRules.initialState()));
    fresh.receive({
      type: 'room_snapshot',
      data: { state: stateJson(passedTwice), turn_seconds_left: 21 },
    });
    expect(controller._boardLocked).toBe(false);
    expect(controller.model.turnSecondsLeft).toBe(21);
    expect(controller.model.isOwnTurn).toBe(true);
    socket.receive({ type: 'turn_passed', data: { state: stateJson(velmoRules.initialState()) } });
    expect(controller.model.state).not.toBe(velmoRules.initialState()); // the old one is not heard
  });

  it('a page resumed from frozen replaces a live connection', () => {
    const { sockets, pageLife } = heldRoom();
    // A true flag means the page's tasks were held, so the open socket may have missed messages or
    // died unnoticed. It is replaced although nothing reported a failure.
    pageLife.wake(true);
    expect(sockets.opened).toHaveLength(2);
    pageLife.wake(false); // merely visible again, with a live connection: nothing to do
    expect(sockets.opened).toHaveLength(2);
  });
});
