/*
 * Drives the game screen's controller through fake dialogs, sounds, screen and sockets, and reads
 * the outcome from its model. The usual path is that a tap or clock tick changes the model's
 * state, the end check runs, and then either the computer's turn is scheduled or the result dialog
 * is requested. Time is fake, so the delays of the computer, the move arrow and the turn clock are
 * crossed to the millisecond. Cases that leave out start() have no turn clock running, so no tick
 * interferes. Dialog answers are promises that a test resolves by hand and flushes with a
 * zero-length async advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GameStatus, PieceKind, PlayerSide } from '../../../game/game_models.ts';
import { makeController } from './test_support/fakes.ts';
import { makeOnlineController } from './test_support/online_fakes.ts';
import { FriendRoomPlayer, FriendRoomSession } from '../../friend/friend_room_api.ts';
import { velmoRules } from '../../../game/velmo_rules.ts';
import { sq, stateOf } from '../../../game/test_support/boards.ts';

// The fake clock must be in place before a controller is built and schedules anything; it also
// fixes Date.now(), which the room case uses for its expiry.
beforeEach(() => {
  vi.useFakeTimers();
});
// Several cases end without dispose() while a clock is still pending; going back to real timers
// strands those callbacks, so they cannot run into the next case.
afterEach(() => {
  vi.useRealTimers();
});

/** A white man at (5,2) that must take two black men in a row; (7,0) cannot capture. */
const twoJumpRoute = () => stateOf('w5,2 w7,0 b4,3 b2,5 b0,1');

describe('selection', () => {
  it.each([
    ['an opposing piece', sq('2,1')],
    ['an empty dark square', sq('4,1')],
    ['a light square', sq('4,0')],
  ])('tapping %s with nothing selected changes nothing', (_, square) => {
    const { controller, redraws } = makeController();
    const opening = controller.model.state;
    controller._handleBoardTap(square);
    expect(controller.model.selectedPosition).toBeNull();
    expect(controller.model.selectedMoves).toEqual([]);
    // toBe compares identity: a refused tap must leave the very same state object in place, not an
    // equal copy.
    expect(controller.model.state).toBe(opening);
    expect(redraws()).toBe(1);
  });

  it('selects an own piece, moves the selection to another, and clears on an empty square', () => {
    const { controller } = makeController();
    controller._handleBoardTap(sq('5,2'));
    expect(controller.model.selectedPosition).toEqual(sq('5,2'));
    // White moves towards lower row numbers, so the man on (5,2) has two steps, and the order of
    // the list is part of the expectation.
    expect(controller.model.selectedMoves.map((m) => m.to.toString())).toEqual([
      sq('4,1').toString(),
      sq('4,3').toString(),
    ]);
    controller._handleBoardTap(sq('5,2')); // the selected piece again keeps it selected
    expect(controller.model.selectedPosition).toEqual(sq('5,2'));
    controller._handleBoardTap(sq('5,6'));
    expect(controller.model.selectedPosition).toEqual(sq('5,6'));
    // (3,3) is a light square, so it can never be a move's target; such a tap drops the selection.
    controller._handleBoardTap(sq('3,3'));
    expect(controller.model.selectedPosition).toBeNull();
    // a man of the back row has no move in the opening position: nothing is selected
    controller._handleBoardTap(sq('6,1'));
    // The steps from (6,1) lead to (5,0) and (5,2), both still held by white men.
    expect(controller.model.selectedPosition).toBeNull();
  });

  it('marks the pieces that must capture and refuses an own piece that cannot', () => {
    // The man on (5,2) can jump (4,3) to (3,4) and then (2,5) to (1,6). The black man on (0,1)
    // stays on the board, so the route does not end the game.
    const { controller } = makeController({ state: twoJumpRoute() });
    expect(controller._captureHintPositions).toEqual([sq('5,2')]);
    // (7,0) does have a free step to (6,1), but a capture elsewhere on the board is compulsory, so
    // the piece cannot even be selected.
    controller._handleBoardTap(sq('7,0'));
    expect(controller.model.selectedPosition).toBeNull();
    expect(controller._captureHintPositions).toEqual([sq('5,2')]);
    controller._handleBoardTap(sq('5,2'));
    // the hints go while a piece is selected
    expect(controller._captureHintPositions).toEqual([]);
  });

  it('keeps one hint list while the position stands and follows a new position', () => {
    const { controller } = makeController({ state: twoJumpRoute() });
    const hints = controller._captureHintPositions;
    controller._handleBoardTap(sq('7,0'));
    // Identity again: the refused tap left the position alone, so the list must not be rebuilt.
    expect(controller._captureHintPositions).toBe(hints);
    // The state is replaced directly, with no tap in between, so the hints have to follow the
    // state itself and not the tap handling. Here (5,6) can jump (4,5) to (3,4).
    controller.model.state = stateOf('w5,6 b4,5 b0,1');
    expect(controller._captureHintPositions).toEqual([sq('5,6')]);
  });
});

