/*
 * Checks the tier lookup, the choice between placement and rank, and the colour conversion as
 * plain functions, without rendering anything. The expected colours are in CSS order, so the tier
 * cases also pass through the conversion.
 */
import { describe, expect, it } from 'vitest';
import { _homeSecondRow, _rankBadgeFor, argb } from './rank_badge_data.ts';

describe('rank tier by rating score', () => {
  // The pairs sit on both sides of a bound: 1000 is still D and 1001 is D+. Scores below zero fall
  // into the first tier, and scores above 2800 into the last.
  it.each([
    [-250, 'D', '#7B8493FF'],
    [0, 'D', '#7B8493FF'],
    [1000, 'D', '#7B8493FF'],
    [1001, 'D+', '#5E6675FF'],
    [1200, 'D+', '#5E6675FF'],
    [1201, 'C', '#10B981FF'],
    [1500, 'C+', '#14B8A6FF'],
    [1601, 'B', '#3B82F6FF'],
    [2000, 'B+', '#6366F1FF'],
    [2001, 'A', '#9333EAFF'],
    [2400, 'A+', '#C026D3FF'],
    [2401, 'S', '#F59E0BFF'],
    [2800, 'S', '#EF4444FF'],
    [2801, 'S', '#BE123CFF'],
    [99999, 'S', '#BE123CFF'],
  ])('%i → %s (%s)', (score, label, main) => {
    const badge = _rankBadgeFor(score);
    expect(badge.label).toBe(label);
    expect(badge.main).toBe(main);
  });

  it('gives dark text to the gold tier only and a strong glow to the three S tiers', () => {
    // The three top tiers share the label S, so only their colours tell 2500 and 2700 apart.
    expect(_rankBadgeFor(2500).text).toBe('#2A2550FF');
    expect(_rankBadgeFor(2700).text).toBe('#FFFFFFFF');
    expect([1000, 2400, 2401, 2700, 3000].map((s) => _rankBadgeFor(s).strongGlow)).toEqual([
      false,
      false,
      true,
      true,
      true,
    ]);
    expect(_rankBadgeFor(3000).glow).toBe('#BE123C80');
  });
});

describe('second row of the stats panel', () => {
  it.each([
    [-4, 0],
    [0, 0],
    [1, 1],
    [2, 2],
  ])('%i rated games → placement %i/3 whatever the rating', (games, progress) => {
    expect(_homeSecondRow(games, 2900)).toEqual({ kind: 'placement', progress, total: 3 });
  });

  it('shows the rank from the third rated game on', () => {
    // One point above the bound of 1200, hence C and not D+.
    const row = _homeSecondRow(3, 1201);
    expect(row.kind).toBe('rank');
    // The condition narrows the type so that badge can be read; the check before it keeps a wrong
    // kind from slipping past unnoticed.
    if (row.kind === 'rank') expect(row.badge.label).toBe('C');
  });
});

it('converts the design notation #AARRGGBB to CSS', () => {
  // The leading 33 is the alpha pair, which CSS expects at the end.
  expect(argb('#337B8493')).toBe('#7B849333');
});
