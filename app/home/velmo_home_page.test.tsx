/*
 * Drives the home page as a player would, with a real AuthSession, navigator and message bar over
 * an in-memory store and a scripted account client. Pressing a mode button as a guest opens the
 * sign-in sheet, whose choice leads to a message or to the account screen; a successful sign-in
 * changes the session, which redraws the page with the stats panel. Screens and sheets appear
 * asynchronously, so the tests wait for them with find queries.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AuthSession } from '../auth/auth_session.ts';
import type { FriendRoomApi } from '../friend/friend_room_api.ts';
import type { RandomMatchApi } from '../friend/random_match_api.ts';
import { MessageBar, MessageBarHost } from '../platform/message_bar.tsx';
import { AppNavigator, NavigatorHost } from '../platform/navigator.tsx';
import { VelmoHomePage } from './velmo_home_page.tsx';
import { MemoryPreferences, accountUser, scriptedApi } from './test_support/session_fakes.ts';

/**
 * The message bar is created per call and passed in, so tests don't share the default appMessages.
 * The room and match clients are empty objects, which suffices while no test here starts a game.
 */
function renderHome(session: AuthSession) {
  const navigator = new AppNavigator();
  const messages = new MessageBar();
  function App() {
    return (
      <>
        <NavigatorHost
          navigator={navigator}
          home={
            <VelmoHomePage
              authSession={session}
              friendRoomApi={{} as FriendRoomApi}
              randomMatchApi={{} as RandomMatchApi}
              messages={messages}
            />
          }
        />
        <MessageBarHost messages={messages} />
      </>
    );
  }
  const view = render(<App />);
  // The root rebuilds on every session notification, as the app's own root does.
  session.subscribe(() => view.rerender(<App />));
  return { navigator, messages, view };
}

const user = userEvent.setup();

describe('VelmoHomePage', () => {
  it('a guest sees no stats panel and gets the sign-in sheet from every mode button', async () => {
    const session = new AuthSession(
      scriptedApi(() => accountUser()),
      new MemoryPreferences(),
    );
    const { navigator } = renderHome(session);
    expect(screen.queryByTestId('home-stats-panel')).toBeNull();
    for (const mode of ['random', 'friend', 'ai']) {
      await user.click(screen.getByTestId(`home-mode-${mode}`));
      const sheet = await screen.findByTestId('login-sheet');
      expect(within(sheet).getByText('ئويۇننى باشلاش ئۈچۈن كىرىڭ')).toBeInTheDocument();
      await user.click(within(sheet).getByText('بىكار قىلىش'));
      // The sheet must be gone before the next button is pressed, or the next search could find
      // the old one and pass without a new sheet.
      await waitFor(() => expect(screen.queryByTestId('login-sheet')).toBeNull());
    }
    // Depth 0 means nothing is left open above the home screen, neither a sheet nor a game.
    expect(navigator.depth).toBe(0);
  });

  it('the WeChat row closes the sheet and says sign-in with WeChat is not there yet', async () => {
    const session = new AuthSession(
      scriptedApi(() => accountUser()),
      new MemoryPreferences(),
    );
    renderHome(session);
    await user.click(screen.getByTestId('home-mode-ai'));
    await user.click(await screen.findByTestId('login-sheet-wechat'));
    expect(await screen.findByTestId('message-bar')).toHaveTextContent(
      'ئۈندىداردا كىرىش ھازىرچە قوشۇلمىدى',
    );
    expect(screen.queryByTestId('login-sheet')).toBeNull();
  });

  it('signing in from the sheet shows the success message, the stats panel and lowers the title', async () => {
    // These figures reach the panel through the scripted login: the balance shows as 740 and one
    // rated game as 1/3.
    const session = new AuthSession(
      scriptedApi(() => accountUser({ points_balance: 740, rated_games: 1 })),
      new MemoryPreferences(),
    );
    renderHome(session);
    // Held from before the sign-in, so the later class check also relies on the redraw updating
    // this same element rather than replacing it.
    const content = screen.getByTestId('home-title').closest('.velmo-home-content')!;
    expect(content.classList.contains('with-stats')).toBe(false);
    await user.click(screen.getByTestId('home-mode-ai'));
    await user.click(await screen.findByTestId('login-sheet-account'));
    // The account screen is loaded lazily behind Suspense, so its first field has to be awaited;
    // the others are then present.
    await user.type(await screen.findByTestId('auth-email'), 'ali@example.com');
    await user.type(screen.getByTestId('auth-password'), 'secret1');
    await user.click(screen.getByTestId('auth-submit'));
    expect(await screen.findByTestId('message-bar')).toHaveTextContent(
      'كىرىش مۇۋەپپەقىيەتلىك، ئەمدى ئويۇننى باشلىيالايسىز',
    );
    expect(screen.queryByTestId('account-auth-page')).toBeNull();
    expect(screen.getByTestId('home-coins-value')).toHaveTextContent('740');
    expect(screen.getByTestId('home-placement-value')).toHaveTextContent('1/3');
    expect(content.classList.contains('with-stats')).toBe(true);
  });

  it('closing the sign-in screen without signing in shows nothing', async () => {
    const session = new AuthSession(
      scriptedApi(() => accountUser()),
      new MemoryPreferences(),
    );
    const { messages } = renderHome(session);
    await user.click(screen.getByTestId('home-mode-random'));
    await user.click(await screen.findByTestId('login-sheet-account'));
    await user.click(await screen.findByTestId('auth-close'));
    await waitFor(() => expect(screen.queryByTestId('account-auth-page')).toBeNull());
    // Closing gives an answer other than true, so the controller posts no success message.
    expect(messages.current).toBeNull();
    // Lets pending promises and the state updates they cause settle, so a panel that appeared late
    // would be caught by the next check.
    await act(async () => {});
    expect(screen.queryByTestId('home-stats-panel')).toBeNull();
  });
});
