// The computer's turns against the phone. After a random thinking delay the computer's move is
// played step by step, 550 ms between jumps, each step with its own state, sound and arrow; taps
// are ignored and the clock stands still while the model's `botMoving` holds.
import {
  GameStatus,
  PlayerSide,
  type GameMove,
  type GameMoveStep,
} from '../../../game/game_models.ts';
import type { SimpleBot } from '../../../game/simple_bot.ts';
import type { VelmoRules } from '../../../game/velmo_rules.ts';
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

export class BotTurns {
  private _timer: Timer | null = null;

  constructor(
    private readonly ctx: GameScreenContext,
    private readonly rules: VelmoRules,
    private readonly bot: SimpleBot,
    private readonly random: RandomSource,
    private readonly effects: StepEffects,
  ) {}

  get pending(): boolean {
    return this._timer !== null;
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

  /** Starts (or restarts) the thinking delay of the computer's turn. */
  schedule(): void {
    this._timer?.cancel();
    this._timer = this.ctx.timers.oneShot(this.thinkingDelay(), () => {
      this._timer = null;
      if (!this.mayPlay()) return;
      const m = this.ctx.model;
      const move = this.bot.chooseMove(m.state);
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
    });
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
  }
}
