// The computer opponent of one game screen at the level the player chose. Level 1 answers on the
// spot; the searching levels think in a Web Worker, so the board, the clock and the exit button
// stay live however long the search takes. If the worker cannot start, fails, or does not answer
// in time, the game goes on at level 1 rather than stopping.
import { computerLevel, type ComputerLevelId } from '../../../game/engine/computer_levels.ts';
import type { GameMove, GameState } from '../../../game/game_models.ts';
import type { SimpleBot } from '../../../game/simple_bot.ts';
import type { VelmoRules } from '../../../game/velmo_rules.ts';
import { gameStateToJson } from '../../../protocol/wire.ts';
import type { ComputerAnswer, ComputerRequest } from './computer_requests.ts';
import type { RandomSource, Timer, TimerPort } from './ports.ts';

/** The part of a `Worker` the player uses. */
export interface ComputerWorker {
  postMessage(request: ComputerRequest): void;
  terminate(): void;
  onmessage: ((event: MessageEvent<ComputerAnswer>) => void) | null;
  onerror: ((event: Event) => void) | null;
}

export type ComputerWorkerFactory = () => ComputerWorker;

/** The app's worker, bundled as a chunk of its own (and precached for offline play). */
export const browserComputerWorker: ComputerWorkerFactory = () =>
  new Worker(new URL('./computer_worker.ts', import.meta.url), {
    type: 'module',
    name: 'computer',
  }) as unknown as ComputerWorker;

const SEED_RANGE = 2 ** 31;

/** How much longer than its thinking time a search may take before the worker counts as failed. */
export const WORKER_GRACE_MS = 4000;

interface Pending {
  state: GameState;
  resolve: (move: GameMove | null) => void;
  watchdog: Timer;
}

export class ComputerPlayer {
  private worker: ComputerWorker | null = null;
  private failed = false;
  private disposed = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private last: {
    state: GameState;
    answer: Promise<GameMove | null>;
    /** Undefined until the answer is known. */
    move: GameMove | null | undefined;
  } | null = null;

  constructor(
    readonly chosenLevel: ComputerLevelId,
    private readonly ports: {
      rules: VelmoRules;
      bot: SimpleBot;
      timers: TimerPort;
      /** Seeds the searching levels' choice among near-best moves. */
      random: RandomSource;
      createWorker: ComputerWorkerFactory;
      /** Told once when the game falls back to level 1. */
      onFallback?: () => void;
    },
  ) {}

  /** Starts the worker ahead of the first question, so that its script has arrived by then. */
  warmUp(): void {
    if (this.chosenLevel !== 1) this.startWorker();
  }

  /** The level actually playing: the chosen one, or 1 once the worker has failed. */
  get level(): ComputerLevelId {
    return this.failed ? 1 : this.chosenLevel;
  }

  /**
   * Starts working out the move for `state` and gives its answer; asking again for the same
   * state gives the same answer without thinking again.
   */
  think(state: GameState): Promise<GameMove | null> {
    if (this.last?.state === state) return this.last.answer;
    const entry: NonNullable<typeof this.last> = {
      state,
      answer: Promise.resolve(null),
      move: undefined,
    };
    this.last = entry;
    if (this.level === 1) {
      entry.move = this.simpleMove(state);
      entry.answer = Promise.resolve(entry.move);
    } else {
      entry.answer = this.ask(state, this.ports.random.nextInt(SEED_RANGE)).then((move) => {
        entry.move = move;
        return move;
      });
    }
    return entry.answer;
  }

  /** The move for `state` if it is already known (level 1 knows it at once), else undefined. */
  answerFor(state: GameState): GameMove | null | undefined {
    return this.last?.state === state ? this.last.move : undefined;
  }

  dispose(): void {
    this.disposed = true;
    for (const entry of this.pending.values()) entry.watchdog.cancel();
    this.pending.clear();
    this.worker?.terminate();
    this.worker = null;
  }

  private simpleMove(state: GameState): GameMove | null {
    return this.ports.bot.chooseMove(state);
  }

  private startWorker(): ComputerWorker | null {
    if (this.worker !== null || this.failed || this.disposed) return this.worker;
    try {
      const worker = this.ports.createWorker();
      worker.onmessage = (event) => this.receive(event.data);
      worker.onerror = () => this.fail();
      this.worker = worker;
    } catch {
      this.fail();
    }
    return this.worker;
  }

  private ask(state: GameState, seed: number): Promise<GameMove | null> {
    const worker = this.startWorker();
    if (worker === null) return Promise.resolve(this.simpleMove(state));
    const id = this.nextId++;
    return new Promise((resolve) => {
      const watchdog = this.ports.timers.oneShot(
        computerLevel(this.chosenLevel).maxTimeMs + WORKER_GRACE_MS,
        () => this.fail(),
      );
      this.pending.set(id, { state, resolve, watchdog });
      try {
        worker.postMessage({ id, state: gameStateToJson(state), level: this.chosenLevel, seed });
      } catch {
        this.fail();
      }
    });
  }

  private receive(answer: ComputerAnswer): void {
    const entry = this.pending.get(answer.id);
    if (entry === undefined) return;
    const moves = this.ports.rules.legalMoves(entry.state);
    const move = answer.moveIndex >= 0 ? moves[answer.moveIndex] : null;
    if (move === undefined || (move === null && moves.length > 0)) {
      // An answer that is not one of the legal moves: the worker is not to be trusted.
      this.fail();
      return;
    }
    this.pending.delete(answer.id);
    entry.watchdog.cancel();
    entry.resolve(move);
  }

  /** From here on level 1 plays, starting with the questions still open. */
  private fail(): void {
    if (this.failed || this.disposed) return;
    this.failed = true;
    this.worker?.terminate();
    this.worker = null;
    for (const entry of this.pending.values()) {
      entry.watchdog.cancel();
      entry.resolve(this.simpleMove(entry.state));
    }
    this.pending.clear();
    this.ports.onFallback?.();
  }
}
