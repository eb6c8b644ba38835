// The eleven rank tiers of the home stats panel, picked by the rating score alone.

/** One rank tier's label and colours (CSS colours, converted from the design's ARGB values). */
export class _RankBadgeData {
  constructor(
    readonly label: string,
    readonly light: string,
    readonly main: string,
    readonly border: string,
    readonly text: string,
    readonly glow: string,
    readonly strongGlow: boolean,
  ) {}
}

/** #AARRGGBB (the design's notation) → CSS #RRGGBBAA. */
export function argb(value: string): string {
  const hex = value.replace('#', '');
  return `#${hex.slice(2)}${hex.slice(0, 2)}`;
}

const white = '#FFFFFFFF';

function tier(
  label: string,
  light: string,
  main: string,
  border: string,
  text: string,
  glow: string,
  strongGlow: boolean,
): _RankBadgeData {
  return new _RankBadgeData(
    label,
    argb(light),
    argb(main),
    argb(border),
    argb(text),
    argb(glow),
    strongGlow,
  );
}

/** The tiers in rising order; `_rankUpperBounds[i]` is the highest score of tier i. */
export const _rankTiers: readonly _RankBadgeData[] = Object.freeze([
  tier('D', '#FFC7CCD5', '#FF7B8493', '#FF424958', white, '#337B8493', false),
  tier('D+', '#FFBFC6D1', '#FF5E6675', '#FF343B48', white, '#335E6675', false),
  tier('C', '#FFA7F3D0', '#FF10B981', '#FF047857', white, '#3310B981', false),
  tier('C+', '#FF99F6E4', '#FF14B8A6', '#FF0F766E', white, '#3314B8A6', false),
  tier('B', '#FF93C5FD', '#FF3B82F6', '#FF1D4ED8', white, '#333B82F6', false),
  tier('B+', '#FFA5B4FC', '#FF6366F1', '#FF4338CA', white, '#336366F1', false),
  tier('A', '#FFD8B4FE', '#FF9333EA', '#FF6B21A8', white, '#339333EA', false),
  tier('A+', '#FFF0ABFC', '#FFC026D3', '#FFA21CAF', white, '#33C026D3', false),
  tier('S', '#FFFFE58A', '#FFF59E0B', '#FFB45309', '#FF2A2550', '#66F59E0B', true),
  tier('S', '#FFFFB86B', '#FFEF4444', '#FFB91C1C', white, '#66EF4444', true),
  tier('S', '#FFF0ABFC', '#FFBE123C', '#FF831843', white, '#80BE123C', true),
]);

export const _rankUpperBounds: readonly number[] = Object.freeze([
  1000, 1200, 1400, 1600, 1800, 2000, 2200, 2400, 2600, 2800,
]);

/** Each bound belongs to the lower tier; above the last bound is the top tier. */
export function _rankBadgeFor(ratingScore: number): _RankBadgeData {
  const index = _rankUpperBounds.findIndex((bound) => ratingScore <= bound);
  return _rankTiers[index === -1 ? _rankTiers.length - 1 : index];
}

/** Rated games needed before the rank is shown. */
export const _placementGames = 3;

export type _HomeSecondRow =
  | { kind: 'placement'; progress: number; total: number }
  | { kind: 'rank'; badge: _RankBadgeData; ratingScore: number };

/** Below three rated games the panel shows placement progress instead of the rank. */
export function _homeSecondRow(ratedGames: number, ratingScore: number): _HomeSecondRow {
  if (ratedGames < _placementGames) {
    return {
      kind: 'placement',
      progress: Math.min(Math.max(ratedGames, 0), _placementGames),
      total: _placementGames,
    };
  }
  return { kind: 'rank', badge: _rankBadgeFor(ratingScore), ratingScore };
}
