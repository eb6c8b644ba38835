// What a finished online game does to both players' coins, ratings and rated-game counts.
import type { RoomScores } from '../../protocol/messages.ts';
import type { FinalStatus, GameMode, Standing } from '../domain.ts';

export const ELO_K = 32;
export const WIN_POINTS = 20;
export const LOSS_POINTS = 10;

/** White's Elo change for a result; black's is its negation, so ratings are conserved. */
export function eloDelta(whiteRating: number, blackRating: number, status: FinalStatus): number {
  const expected = 1 / (1 + 10 ** ((blackRating - whiteRating) / 400));
  const actual = status === 'white_won' ? 1 : status === 'black_won' ? 0 : 0.5;
  // + 0 folds the -0 that rounding a small negative change gives into 0.
  return Math.round(ELO_K * (actual - expected)) + 0;
}

function pointsAfter(balance: number, outcome: 'win' | 'loss' | 'draw'): number {
  if (outcome === 'win') return balance + WIN_POINTS;
  if (outcome === 'loss') return Math.max(0, balance - LOSS_POINTS);
  return balance;
}

/**
 * Coins change in every online game; the rating only in random-match games, where both players
 * also gain one rated game.
 */
export function scoreGame(
  mode: GameMode,
  status: FinalStatus,
  white: Standing,
  black: Standing,
): RoomScores {
  const whiteOutcome = status === 'white_won' ? 'win' : status === 'black_won' ? 'loss' : 'draw';
  const blackOutcome = whiteOutcome === 'win' ? 'loss' : whiteOutcome === 'loss' ? 'win' : 'draw';
  const whitePoints = pointsAfter(white.pointsBalance, whiteOutcome);
  const blackPoints = pointsAfter(black.pointsBalance, blackOutcome);
  const ratingDelta =
    mode === 'random' ? eloDelta(white.ratingScore, black.ratingScore, status) : 0;
  return {
    whitePoints,
    blackPoints,
    whitePointsDelta: whitePoints - white.pointsBalance,
    blackPointsDelta: blackPoints - black.pointsBalance,
    whiteRating: white.ratingScore + ratingDelta,
    blackRating: black.ratingScore - ratingDelta,
    whiteRatingDelta: ratingDelta,
    blackRatingDelta: 0 - ratingDelta,
  };
}
