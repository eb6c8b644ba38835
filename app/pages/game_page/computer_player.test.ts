/*
 * Plays the computer's turn through a real controller on a fake clock and checks when it answers
 * and with which move. White's opening taps hand the turn to black, the request lands in a
 * `FakeWorker`, and its answer comes back through `onmessage` to be played once the thinking delay
 * is over. The second group breaks the worker in three ways and expects SimpleBot's move and the
 * name of level 1. Time is advanced with the async calls because answers pass through promises.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computerLevel, type ComputerLevelId } from '../../../game/engine/computer_levels.ts';
import { chooseComputerMove } from '../../../game/engine/computer_move.ts';
import {
  GameStatus,
  PlayerSide,
  type GameMove,
  type GameState,
} from '../../../game/game_models.ts';
import { simpleBot } from '../../../game/simple_bot.ts';
import { velmoRules } from '../../../game/velmo_rules.ts';
import { gameStateFromJson } from '../../../protocol/wire.ts';
import { WORKER_GRACE_MS, type ComputerWorker } from './computer_player.ts';
import {
  answerComputerRequest,
  type ComputerAnswer,
  type ComputerRequest,
} from './computer_requests.ts';
import { makeController } from './test_support/fakes.ts';
import { sq } from '../../../game/test_support/boards.ts';

// Must come before a game is made, so that the worker's `setTimeout` runs on the clock the tests
// advance.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A worker on the test's clock: it answers each request with the real engine `thinkMs` after
 * receiving it, unless it is silent or has been made to fail.
 */
class FakeWorker implements ComputerWorker {
  onmessage: ((event: MessageEvent<ComputerAnswer>) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  readonly requests: ComputerRequest[] = [];
  terminated = false;

  constructor(
    private readonly thinkMs: number,
    private readonly silent = false,
  ) {}

  postMessage(request: ComputerRequest): void {
    // Recorded before the silent check, so a request that gets no answer is still counted.
    this.requests.push(request);
    if (this.silent) return;
    setTimeout(() => {
      // Read when the timer fires: an answer still under way when the worker is stopped is
      // dropped.
      if (this.terminated) return;
      this.onmessage?.({ data: answerComputerRequest(request, () => 0) } as MessageEvent);
    }, this.thinkMs);
  }

  terminate(): void {
    this.terminated = true;
  }

  /**
   * Leaves `terminated` alone, so a pending answer would still arrive unless the worker's owner
   * stops it.
   */
  crash(): void {
    this.onerror?.(new Event('error'));
  }
}

function game(level: ComputerLevelId, createWorker: () => ComputerWorker) {
  const made = makeController({
    params: { computerLevel: level },
    ports: { createComputerWorker: createWorker },
  });
  made.controller.start();
  return made;
}

type Controller = ReturnType<typeof makeController>['controller'];

/** White's first move, (5,0)→(4,1); the state in which the computer is to answer. */
function playOpening(controller: Controller): GameState {
  controller._handleBoardTap(sq('5,0'));
  controller._handleBoardTap(sq('4,1'));
  return controller.model.state;
}

/**
 * White is on turn before the opening too, so this tells something only after `playOpening`.
 */
const computerHasMoved = (controller: Controller) =>
  controller.model.state.turn === PlayerSide.white;

/** The board after `move` in `state`, to compare with what the screen shows. */
const boardAfter = (state: GameState, move: GameMove | null) =>
  String(velmoRules.applyMove(state, move!).board);

describe('the computer at a searching level', () => {
  it('thinks from the start of its turn and answers at the thinking delay', async () => {
    const worker = new FakeWorker(200);
    const { controller } = game(3, () => worker);
    const asked = playOpening(controller);
    expect(worker.requests).toHaveLength(1);
    expect(gameStateFromJson(worker.requests[0].state).turn).toBe(PlayerSide.black);
    // The worker is done at 200 ms, but the move waits for the delay: 600 ms plus a random part
    // that is 0 here. Nothing may show at 599, and the move is due at 600.
    await vi.advanceTimersByTimeAsync(599);
    expect(computerHasMoved(controller)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(computerHasMoved(controller)).toBe(true);
    // Runs the engine again with the state, level and recorded seed of the request, so both
    // searches start from the same inputs.
    const expected = chooseComputerMove(asked, 3, { seed: worker.requests[0].seed }).move;
    expect(String(controller.model.state.board)).toBe(boardAfter(asked, expected));
    expect(controller._opponentLevelName).toBe(computerLevel(3).name);
  });

  it('waits for a search that outlasts the delay; clock ticks meanwhile ask nothing again', async () => {
    const worker = new FakeWorker(1500);
    const { controller } = game(4, () => worker);
    playOpening(controller);
    // The 600 ms delay is long over and the turn now hangs on the worker's promise, which resolves
    // at 1500.
    await vi.advanceTimersByTimeAsync(1499);
    expect(computerHasMoved(controller)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(computerHasMoved(controller)).toBe(true);
    expect(worker.requests).toHaveLength(1);
    // White has captured nothing yet, so all twelve black pieces must still be there after the
    // move.
    expect([...controller.model.state.piecesFor(PlayerSide.black)]).toHaveLength(12);
  });

  it('plays the same level again after "play again", and stops its worker on closing', async () => {
    const worker = new FakeWorker(100);
    const { controller, dialogs } = game(2, () => worker);
    controller.model.state = velmoRules.initialState().copyWith(GameStatus.blackWon);
    controller._handlePostTurnChange();
    dialogs.pendingResults[0].resolve(true);
    // Moves the clock by nothing but lets the promise callbacks of the closed dialog run, which
    // start the new game.
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.model.state.status).toBe(GameStatus.playing);
    playOpening(controller);
    await vi.advanceTimersByTimeAsync(1000);
    expect(computerHasMoved(controller)).toBe(true);
    expect(worker.requests.map((request) => request.level)).toEqual([2]);
    expect(controller._opponentLevelName).toBe(computerLevel(2).name);
    controller.dispose();
    expect(worker.terminated).toBe(true);
  });
});

describe('falling back to level 1', () => {
  const cannotStart = () => {
    throw new Error('no workers here');
  };
  it.each([
    ['the worker cannot start', cannotStart, 'none'],
    ['the worker fails while thinking', () => new FakeWorker(5000), 'crash'],
    ['the worker does not answer', () => new FakeWorker(0, true), 'silence'],
  ] as const)('when %s, the game goes on with SimpleBot', async (_, createWorker, fault) => {
    // Set inside the factory; when the factory throws, it stays null, so it is used in the crash
    // case alone.
    let worker: FakeWorker | null = null;
    const { controller } = game(5, () => (worker = createWorker()));
    const asked = playOpening(controller);
    if (fault === 'crash') worker!.crash();
    // Silence raises no error event, so the fallback comes only after the level's longest search
    // time plus the grace period.
    if (fault === 'silence') {
      await vi.advanceTimersByTimeAsync(computerLevel(5).maxTimeMs + WORKER_GRACE_MS);
    }
    await vi.advanceTimersByTimeAsync(1000);
    expect(computerHasMoved(controller)).toBe(true);
    expect(String(controller.model.state.board)).toBe(
      boardAfter(asked, simpleBot.chooseMove(asked)),
    );
    expect(controller._opponentLevelName).toBe(computerLevel(1).name);
  });
});