describe('a capture route played jump by jump', () => {
  it('gives each jump its own state, sound, arrow and clock reset; the turn passes with the last', () => {
    const { controller, sounds } = makeController({ state: twoJumpRoute() });
    controller.start();
    vi.advanceTimersByTime(3000);
    expect(controller.model.turnSecondsLeft).toBe(27);

    controller._handleBoardTap(sq('5,2'));
    controller._handleBoardTap(sq('3,4'));
    expect(controller.model.state.pieceAt(sq('4,3'))).toBeNull(); // jumped piece gone at once
    expect(controller.model.state.pieceAt(sq('3,4'))?.side).toBe(PlayerSide.white);
    // The turn stays with white because (2,5) can still be jumped from (3,4); the selection moves
    // along with the piece and the step index goes from 0 to 1.
    expect(controller.model.state.turn).toBe(PlayerSide.white);
    expect(controller._turnLabel).toBe('سىزنىڭ نۆۋىتىڭىز');
    expect(controller.model.selectedPosition).toEqual(sq('3,4'));
    expect(controller.model.selectedStepIndex).toBe(1);
    expect(controller.model.moveArrowStep?.from).toEqual(sq('5,2'));
    expect(controller.model.moveArrowStep?.to).toEqual(sq('3,4'));
    // Three seconds had gone (27 left), so a value of 30 proves that a jump in mid-route resets
    // the clock.
    expect(controller.model.turnSecondsLeft).toBe(30);
    expect(sounds.calls).toEqual(['playMove']);

    // while the route is under way, other own pieces and other squares are ignored
    const before = controller.model.state;
    // These are another own piece, an empty square behind, a square that would be a plain step
    // forward, and the moving piece itself. None continues the capture, so none may change the
    // state or the selection.
    for (const square of [sq('7,0'), sq('4,5'), sq('2,3'), sq('3,4')])
      controller._handleBoardTap(square);
    expect(controller.model.state).toBe(before);
    expect(controller.model.selectedPosition).toEqual(sq('3,4'));

    controller._handleBoardTap(sq('1,6'));
    expect(controller.model.state.pieceAt(sq('2,5'))).toBeNull();
    // No further jump exists from (1,6), so this step completes the move: the turn passes and the
    // selection is cleared.
    expect(controller.model.state.turn).toBe(PlayerSide.black);
    expect(controller.model.selectedPosition).toBeNull();
    expect(controller.model.moveArrowStep?.to).toEqual(sq('1,6'));
    expect(sounds.calls).toEqual(['playMove', 'playMove']);
    expect(controller._turnLabel).toBe('ماشىنا ئادەم نىڭ نۆۋىتى');
  });

  it('hides the arrow 900 ms after the last step', () => {
    const { controller } = makeController({ random: 400 }); // the computer answers only at 1000 ms
    controller._handleBoardTap(sq('5,0'));
    controller._handleBoardTap(sq('4,1'));
    // With a 600 ms answer the computer's own arrow would already have replaced this one, and the
    // check at 900 ms would be looking at the wrong step.
    vi.advanceTimersByTime(899);
    expect(controller.model.moveArrowStep).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(controller.model.moveArrowStep).toBeNull();
  });
});

