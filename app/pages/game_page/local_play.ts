// The player's taps on the board: selecting a piece, following a capture route jump by jump, and
// playing a step. Against the phone a step is applied at once; in a room it goes to the room link
// and the board changes only on the server's answer. Also the move arrow that every applied
// step shows for a moment, whoever played it.
import {
  GameStatus,
  type BoardPosition,
  type GameMove,
  type GameMoveStep,
} from '../../../game/game_models.ts';
import type { VelmoRules } from '../../../game/velmo_rules.ts';
import type { StepEffects } from './bot_turns.ts';
import type { GameScreenContext } from './game_page_model.ts';
import type { Timer } from './ports.ts';

export const MOVE_ARROW_MS = 900;

const NO_SQUARES: readonly BoardPosition[] = Object.freeze([]);

/** Where a room game's chosen step goes. */
export interface StepSender {
  sendStep(matching: readonly GameMove[]): void;
}

export class LocalPlay {
  private _arrowTimer: Timer | null = null;
  private _captureHintsFor: { state: unknown; squares: readonly BoardPosition[] } | null = null;

  constructor(
    private readonly ctx: GameScreenContext,
    private readonly rules: VelmoRules,
    private readonly effects: Omit<StepEffects, 'setMoveArrow'>,
    private readonly room: StepSender,
  ) {}

  get canInteractWithBoard(): boolean {
    const m = this.ctx.model;
    return (
      (m.mode === 'ai' || m.room !== null) &&
      m.state.status === GameStatus.playing &&
      !m.botMoving &&
      (m.room === null || m.roomLinkReady) &&
      m.isOwnTurn
    );
  }

  /** The pieces that must capture; the same list while the position stands. */
  get captureHintPositions(): readonly BoardPosition[] {
    const m = this.ctx.model;
    if (!this.canInteractWithBoard || m.selectedPosition !== null) return NO_SQUARES;
    if (this._captureHintsFor?.state !== m.state) {
      const squares: BoardPosition[] = [];
      for (const move of this.rules.legalMoves(m.state)) {
        if (move.isCapture && !squares.some((p) => p.equals(move.from))) squares.push(move.from);
      }
      this._captureHintsFor = { state: m.state, squares };
    }
    return this._captureHintsFor.squares;
  }

  handleBoardTap(square: BoardPosition): void {
    if (!this.ctx.mounted || !this.canInteractWithBoard) return;
    const m = this.ctx.model;
    const index = m.selectedStepIndex;
    const matching = m.selectedMoves.filter(
      (move) => move.path.length > index && move.stepAt(index).to.equals(square),
    );
    if (matching.length > 0) {
      if (m.room === null) this.playSelectedMoveStep(matching);
      else this.room.sendStep(matching);
      return;
    }
    if (index >= 1) return; // a capture route under way can only be continued
    const piece = m.state.pieceAt(square);
    if (piece !== null && piece.side === m.ownSide) {
      const moves = this.rules.legalMovesFrom(m.state, square);
      m.selectedMoves = moves;
      m.selectedPosition = moves.length > 0 ? square : null;
      m.selectedStepIndex = 0;
    } else {
      m.clearSelection();
    }
    this.ctx.notify();
  }

  /** Applies the chosen step of a game against the phone. */
  playSelectedMoveStep(matching: readonly GameMove[]): void {
    const m = this.ctx.model;
    const index = m.selectedStepIndex;
    const step = matching[0].stepAt(index);
    const final = matching[0].path.length === index + 1;
    m.state = this.rules.applyMoveStep(m.state, step, final);
    this.effects.resetTurnClock();
    this.setMoveArrow(step);
    if (final) {
      m.clearSelection();
    } else {
      m.selectedPosition = step.to;
      m.selectedMoves = matching;
      m.selectedStepIndex = index + 1;
    }
    this.ctx.notify();
    this.effects.playMoveSound();
    if (final) this.ctx.handlePostTurnChange();
  }

  /** Shows a step's arrow for a moment (the caller redraws). */
  setMoveArrow(step: GameMoveStep): void {
    const m = this.ctx.model;
    m.moveArrowStep = step;
    // The faint mark of the last move: a route under way grows it, a new move starts it afresh.
    const marks = m.lastMoveSquares;
    const continues =
      m.lastMoveRouteOpen && marks.length > 0 && marks[marks.length - 1].equals(step.from);
    m.lastMoveSquares = continues ? [...marks, step.to] : [step.from, step.to];
    const mover = m.state.pieceAt(step.to)?.side;
    m.lastMoveRouteOpen = m.state.status === GameStatus.playing && m.state.turn === mover;
    this._arrowTimer?.cancel();
    this._arrowTimer = this.ctx.timers.oneShot(MOVE_ARROW_MS, () => {
      this._arrowTimer = null;
      if (!this.ctx.mounted) return;
      this.ctx.model.moveArrowStep = null;
      this.ctx.notify();
    });
  }

  /** Takes the arrow and the last move's mark away (a new game, or the screen closing). */
  clearMoveArrow(): void {
    this._arrowTimer?.cancel();
    this._arrowTimer = null;
    this.ctx.model.moveArrowStep = null;
    this.ctx.model.lastMoveSquares = [];
    this.ctx.model.lastMoveRouteOpen = false;
  }
}
