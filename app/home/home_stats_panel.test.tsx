/*
 * Renders the stats panel with small hand-made users and checks which second row appears, which
 * numbers it prints, and what the avatar bubble shows without a usable picture. The cases go
 * through the real row choice and badge lookup, so they cover the panel together with the tier
 * table.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { _HomeStatsPanel } from './home_stats_panel.tsx';

const user = (ratedGames: number, ratingScore = 1500, pointsBalance = 500) => ({
  pointsBalance,
  ratingScore,
  ratedGames,
});

describe('_HomeStatsPanel', () => {
  it.each([
    [-1, '0/3'],
    [0, '0/3'],
    [2, '2/3'],
  ])('with %i rated games shows the placement row %s and no badge', (games, text) => {
    // The rating of 2900 would earn the top tier, so the missing badge proves that the count of
    // rated games decides, and that -1 is shown as 0.
    render(<_HomeStatsPanel user={user(games, 2900)} avatarUrl="" />);
    expect(screen.getByText('دەرىجە بېكىتىلمىدى')).toBeInTheDocument();
    expect(screen.getByTestId('home-placement-value')).toHaveTextContent(text);
    expect(screen.queryByTestId('home-rank-badge')).toBeNull();
    expect(screen.getByTestId('home-coins-value')).toHaveTextContent('500');
  });

  it('shows the badge and the rating from the third rated game on', () => {
    render(<_HomeStatsPanel user={user(3, 2401, 12345)} avatarUrl="" />);
    expect(screen.getByText('دەرىجە نومۇرى')).toBeInTheDocument();
    expect(screen.getByTestId('home-rank-value')).toHaveTextContent('2401');
    const badge = screen.getByTestId('home-rank-badge');
    expect(badge).toHaveTextContent('S');
    expect(badge.dataset.strongGlow).toBe('true');
    expect(screen.queryByTestId('home-placement')).toBeNull();
    expect(screen.getByTestId('home-coins-value')).toHaveTextContent('12345');
  });

  it('falls back to the person icon when the avatar fails to load, and tries no blank address', () => {
    const { rerender } = render(<_HomeStatsPanel user={user(0)} avatarUrl="http://x.test/a.png" />);
    const img = screen.getByTestId('home-avatar').querySelector('img')!;
    expect(img).toHaveAttribute('src', 'http://x.test/a.png');
    // Dispatching the error event by hand stands for a failed download; the handler on the picture
    // then swaps it for the icon.
    fireEvent.error(img);
    expect(screen.getByTestId('home-avatar').querySelector('img')).toBeNull();
    expect(screen.getByTestId('home-avatar').querySelector('svg')).not.toBeNull();

    // Three spaces are not empty until trimmed, so this case fails if the address is used as
    // given.
    rerender(<_HomeStatsPanel user={user(0)} avatarUrl="   " />);
    expect(screen.getByTestId('home-avatar').querySelector('img')).toBeNull();
  });
});