describe('computer turns', () => {
  // The thinking delay is 600 ms plus the draw: a draw of 137 gives 737 ms.
  it.each([
    [0, 600],
    [400, 1000],
    [137, 737],
  ])('with a draw of %i the computer answers after %i ms', (draw, delay) => {
    const { controller } = makeController({ random: draw });
    // no clock, so no tick can restart the delay
    controller._handleBoardTap(sq('5,0'));
    controller._handleBoardTap(sq('4,1'));
    expect(controller.model.state.turn).toBe(PlayerSide.black);
    vi.advanceTimersByTime(delay - 1);
    expect(controller.model.state.turn).toBe(PlayerSide.black);
    // botMoving covers the playing out of a move, not the thinking before it, so it is still false
    // one millisecond before the answer.
    expect(controller.model.botMoving).toBe(false);
    vi.advanceTimersByTime(1);
    expect(controller.model.state.turn).toBe(PlayerSide.white);
    expect(controller.model.state.pieceAt(sq('3,0'))?.side).toBe(PlayerSide.black);
  });

  // A tick runs the end check, which schedules the computer again whenever black is to move. The
  // move at 500 ms does not shift the tick, so the answer comes at 1000 + 600 = 1600 ms.
  it('a clock tick inside the thinking delay restarts it', () => {
    const { controller } = makeController({ random: 0 });
    controller.start();
    vi.advanceTimersByTime(500);
    controller._handleBoardTap(sq('5,0'));
    controller._handleBoardTap(sq('4,1')); // delay would end at 1100, but the tick at 1000 restarts it
    vi.advanceTimersByTime(1099 - 500);
    expect(controller.model.state.turn).toBe(PlayerSide.black);
    vi.advanceTimersByTime(1599 - 1099);
    expect(controller.model.state.turn).toBe(PlayerSide.black);
    vi.advanceTimersByTime(1);
    expect(controller.model.state.turn).toBe(PlayerSide.white);
  });

  it('plays a three-jump route 550 ms apart, crowning only with the last jump', () => {
    // The black man jumps (2,3), (4,5) and (6,5), landing on (3,4), (5,6) and (7,4). The white man
    // on (7,0) is left over, so the game goes on after the route.
    const start = stateOf('b1,2 w2,3 w4,5 w6,5 w7,0', PlayerSide.black);
    const { controller, sounds } = makeController({ state: start, random: 0 });
    controller.start();
    // The position is loaded with black already to move, so the end check is called by hand to
    // schedule the computer, as a completed turn would do.
    controller._handlePostTurnChange();
    vi.advanceTimersByTime(600);
    const seen: string[] = [];
    // Records pieces left, play-out flag, seconds and arrow target as one string, so that the
    // three jumps at 600, 1150 and 1700 ms can be compared in a single list.
    const snapshot = () =>
      seen.push(
        [
          controller.model.state.board.size,
          controller.model.botMoving,
          controller.model.turnSecondsLeft,
          controller.model.moveArrowStep?.to.toString(),
        ].join(' '),
      );
    snapshot();
    expect(controller.model.state.pieceAt(sq('3,4'))?.kind).toBe(PieceKind.man);
    controller._handleBoardTap(sq('7,0')); // taps are ignored during the play-out
    expect(controller.model.selectedPosition).toBeNull();
    vi.advanceTimersByTime(549);
    expect(controller.model.state.board.size).toBe(4);
    vi.advanceTimersByTime(1);
    snapshot();
    vi.advanceTimersByTime(550);
    snapshot();
    expect(seen).toEqual([
      `4 true 30 ${sq('3,4')}`,
      `3 true 30 ${sq('5,6')}`,
      `2 false 30 ${sq('7,4')}`,
    ]);
    // Row 7 is the far row for black and is reached by the third jump; after the first one the
    // piece was still a man.
    expect(controller.model.state.pieceAt(sq('7,4'))?.kind).toBe(PieceKind.king);
    expect(controller.model.state.turn).toBe(PlayerSide.white);
    expect(sounds.calls.filter((c) => c === 'playMove')).toHaveLength(3);
    // the clock stood still during the play-out: 1.7 s passed and it still shows 30
    expect(controller.model.turnSecondsLeft).toBe(30);
  });

  it('passes the turn when the computer has no move', () => {
    // black's only man is stuck behind two white men on the back row
    const start = stateOf('b6,1 w7,0 w7,2 w3,4', PlayerSide.black);
    // From (6,1) the steps lead to (7,0) and (7,2), both occupied, and a jump over either would
    // leave the board. The state still counts as playing, so the computer is scheduled, finds
    // nothing and hands the turn over with all four pieces in place.
    const { controller } = makeController({ state: start, random: 0 });
    controller._handlePostTurnChange();
    vi.advanceTimersByTime(600);
    expect(controller.model.state.turn).toBe(PlayerSide.white);
    expect(controller.model.state.board.size).toBe(4);
    expect(controller.model.botMoving).toBe(false);
  });
});

