// Finished games on their way into the store: a write that fails is kept and tried again, with a
// growing pause, until it is stored; a clean stop tries what is left once more and waits for it.
import { scoreGame } from '../scoring/scoring.ts';
import type { RoomScores } from '../../protocol/messages.ts';
import type { Store } from '../store/store.ts';
import type { Clock, TimerHandle } from './clock.ts';
import type { GameToRecord } from './room.ts';

export interface KeeperLog {
  error(error: unknown, message: string): void;
}

export interface RetryPauses {
  firstMs: number;
  maxMs: number;
}

interface Job {
  game: GameToRecord;
  attempts: number;
  retry: TimerHandle | undefined;
  resolve: (scores: RoomScores | undefined) => void;
}

/** Attempts a clean stop makes for each game still unstored before it gives up on it. */
const ATTEMPTS_AT_STOP = 3;

export class GameRecordKeeper {
  private readonly waiting = new Set<Job>();
  private readonly writing = new Set<Promise<void>>();
  private stopping = false;

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly log: KeeperLog,
    private readonly pauses: RetryPauses = { firstMs: 500, maxMs: 60_000 },
  ) {}

  /** Scores and stores the game; resolves with the scores once it is stored. */
  keep(game: GameToRecord): Promise<RoomScores | undefined> {
    return new Promise((resolve) => {
      const job: Job = { game, attempts: 0, retry: undefined, resolve };
      this.waiting.add(job);
      this.attempt(job);
    });
  }

  /** Games not stored yet. */
  get pending(): number {
    return this.waiting.size;
  }

  /**
   * Tries every game still waiting once more, now, and waits until each is stored or given up.
   * A game given up is lost unless it is kept elsewhere (`handed_over`: another process will
   * store it).
   */
  async flush(left: 'lost' | 'handed_over' = 'lost'): Promise<void> {
    this.stopping = true;
    await Promise.allSettled([...this.writing]);
    for (const job of [...this.waiting]) {
      job.retry?.cancel();
      for (let tries = 0; tries < ATTEMPTS_AT_STOP && this.waiting.has(job); tries += 1) {
        await this.write(job);
      }
      if (this.waiting.has(job)) {
        this.waiting.delete(job);
        // The log keeps the whole game, so that an operator can still enter it by hand.
        this.log.error(
          { game: job.game },
          left === 'lost'
            ? 'a finished game could not be stored before the server stopped'
            : 'a finished game could not be stored before the server stopped; left to another process',
        );
        job.resolve(undefined);
      }
    }
  }

  private attempt(job: Job): void {
    const writing = this.write(job).then(() => {
      if (!this.waiting.has(job) || this.stopping) return;
      const pause = Math.min(this.pauses.maxMs, this.pauses.firstMs * 2 ** (job.attempts - 1));
      job.retry = this.clock.schedule(this.clock.now() + pause, () => {
        job.retry = undefined;
        if (!this.stopping) this.attempt(job);
      });
    });
    this.writing.add(writing);
    void writing.finally(() => this.writing.delete(writing));
  }

  /** One attempt; the job leaves the queue when it succeeds. */
  private async write(job: Job): Promise<void> {
    job.attempts += 1;
    const { game } = job;
    try {
      const stored = await this.store.recordFinishedGame(
        {
          mode: game.mode,
          roomCode: game.roomCode,
          whiteId: game.whiteId,
          blackId: game.blackId,
          status: game.status,
          endReason: game.endReason,
          finalState: JSON.stringify(game.finalState),
          stepCount: game.stepCount,
          startedAt: new Date(game.startedAt),
          endedAt: new Date(game.endedAt),
        },
        scoreGame,
      );
      this.waiting.delete(job);
      job.resolve(stored.scores);
    } catch (error) {
      this.log.error(error, `could not store a finished game (attempt ${job.attempts}); kept`);
    }
  }
}
