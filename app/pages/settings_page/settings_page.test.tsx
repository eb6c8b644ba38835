/*
 * Drives the real settings page through a navigator, with a scripted account service and in-memory
 * storage in place of the outside world. openSettings mounts the page, signed in or as a guest,
 * and returns the session, the mocks and the promise of the page's closing. The tests then click
 * and type as a player would, and check both what is shown and what reached the session, the mocks
 * or the storage.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AuthSession } from '../../auth/auth_session.ts';
import { MessageBar } from '../../platform/message_bar.tsx';
import { AppNavigator, NavigatorHost } from '../../platform/navigator.tsx';
import {
  MemoryPreferences,
  accountUser,
  scriptedApi,
} from '../../home/test_support/session_fakes.ts';
import { SoundPreference } from '../../platform/sound_channel.ts';
import { SettingsPage } from './settings_page.tsx';

async function openSettings({ signedIn = true, displayName = 'Ali' } = {}) {
  // Shared by the scripted service and updateProfile: a rename replaces this record, so later
  // reads through the service see the new name too.
  let current = accountUser({ display_name: displayName });
  const api = scriptedApi(() => current);
  const updateProfile = vi.fn(async (name: string) => {
    current = accountUser({ display_name: name });
    return current;
  });
  api.updateProfile = updateProfile;
  const session = new AuthSession(api, new MemoryPreferences());
  // Signing in before the first render means the page opens with the account already present.
  if (signedIn) await session.login('ali@example.com', 'secret1');
  const navigator = new AppNavigator();
  const requestSignIn = vi.fn(async () => {});
  render(<NavigatorHost navigator={navigator} home={<div />} />);
  // push returns a promise that settles when the route closes, which lets the sign-out test wait
  // for the screen to go.
  const closed = navigator.push((route) => (
    <SettingsPage
      session={session}
      route={route}
      requestSignIn={requestSignIn}
      messages={new MessageBar()}
      picker={{ pickImage: async () => null }}
    />
  ));
  await screen.findByTestId('settings-page');
  return { session, updateProfile, requestSignIn, closed, navigator };
}

const user = userEvent.setup();

describe('the sound switch', () => {
  it('turns the game sounds off and on, and keeps the choice', async () => {
    // A Map behind the two storage methods; a missing key gives null, as the browser's own storage
    // does.
    const stored = new Map<string, string>();
    const storage = {
      getItem: (key: string) => stored.get(key) ?? null,
      setItem: (key: string, value: string) => void stored.set(key, value),
    };
    const sounds = new SoundPreference(storage);
    const navigator = new AppNavigator();
    render(<NavigatorHost navigator={navigator} home={<div />} />);
    // The promise is dropped on purpose, since this test never closes the page.
    void navigator.push((route) => (
      <SettingsPage
        session={
          new AuthSession(
            scriptedApi(() => accountUser()),
            new MemoryPreferences(),
          )
        }
        route={route}
        requestSignIn={async () => {}}
        messages={new MessageBar()}
        sounds={sounds}
      />
    ));
    const toggle = await screen.findByRole('switch', { name: /ئويۇن ئاۋازى/ });
    // Nothing is stored yet, so this also fixes the default: sounds start on.
    expect(toggle).toHaveAttribute('aria-checked', 'true');
    await user.click(toggle);
    expect(toggle).toHaveAttribute('aria-checked', 'false');
    expect(toggle).toHaveTextContent('تاقاق');
    // A second SoundPreference over the same storage has to read the saved value, so this proves
    // the choice was written and not just held by the first object.
    expect(new SoundPreference(storage).enabled).toBe(false);
    await user.click(toggle);
    expect(new SoundPreference(storage).enabled).toBe(true);
  });
});

describe('SettingsPage', () => {
  it('a guest sees the guest card, the three tiles and no sign-out button', async () => {
    const { requestSignIn } = await openSettings({ signedIn: false });
    expect(screen.getByTestId('guest-card')).toHaveTextContent('كىرمىگەن ئەزا');
    expect(screen.queryByTestId('logout-button')).toBeNull();
    expect(screen.getByTestId('settings-version')).toHaveTextContent('Velmo 1.0.0');
    await user.click(screen.getByTestId('guest-sign-in'));
    expect(requestSignIn).toHaveBeenCalledTimes(1);
  });

  it('the rename dialog starts with the shown name, keeps 24 letters and refuses blanks', async () => {
    const { updateProfile } = await openSettings({ displayName: '' });
    await user.click(screen.getByRole('button', { name: 'ئىسىمنى ئۆزگەرتىش' }));
    const input = await screen.findByTestId('rename-input');
    // No stored display name: the field holds the name taken from the e-mail.
    expect(input).toHaveValue('ali');
    expect(input).toHaveFocus();
    await user.clear(input);
    // The field accepts the spaces; the refusal comes only when saving, which leaves the dialog
    // open with its error.
    await user.type(input, '   ');
    await user.click(screen.getByTestId('rename-save'));
    expect(screen.getByTestId('rename-error')).toHaveTextContent('ئىسىمنى كىرگۈزۈڭ');
    expect(updateProfile).not.toHaveBeenCalled();
    await user.clear(input);
    // Thirty letters are typed and the last six are dropped, leaving 24.
    await user.type(input, 'ئ'.repeat(30));
    expect(input).toHaveValue('ئ'.repeat(24));
    expect(screen.getByTestId('rename-counter')).toHaveTextContent('24/24');
    // Saves from the keyboard this time, and shows that the earlier error does not block a name
    // that is now valid.
    await user.type(input, '{Enter}');
    await waitFor(() => expect(updateProfile).toHaveBeenCalledWith('ئ'.repeat(24), 'tok'));
    expect(await screen.findByTestId('profile-name')).toHaveTextContent('ئ'.repeat(24));
  });

  it('saving the unchanged name sends nothing', async () => {
    const { updateProfile } = await openSettings();
    await user.click(screen.getByRole('button', { name: 'ئىسىمنى ئۆزگەرتىش' }));
    // Typing appends, so the field holds "Ali" and two spaces. The dialog trims that back to
    // "Ali", which equals the current name.
    await user.type(await screen.findByTestId('rename-input'), '  ');
    await user.click(screen.getByTestId('rename-save'));
    // Wait for the dialog to go first: checked straight after the click, the "not called" below
    // could pass before the save had run its course.
    await waitFor(() => expect(screen.queryByTestId('rename-dialog')).toBeNull());
    expect(updateProfile).not.toHaveBeenCalled();
  });

  it('opens each document and closes it with its button', async () => {
    await openSettings();
    for (const [tile, title] of [
      ['settings-user-agreement', 'ئىشلەتكۈچىلەر كېلىشىمى'],
      ['settings-privacy', 'مەخپىيەتلىك كېلىشىمى'],
      ['settings-version', 'نەشر ئۇچۇرى'],
    ]) {
      await user.click(screen.getByTestId(tile));
      const sheet = await screen.findByTestId('document-sheet');
      expect(within(sheet).getByRole('heading')).toHaveTextContent(title);
      await user.click(within(sheet).getByText('چۈشەندىم'));
      // The sheet must be gone before the next tile is clicked, or the next search could find the
      // old sheet and compare the wrong title.
      await waitFor(() => expect(screen.queryByTestId('document-sheet')).toBeNull());
    }
  });

  it('signs out only after "ھەئە، چىقىمەن", then closes the screen', async () => {
    const { session, closed } = await openSettings();
    await user.click(screen.getByTestId('logout-button'));
    // Declining comes first, to show that the dialog closes and the session stays signed in; the
    // same button must then open it again.
    await user.click(await screen.findByTestId('logout-no'));
    await waitFor(() => expect(screen.queryByTestId('logout-dialog')).toBeNull());
    expect(session.isAuthenticated).toBe(true);
    await user.click(screen.getByTestId('logout-button'));
    await user.click(await screen.findByTestId('logout-yes'));
    // This wait is itself the check that the screen closes: if the route stayed open, the test
    // would time out here.
    await closed;
    expect(session.isAuthenticated).toBe(false);
  });
});