describe('turn clock and sounds', () => {
  it('warns from 5 seconds, passes the turn after 1, and pairs the alarm start and stop', () => {
    const { controller, sounds } = makeController({ random: 0 });
    controller.start();
    vi.advanceTimersByTime(24_000);
    expect(controller.model.turnSecondsLeft).toBe(6);
    expect(controller._timeWarningActive).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(controller.model.turnSecondsLeft).toBe(5);
    expect(controller._timeWarningActive).toBe(true);
    vi.advanceTimersByTime(4000);
    expect(controller.model.turnSecondsLeft).toBe(1);
    // The warning has been active for several ticks by now, yet the sound was started once: it
    // begins on entering the last five seconds and is not repeated per tick.
    expect(sounds.calls).toEqual(['playTimeWarning']);
    controller._handleBoardTap(sq('5,2')); // a selection is cleared by the time-out
    // The tick that would take the clock from 1 to 0 passes the turn instead, so the display goes
    // straight back to 30.
    vi.advanceTimersByTime(1000);
    expect(controller.model.state.turn).toBe(PlayerSide.black);
    expect(controller.model.turnSecondsLeft).toBe(30);
    expect(controller.model.selectedPosition).toBeNull();
    expect(sounds.calls).toEqual(['playTimeWarning', 'stopTimeWarning']);
    // The pass at 30 s schedules the computer, and its 600 ms run out before the next tick could
    // restart them. The pass itself makes no move sound.
    vi.advanceTimersByTime(600);
    expect(controller.model.state.turn).toBe(PlayerSide.white); // the computer moved
    expect(sounds.calls).toEqual(['playTimeWarning', 'stopTimeWarning', 'playMove']);
  });

  it('ends the game at once when a time-out pass leaves the other side without a move', async () => {
    // The same blocked black man, but with white to move: the time-out hands black a turn it
    // cannot play, which wins the game for white.
    const start = stateOf('b6,1 w7,0 w7,2 w3,4');
    const { controller, dialogs } = makeController({ state: start });
    controller.start();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(controller.model.state.status).toBe(GameStatus.whiteWon);
    // Without a room there are no scores, the player is white, and a new game may be offered.
    expect(dialogs.resultRequests).toEqual([
      { outcome: 'won', scores: null, ownSide: PlayerSide.white, offerPlayAgain: true },
    ]);
    expect(controller.clock.running).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(controller.model.turnSecondsLeft).toBe(30); // the clock no longer runs
  });

  it('swallows a failing sound service', async () => {
    const { controller, sounds } = makeController();
    sounds.failing = true;
    controller.start();
    controller._handleBoardTap(sq('5,0'));
    controller._handleBoardTap(sq('4,1'));
    // The async advance lets rejected sound calls settle during the run, so a rejection nobody
    // handles would show up. The game must go on as usual, with the computer's answer played and
    // the turn back with white.
    await vi.advanceTimersByTimeAsync(26_000);
    expect(sounds.calls).toContain('playMove');
    expect(controller.model.state.turn).toBe(PlayerSide.white);
  });
});

