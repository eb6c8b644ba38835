// The computer's turns against the phone. After a random thinking delay the computer's move is
// played step by step, 550 ms between jumps, each step with its own state, sound and arrow; taps
// are ignored and the clock stands still while the model's `botMoving` holds. The computer starts
// thinking when its turn begins; the delay is the least it takes to answer, and a search that
// needs longer is waited for.
import {
  GameStatus,
  PlayerSide,
  type GameMove,
  type GameMoveStep,
} from '../../../game/game_models.ts';
import type { VelmoRules } from '../../../game/velmo_rules.ts';
import type { GameState } from '../../../game/game_models.ts';
import type { GameScreenContext } from './game_page_model.ts';
import type { RandomSource, Timer } from './ports.ts';

export const BOT_THINKING_MIN_MS = 600;
export const BOT_THINKING_SPREAD_MS = 400;
export const BOT_STEP_PAUSE_MS = 550;

/** What a played step shows besides the new state: the clock reset, the arrow and the sound. */
export interface StepEffects {
  resetTurnClock(): void;
  setMoveArrow(step: GameMoveStep): void;
  playMoveSound(): void;
}

/** Where the computer's moves come from (computer_player.ts). */
export interface ComputerMoves {
  /** Starts working out the move for the state; the same state gets the same answer. */
  think(state: GameState): Promise<GameMove | null>;
  /** The answer for the state if it is known already. */
  answerFor(state: GameState): GameMove | null | undefined;
}

export class BotTurns {
  private _timer: Timer | null = null;
  /** The position whose delay is over and whose answer is still being worked out. */
  private _awaiting: GameState | null = null;

  constructor(
    private readonly ctx: GameScreenContext,
    private readonly rules: VelmoRules,
    private readonly computer: ComputerMoves,
    private readonly random: RandomSource,
    private readonly effects: StepEffects,
  ) {}

  get pending(): boolean {
    return this._timer !== null || this._awaiting !== null;
  }

  /** The situation still calls for the computer to play. */
  private mayPlay(): boolean {
    const m = this.ctx.model;
    return (
      this.ctx.mounted &&
      m.mode === 'ai' &&
      m.state.status === GameStatus.playing &&
      m.state.turn === PlayerSide.black
    );
  }

  thinkingDelay(): number {
    return BOT_THINKING_MIN_MS + this.random.nextInt(BOT_THINKING_SPREAD_MS + 1);
  }

  /**
   * Starts (or restarts) the thinking delay of the computer's turn. Once the delay is over and
   * the answer is awaited, the turn is left to finish.
   */
  schedule(): void {
    const state = this.ctx.model.state;
    if (this._awaiting === state) return;
    this._timer?.cancel();
    const answer = this.computer.think(state);
    this._timer = this.ctx.timers.oneShot(this.thinkingDelay(), () => {
      this._timer = null;
      if (!this.mayPlay() || this.ctx.model.state !== state) return;
      const known = this.computer.answerFor(state);
      if (known !== undefined) {
        this.play(known);
        return;
      }
      this._awaiting = state;
      void answer.then((move) => {
        if (this._awaiting !== state) return;
        this._awaiting = null;
        if (this.mayPlay() && this.ctx.model.state === state) this.play(move);
      });
    });
  }

  /** The computer's answer: its move played out, or a passed turn when it has none. */
  private play(move: GameMove | null): void {
    const m = this.ctx.model;
    if (move === null) {
      m.botMoving = false;
      m.state = this.rules.passTurn(m.state);
      this.effects.resetTurnClock();
      this.ctx.notify();
      this.ctx.handlePostTurnChange();
      return;
    }
    m.botMoving = true;
    this.playStep(move, 0);
  }

  playStep(move: GameMove, index: number): void {
    if (!this.mayPlay()) return;
    const m = this.ctx.model;
    const step = move.stepAt(index);
    const final = move.path.length === index + 1;
    m.state = this.rules.applyMoveStep(m.state, step, final);
    this.effects.resetTurnClock();
    m.clearSelection();
    this.effects.setMoveArrow(step);
    if (final) m.botMoving = false;
    this.ctx.notify();
    this.effects.playMoveSound();
    if (final) {
      this.ctx.handlePostTurnChange();
      return;
    }
    this._timer?.cancel();
    this._timer = this.ctx.timers.oneShot(BOT_STEP_PAUSE_MS, () => {
      this._timer = null;
      this.playStep(move, index + 1);
    });
  }

  /** Stops a pending delay or play-out (the game ended, restarted, or the screen closed). */
  cancel(): void {
    this._timer?.cancel();
    this._timer = null;
    this._awaiting = null;
  }
}
