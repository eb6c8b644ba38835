// The computer opponent: looks one move ahead and plays the best-ranked legal move.

import { GameMove, GameState, PlayerSide } from './game_models.ts';
import { VelmoRules, velmoRules } from './velmo_rules.ts';

export class SimpleBot {
  readonly rules: VelmoRules;

  constructor(rules: VelmoRules = velmoRules) {
    this.rules = rules;
    Object.freeze(this);
  }

  /** The best legal move of the side to move, or null when it has none (or the game is over). */
  chooseMove(state: GameState): GameMove | null {
    const moves = this.rules.legalMoves(state);
    if (moves.length === 0) return null;
    const ranked = [...moves].sort((a, b) => this._compareMoves(state, a, b));
    return ranked[0];
  }

  /**
   * Negative when `a` ranks first. Keys, in order: more captures, crowning, more forward
   * progress, then the smaller from-row, from-column, to-row and to-column.
   */
  _compareMoves(state: GameState, a: GameMove, b: GameMove): number {
    const captures = b.capturedPositions.length - a.capturedPositions.length;
    if (captures !== 0) return captures;
    const crowns =
      Number(this.rules.wouldPromote(state, b)) - Number(this.rules.wouldPromote(state, a));
    if (crowns !== 0) return crowns;
    const progress = this._forwardProgress(state, b) - this._forwardProgress(state, a);
    if (progress !== 0) return progress;
    return (
      a.from.row - b.from.row ||
      a.from.col - b.from.col ||
      a.to.row - b.to.row ||
      a.to.col - b.to.col
    );
  }

  /** Rows gained towards the opponent's side; negative for a move back (kings included). */
  _forwardProgress(state: GameState, move: GameMove): number {
    const piece = state.pieceAt(move.from);
    if (piece === null) return 0;
    return piece.side === PlayerSide.black
      ? move.to.row - move.from.row
      : move.from.row - move.to.row;
  }
}

/** The one computer opponent the game screen uses. */
export const simpleBot: SimpleBot = new SimpleBot();