describe('end of a game, restart and leaving', () => {
  it('shows the result once per game and restarts on play again', async () => {
    const { controller, dialogs } = makeController();
    controller.start();
    // The ending is written straight into the state; the end check looks at the status and not at
    // how it came about.
    controller.model.state = controller.model.state.copyWith(GameStatus.blackWon);
    controller._handlePostTurnChange();
    // The end check can run more than once on a finished game; the shown flag, set before the
    // dialog is awaited, absorbs the second call.
    controller._handlePostTurnChange();
    expect(dialogs.resultRequests).toHaveLength(1);
    expect(dialogs.resultRequests[0].outcome).toBe('lost');
    expect(controller._shouldConfirmExit).toBe(false);

    dialogs.pendingResults[0].resolve(true);
    // Advancing by zero runs the code waiting behind the dialog's promise, which restarts the game
    // here.
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.model.state.board.size).toBe(24);
    expect(controller.model.state.turn).toBe(PlayerSide.white);
    expect(controller.model.state.status).toBe(GameStatus.playing);
    expect(controller.model.turnSecondsLeft).toBe(30);
    // The flag has to be lowered on restart, or the next game would end without a result dialog.
    expect(controller.resultDialogShown).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(controller.model.turnSecondsLeft).toBe(29); // the clock runs again
  });

  // The player is white without a room, so a white win is his; a draw has no winner and is passed
  // on as null.
  it.each([
    [GameStatus.whiteWon, 'won'],
    [GameStatus.blackWon, 'lost'],
    [GameStatus.draw, null],
  ])('a game ending %s is %s for the player', (status, outcome) => {
    const { controller, dialogs } = makeController();
    controller.model.state = controller.model.state.copyWith(status);
    controller._handlePostTurnChange();
    expect(dialogs.resultRequests[0].outcome).toBe(outcome);
  });

  it('goes back to the home screen when the result dialog answers back', async () => {
    const { controller, dialogs, screen } = makeController();
    controller.model.state = controller.model.state.copyWith(GameStatus.draw);
    controller._handlePostTurnChange();
    dialogs.pendingResults[0].resolve(false);
    await vi.advanceTimersByTimeAsync(0);
    // An answer of false goes through the screen's back request, not through close(). The finished
    // game needs no confirmation, so the back handling then lets it pass.
    expect(screen.backRequests).toBe(1);
    expect(controller.handleSystemBack()).toBe('allow');
  });

  it('asks before leaving a running game, and only once at a time', async () => {
    const { controller, dialogs, screen } = makeController();
    controller.start();
    // Holding the gesture also opens the confirmation dialog, so the exit press that follows finds
    // one open and adds none: one pending dialog, not two.
    expect(controller.handleSystemBack()).toBe('hold');
    void controller._handleExitPressed();
    expect(dialogs.pendingExits).toHaveLength(1);
    // a second request while the dialog is open answers no without a second dialog
    await expect(controller._showExitConfirmationDialog()).resolves.toBe(false);
    expect(dialogs.pendingExits).toHaveLength(1);

    dialogs.pendingExits[0].resolve(undefined); // dismissed: counts as no
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.closed).toBe(0);
    // The flag is lowered in a finally block, so a dismissed dialog does not block the next
    // request.
    expect(controller.exitDialogShown).toBe(false);

    void controller._handleExitPressed();
    dialogs.pendingExits[1].resolve(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.model.exitConfirmed).toBe(true);
    expect(screen.closed).toBe(0); // closes once the confirmed frame is drawn
    // Leaving first sets exitConfirmed and redraws, which stops the back handling from holding the
    // screen; the close itself waits for that frame.
    screen.drawFrame();
    expect(screen.closed).toBe(1);
  });

  it('leaves a finished game at once without asking', async () => {
    const { controller, dialogs, screen } = makeController();
    controller.model.state = controller.model.state.copyWith(GameStatus.whiteWon);
    // A finished game skips both the dialog and the extra frame, so the screen is closed by the
    // time this call returns.
    await controller._handleExitPressed();
    expect(dialogs.pendingExits).toHaveLength(0);
    expect(screen.closed).toBe(1);
  });

  it('does nothing after a close during the thinking delay', () => {
    const { controller, sounds, redraws } = makeController({ random: 0 });
    controller.start();
    controller._handleBoardTap(sq('5,0'));
    controller._handleBoardTap(sq('4,1'));
    vi.advanceTimersByTime(300);
    // The answer was due at 600 ms, so closing at 300 ms must cancel it together with the turn
    // clock.
    controller.dispose();
    const frozen = controller.model.state;
    // Counted after dispose(), so that the check covers what happens later and not what closing
    // itself does.
    const before = { sounds: sounds.calls.length, redraws: redraws() };
    vi.advanceTimersByTime(60_000);
    controller._handleBoardTap(sq('5,2'));
    expect(controller.model.state).toBe(frozen);
    expect(controller.model.state.turn).toBe(PlayerSide.black);
    expect(controller.model.turnSecondsLeft).toBe(30);
    expect({ sounds: sounds.calls.length, redraws: redraws() }).toEqual(before);
  });

  it('does nothing after a close between two jumps of the computer', () => {
    const start = stateOf('b1,2 w2,3 w4,5 w6,5 w7,0', PlayerSide.black);
    const { controller } = makeController({ state: start, random: 0 });
    controller._handlePostTurnChange();
    vi.advanceTimersByTime(600);
    controller.dispose();
    const frozen = controller.model.state;
    vi.advanceTimersByTime(5000);
    expect(controller.model.state).toBe(frozen);
    // One of the five pieces was taken at 600 ms; the jump due at 1150 ms never comes, and the
    // route stays half played.
    expect(frozen.board.size).toBe(4);
  });

  it('stops a sounding alarm when the screen closes', () => {
    const { controller, sounds } = makeController();
    controller.start();
    vi.advanceTimersByTime(25_000);
    expect(sounds.calls).toEqual(['playTimeWarning']);
    controller.dispose();
    // The alarm must be stopped as part of closing, since the ticks that would otherwise end it
    // are gone.
    expect(sounds.calls).toEqual(['playTimeWarning', 'stopTimeWarning']);
  });

  it('tells the room it left exactly once, whether through leaving or on close', () => {
    // The opponent's name is blank on purpose: it is trimmed to nothing, so the label falls back
    // to the fixed name for a friend game. The player holds black in a running room, so no wait
    // for a friend is started.
    const room = new FriendRoomSession(
      '1234',
      'playing',
      PlayerSide.black,
      new Date(Date.now() + 60_000),
      new FriendRoomPlayer('me', ''),
      new FriendRoomPlayer('   ', ''),
      velmoRules.initialState(),
      'token',
      'http://127.0.0.1:8080',
    );
    const make = () => {
      const made = makeOnlineController({ params: { friendSession: room } });
      made.controller.start();
      // The room connection is made in the callback that start() leaves for the next frame, so
      // without this call there would be no socket to open.
      made.screen.drawFrame();
      made.sockets.last.open();
      return made;
    };
    const first = make();
    expect(first.controller._opponentName).toBe('دوست');
    expect(first.controller._ownSide).toBe(PlayerSide.black);
    // White opens the game and the player is black, so the label names the opponent.
    expect(first.controller._turnLabel).toBe('دوست نىڭ نۆۋىتى');
    first.controller.dispose();
    expect(first.sockets.last.sent).toEqual(['{"type":"leave_room"}']);

    const second = make();
    second.controller._leaveGame();
    // Leaving has already sent the message and is waiting for a frame to close the screen; closing
    // before that frame must not send it a second time.
    second.controller.dispose();
    expect(second.sockets.last.sent).toEqual(['{"type":"leave_room"}']);
  });
});
