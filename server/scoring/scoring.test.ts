/*
 * Checks the rating formula on its own, then whole game results in both modes. Random games move
 * coins and ratings, friend games coins only.
 */
import { describe, expect, it } from 'vitest';
import { eloDelta, scoreGame } from './scoring.ts';

describe('scoring', () => {
  // For 1500 against 1900 white's expected score is 1 / (1 + 10) = 0.09, so a win gives 32 * 0.91
  // = 29, a draw 13 and a loss -3. The 1510 draw comes to about -0.46, which rounds to -0; toBe
  // tells that from 0, so the row also guards the + 0 in eloDelta.
  it.each([
    [1500, 1500, 'white_won', 16],
    [1500, 1500, 'black_won', -16],
    [1500, 1500, 'draw', 0],
    [1510, 1500, 'draw', 0],
    [1500, 1900, 'white_won', 29],
    [1500, 1900, 'black_won', -3],
    [1500, 1900, 'draw', 13],
    [2400, 1000, 'white_won', 0],
  ] as const)('white %i against black %i, %s: white gains %i', (white, black, status, delta) => {
    expect(eloDelta(white, black, status)).toBe(delta);
  });

  it('rates random games and keeps the sum of ratings', () => {
    const scores = scoreGame(
      'random',
      'black_won',
      { pointsBalance: 100, ratingScore: 1600 },
      { pointsBalance: 7, ratingScore: 1450 },
    );
    expect(scores).toEqual({
      whitePoints: 90,
      blackPoints: 27,
      whitePointsDelta: -10,
      blackPointsDelta: 20,
      whiteRating: 1600 - 23,
      blackRating: 1450 + 23,
      whiteRatingDelta: -23,
      blackRatingDelta: 23,
    });
  });

  // Expected values are white's coins, black's coins, then the two changes. A loser with 4 coins
  // loses 4, not 10, while the winner still gains 20.
  it.each([
    ['a loser with fewer than 10 coins ends at 0', 'white_won', 500, 4, [520, 0, 20, -4]],
    ['a loser with no coins stays at 0', 'black_won', 0, 0, [0, 20, 0, 20]],
    ['a draw changes nothing', 'draw', 33, 44, [33, 44, 0, 0]],
  ] as const)('friend games: %s, and no rating change', (_case, status, white, black, expected) => {
    const scores = scoreGame(
      'friend',
      status,
      { pointsBalance: white, ratingScore: 1500 },
      { pointsBalance: black, ratingScore: 1700 },
    );
    expect([
      scores.whitePoints,
      scores.blackPoints,
      scores.whitePointsDelta,
      scores.blackPointsDelta,
    ]).toEqual(expected);
    expect([
      scores.whiteRating,
      scores.blackRating,
      scores.whiteRatingDelta,
      scores.blackRatingDelta,
    ]).toEqual([1500, 1700, 0, 0]);
  });
});
