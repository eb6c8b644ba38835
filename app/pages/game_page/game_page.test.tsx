import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { GamePreviewMode, type GameState } from '../../../game/game_models.ts';
import { VelmoRules } from '../../../game/velmo_rules.ts';
import { AppNavigator, NavigatorHost } from '../../platform/navigator.tsx';
import { GamePage } from './game_page.tsx';
import { FakeSounds, fixedRandom } from './test_support/fakes.ts';
import type { RandomMatchApi } from './room_types.ts';
import { stateOf } from '../../../game/test_support/boards.ts';

// The turn clock, the computer's reply and the wait for a drawn frame move only when a test
// advances them, so no test waits in real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Rules whose every game opens on this position. */
function rulesOpeningOn(opening: () => GameState): VelmoRules {
  // Only the opening position is replaced; legal moves and captures stay those of the real rules.
  return new (class extends VelmoRules {
    override initialState(): GameState {
      return opening();
    }
  })();
}

function openGame(rules?: VelmoRules) {
  const navigator = new AppNavigator();
  const sounds = new FakeSounds();
  // Strict mode runs the page's effect, its cleanup and the effect again, so the first controller
  // is disposed and the taps reach the second one.
  render(
    <StrictMode>
      <NavigatorHost navigator={navigator} home={<p data-testid="home">home</p>} />
    </StrictMode>,
  );
  let closed: Promise<unknown> | undefined;
  act(() => {
    // No computer level is passed, so level 1 plays and answers without a worker; the fixed random
    // source keeps its replies repeatable.
    closed = navigator.push((route) => (
      <GamePage
        route={route}
        mode={GamePreviewMode.ai}
        playerName="ئالىم"
        playerAvatarUrl=""
        friendSession={null}
        randomApi={{} as RandomMatchApi}
        authToken=""
        sounds={sounds}
        random={fixedRandom(0)}
        rules={rules}
      />
    ));
  });
  const tap = (row: number, col: number) =>
    act(() => {
      fireEvent.click(screen.getByTestId(`game-board-cell-${row}-${col}`));
    });
  return { navigator, sounds, tap, closed: () => closed };
}

describe('GamePage', () => {
  it('runs one clock and one computer even under the development double mount', () => {
    const { tap, sounds } = openGame();
    const seconds = screen.getByTestId('turn-seconds');
    expect(seconds).toHaveTextContent('30');
    act(() => vi.advanceTimersByTime(1000));
    expect(seconds).toHaveTextContent('29');
    tap(5, 0);
    expect(screen.getByTestId('move-target-4-1')).toBeInTheDocument();
    tap(4, 1);
    expect(screen.getByTestId('piece-white-man-4-1')).toBeInTheDocument();
    expect(screen.getByTestId('move-arrow')).toBeInTheDocument();
    expect(screen.getByTestId('turn-owner-label')).toHaveTextContent('ماشىنا ئادەم نىڭ نۆۋىتى');
    act(() => vi.advanceTimersByTime(600));
    expect(screen.getByTestId('piece-black-man-3-0')).toBeInTheDocument();
    expect(screen.getByTestId('turn-owner-label')).toHaveTextContent('سىزنىڭ نۆۋىتىڭىز');
    // One sound for the player's step and one for the reply; a reply played twice would add a
    // third.
    expect(sounds.calls).toEqual(['playMove', 'playMove']);
  });

  it('asks before leaving, stays on no, and closes on yes', async () => {
    const { closed } = openGame();
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'ئويۇندىن چېكىنىش' }));
    });
    expect(screen.getByRole('dialog', { name: 'چېكىنىشنى جەزملەشتۈرۈڭ' })).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('dialog-barrier')); // a tap outside does not close it
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // The answer reaches the page through a promise, so the async `act` lets it settle before the
    // dialog is looked for.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'ياق' }));
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByTestId('game-page')).toBeInTheDocument();

    await act(async () => {
      fireEvent.keyDown(window, { key: 'Escape' }); // the back gesture asks too
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'ھەئە، چېكىنىمەن' }));
    });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(50); // the screen closes once the next frame is drawn
    });
    // The page pops its route without a value, hence undefined.
    await expect(closed()).resolves.toBeUndefined();
    expect(screen.queryByTestId('game-page')).toBeNull();
    expect(screen.getByTestId('home')).toBeVisible();
  });

  // White's only step lets black take its last man: the computer wins while the player is being
  // asked whether to leave.
  it.each([
    ['قايتا ئويناش', 'game-page'],
    ['قايتىش', 'home'],
  ])(
    'a game that ends under the exit question leaves no question behind after "%s"',
    async (button, shownAfter) => {
      // White steps from 5,0 to 4,1, next to the black man on 3,2, which jumps over it and lands
      // on 5,0, the square white has just left.
      const { tap } = openGame(rulesOpeningOn(() => stateOf('w5,0 b3,2')));
      tap(5, 0);
      tap(4, 1);
      act(() => {
        fireEvent.click(screen.getByRole('button', { name: 'ئويۇندىن چېكىنىش' }));
      });
      expect(screen.getByRole('dialog', { name: 'چېكىنىشنى جەزملەشتۈرۈڭ' })).toBeInTheDocument();
      await act(async () => {
        await vi.advanceTimersByTimeAsync(600); // the computer's winning capture
      });
      // The dialog comes a frame after the winning step was drawn.
      expect(screen.getByTestId('piece-black-man-5-0')).toBeInTheDocument();
      await act(async () => {
        await vi.advanceTimersByTimeAsync(50);
      });
      // The result dialog closes the open exit question before it waits for its frame, so exactly
      // one dialog remains.
      expect(screen.getAllByRole('dialog')).toHaveLength(1);
      expect(screen.getByRole('dialog', { name: 'يېڭىلدىڭىز!' })).toBeInTheDocument();
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: button }));
        await vi.advanceTimersByTimeAsync(50);
      });
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(screen.getByTestId(shownAfter)).toBeVisible();
    },
  );

  it('stops the alarm when the screen closes', async () => {
    const { navigator, sounds } = openGame();
    // 25 of the turn's 30 seconds pass, leaving 5, with the warning on.
    act(() => vi.advanceTimersByTime(25_000));
    expect(screen.getByTestId('time-warning-alarm-active')).toBeInTheDocument();
    act(() => navigator.pop());
    expect(sounds.calls.slice(-1)).toEqual(['stopTimeWarning']);
    // Ten more seconds run past the end of that turn; a clock still alive after the pop could
    // sound the alarm again.
    act(() => vi.advanceTimersByTime(10_000));
    expect(sounds.calls.filter((c) => c === 'playTimeWarning')).toHaveLength(1);
  });
});
