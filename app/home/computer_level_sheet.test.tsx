/*
 * Runs the level sheet through the real dialogs and navigator, with preferences held in memory. A
 * test asks for a level, acts on the sheet that appears, and then checks both the promised answer
 * and the value stored under computerLevelKey.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { COMPUTER_LEVELS, type ComputerLevelId } from '../../game/engine/computer_levels.ts';
import { Dialogs } from '../platform/dialogs.tsx';
import { AppNavigator, NavigatorHost } from '../platform/navigator.tsx';
import {
  _chooseComputerLevel,
  computerLevelKey,
  computerSheetSubtitle,
  computerSheetTitle,
} from './computer_level_sheet.tsx';
import { MemoryPreferences } from './test_support/session_fakes.ts';

const user = userEvent.setup();

function setup() {
  const navigator = new AppNavigator();
  const dialogs = new Dialogs(navigator);
  const preferences = new MemoryPreferences();
  render(<NavigatorHost navigator={navigator} home={<div>home</div>} />);
  // Returns the promise unawaited, because it settles when the sheet closes. The stored level is
  // read before the sheet is shown, so tests must wait for the sheet with findByTestId.
  const ask = () => {
    let answer!: Promise<ComputerLevelId | undefined>;
    act(() => {
      answer = _chooseComputerLevel(dialogs, preferences);
    });
    return answer;
  };
  return { preferences, ask };
}

/**
 * Gives the test ids of all marked rows rather than the first, so a sheet with two marks would
 * fail the comparison.
 */
const selectedLevel = (sheet: HTMLElement) =>
  within(sheet)
    .getAllByTestId(/^computer-level-\d$/)
    .filter((row) => row.querySelector('[data-selected="true"]') !== null)
    .map((row) => row.dataset.testid);

describe('the computer level sheet', () => {
  it('offers every level with the last choice marked, and remembers the new one', async () => {
    const { preferences, ask } = setup();
    const first = ask();
    const sheet = await screen.findByTestId('computer-level-sheet');
    expect(within(sheet).getByRole('heading')).toHaveTextContent(computerSheetTitle);
    expect(sheet).toHaveTextContent(computerSheetSubtitle);
    for (const level of COMPUTER_LEVELS) expect(sheet).toHaveTextContent(level.name);
    expect(selectedLevel(sheet)).toEqual(['computer-level-1']);
    await user.click(within(sheet).getByTestId('computer-level-4'));
    expect(await first).toBe(4);
    expect(preferences.values.get(computerLevelKey)).toBe('4');

    // The same preferences are used again, so the "4" stored by the first round decides the mark.
    // Going back answers undefined, which is not stored, and the "4" stays.
    const second = ask();
    const again = await screen.findByTestId('computer-level-sheet');
    expect(selectedLevel(again)).toEqual(['computer-level-4']);
    await user.click(within(again).getByText('قايتىش'));
    expect(await second).toBeUndefined();
    await waitFor(() => expect(screen.queryByTestId('computer-level-sheet')).toBeNull());
    expect(preferences.values.get(computerLevelKey)).toBe('4');
  });

  it('falls back to the first level when the stored choice is not a level', async () => {
    const { preferences, ask } = setup();
    // "9" reads as the number 9, which is not a level id, so the default level is marked.
    preferences.values.set(computerLevelKey, '9');
    // The sheet is left open, so this answer never comes and must not be awaited.
    void ask();
    expect(selectedLevel(await screen.findByTestId('computer-level-sheet'))).toEqual([
      'computer-level-1',
    ]);
  });
});
