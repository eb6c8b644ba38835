/*
 * Checks what the players header and the turn timer card put on the screen: which badge is lit,
 * the order of the items, when an avatar falls back to an icon, and which state the alarm shows.
 * Lit badges are read from data-active and order from the dir attribute together with the child
 * positions, so no test depends on styles or measured layout.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { PlayerSide } from '../../../game/game_models.ts';
import { _AlarmShakeIcon, _PlayersHeader, _TurnTimerCard } from './players_header.tsx';

/**
 * The own side is fixed to white, so `turn` alone decides which badge is lit: white lights the own
 * one, black the opponent's.
 */
function header(turn: PlayerSide, avatar = '', opponentAvatar = '') {
  render(
    <_PlayersHeader
      playerName="ئالىم"
      playerAvatarUrl={avatar}
      opponentName="ماشىنا ئادەم"
      opponentIcon="robot"
      opponentAvatarUrl={opponentAvatar}
      turn={turn}
      ownSide={PlayerSide.white}
    />,
  );
  return {
    own: screen.getByTestId('player-badge-own'),
    opponent: screen.getByTestId('player-badge-opponent'),
  };
}

describe('players header', () => {
  it.each([
    [PlayerSide.white, 'true', 'false'],
    [PlayerSide.black, 'false', 'true'],
  ])('with %s to move the own badge is lit %s and the opponent %s', (turn, own, opponent) => {
    const badges = header(turn);
    expect(badges.own.dataset.active).toBe(own);
    expect(badges.opponent.dataset.active).toBe(opponent);
  });

  it('puts the local player first in the right-to-left row', () => {
    const { own } = header(PlayerSide.white);
    expect(own.parentElement!.getAttribute('dir')).toBe('rtl');
    // In a right-to-left row the first child is drawn at the right edge.
    expect(own.parentElement!.firstElementChild).toBe(own);
  });

  it('treats an avatar address of spaces as none', () => {
    // Three spaces trim to nothing and give the icon, while the opponent's real address shows that
    // an image still appears.
    const { own, opponent } = header(PlayerSide.white, '   ', 'https://example.test/o.png');
    expect(own.querySelector('[data-testid="avatar-fallback"]')).not.toBeNull();
    expect(own.querySelector('img')).toBeNull();
    expect(opponent.querySelector('img')).toHaveAttribute('src', 'https://example.test/o.png');
  });
});

describe('turn timer card', () => {
  it('keeps the alarm at the left edge and the seconds at the right, whatever the direction', () => {
    render(<_TurnTimerCard turnLabel="سىزنىڭ نۆۋىتىڭىز" secondsLeft={17} warning={false} />);
    const label = screen.getByTestId('turn-owner-label');
    const card = label.parentElement!;
    // The card fixes its own direction, so first child means left edge even inside a right-to-left
    // page.
    expect(card.getAttribute('dir')).toBe('ltr');
    expect(card.firstElementChild).toBe(screen.getByTestId('time-warning-alarm-idle'));
    expect(card.lastElementChild).toBe(screen.getByTestId('turn-seconds'));
    expect(screen.getByTestId('turn-seconds')).toHaveTextContent('17');
    expect(label).toHaveTextContent('سىزنىڭ نۆۋىتىڭىز');
  });

  it.each([
    [true, 'time-warning-alarm-active', 'time-warning-alarm-idle'],
    [false, 'time-warning-alarm-idle', 'time-warning-alarm-active'],
  ])('the alarm icon with active=%s is keyed %s', (active, shown, hidden) => {
    render(<_AlarmShakeIcon active={active} />);
    expect(screen.getByTestId(shown)).toContainElement(
      screen.getByTestId('time-warning-alarm-icon'),
    );
    // Uses queryByTestId because getByTestId would throw on the absence expected here.
    expect(screen.queryByTestId(hidden)).toBeNull();
  });
});
