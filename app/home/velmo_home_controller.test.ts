/*
 * Runs VelmoHomeController against mocked ports, so what is checked is which sheet or screen it
 * asks for, with what arguments and in what order. The setup helper builds a session and ports
 * whose promises resolve at once; a test that must look at the moment while a screen is still open
 * swaps in a deferred promise. Optional ports are spread in by the tests that need them, since the
 * controller behaves differently when they are absent.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  VelmoHomeController,
  _playerName,
  signedInText,
  weChatUnavailableText,
  type HomePorts,
  type HomeUser,
  type LoginSheetChoice,
} from './velmo_home_controller.ts';
import { deferred } from '../test_support/deferred.ts';

const user = (effectiveDisplayName: string, email = 'ali@example.com'): HomeUser => ({
  effectiveDisplayName,
  email,
  avatarUrl: 'http://h/uploads/a.png',
});

/**
 * Signed in by default. The sheet and auth options are the answers the sign-in sheet and the
 * account screen give; left out, both answer undefined, as when closed without a choice.
 */
function setup(
  options: { signedIn?: boolean; sheet?: LoginSheetChoice; auth?: boolean; friend?: boolean } = {},
) {
  const signedIn = options.signedIn ?? true;
  const session = {
    isAuthenticated: signedIn,
    user: signedIn ? user('Ali') : null,
    token: signedIn ? 'tok' : null,
    refreshUserSilently: vi.fn(async () => {}),
  };
  // The friend port is added on request, because the controller tests for its presence. Using
  // satisfies checks the shape yet keeps the mock types, so tests can still call
  // mockReturnValueOnce.
  const ports = {
    session,
    messages: { showMessage: vi.fn() },
    openGamePage: vi.fn(async () => undefined),
    openAccountAuth: vi.fn(async () => options.auth),
    openSettings: vi.fn(async () => undefined),
    showLoginSheet: vi.fn(async () => options.sheet),
    ...(options.friend ? { showFriendMatchSheet: vi.fn(async () => {}) } : {}),
  } satisfies HomePorts;
  return { ports, session, controller: new VelmoHomeController(ports) };
}

describe('_playerName', () => {
  it.each([
    [user('  Ali  '), 'Ali'],
    [user('   ', ' veli@example.com '), 'veli'],
    [user('', '@example.com'), '@example.com'],
    [user('', ' @'), '@'],
    [user('', '   '), 'سىز'],
    [user('', 'a @x'), 'a'],
    [user('', ' @x@y'), '@x@y'],
    [user('', 'plain'), 'plain'],
    [null, 'سىز'],
  ])('%j → %s', (u, name) => {
    expect(_playerName(u)).toBe(name);
  });
});

describe('VelmoHomeController', () => {
  it.each(['ai', 'random', 'friend'])(
    'a guest pressing %s gets the sign-in sheet, no game',
    async (mode) => {
      // The friend sheet is supplied here, so its not being called shows the guest check runs
      // before the mode is looked at.
      const { controller, ports } = setup({ signedIn: false, friend: true });
      await controller._handleGameMode(mode);
      expect(ports.showLoginSheet).toHaveBeenCalledTimes(1);
      expect(ports.openGamePage).not.toHaveBeenCalled();
      expect(ports.showFriendMatchSheet).not.toHaveBeenCalled();
    },
  );

  it.each(['ai', 'random'] as const)(
    'a signed-in player pressing %s opens the game screen, then refreshes silently',
    async (mode) => {
      const { controller, ports, session } = setup();
      // Keeps the game screen open until resolved, so the test can see that no refresh starts
      // while the game is still running.
      const game = deferred<undefined>();
      ports.openGamePage.mockReturnValueOnce(game.promise);
      const pressed = controller._handleGameMode(mode);
      await Promise.resolve();
      expect(ports.openGamePage).toHaveBeenCalledWith({
        mode,
        playerName: 'Ali',
        playerAvatarUrl: 'http://h/uploads/a.png',
        friendSession: null,
        authToken: 'tok',
        // Without a level sheet, the phone plays its first level.
        ...(mode === 'ai' ? { computerLevel: 1 } : {}),
      });
      expect(session.refreshUserSilently).not.toHaveBeenCalled();
      game.resolve(undefined);
      await pressed;
      expect(session.refreshUserSilently).toHaveBeenCalledTimes(1);
    },
  );

  it.each([
    ['opens the game screen on the room game a reloaded page left', true, 'random', 1],
    ['opens nothing when there is none', true, null, 0],
    ['opens nothing for a guest', false, 'friend', 0],
  ] as const)('at start-up %s', async (_, signedIn, left, opened) => {
    const { ports } = setup({ signedIn });
    // The room is built from the token, so finding "room of tok" in the game request shows that
    // the session's token reached the lookup and its room was passed on.
    const recallRoomGame = vi.fn((token: string) =>
      left === null ? null : { mode: left, room: `room of ${token}` },
    );
    // For the guest row a room is on offer, but resumeRoomGame returns before asking for it.
    await new VelmoHomeController({ ...ports, recallRoomGame }).resumeRoomGame();
    expect(ports.openGamePage).toHaveBeenCalledTimes(opened);
    if (opened > 0) {
      expect(recallRoomGame).toHaveBeenCalledWith('tok');
      expect(ports.openGamePage).toHaveBeenCalledWith(
        expect.objectContaining({ mode: left, friendSession: 'room of tok', authToken: 'tok' }),
      );
    }
  });

  it('asks for the computer’s level first, and opens no game when the sheet is closed', async () => {
    const { ports, session } = setup();
    const chooseComputerLevel = vi.fn(async () => 4 as const);
    // The spread copies references, so this controller still reports to the same openGamePage and
    // refresh mocks as setup returned.
    const withSheet = new VelmoHomeController({ ...ports, chooseComputerLevel });
    await withSheet._handleGameMode('ai');
    expect(ports.openGamePage).toHaveBeenCalledWith(expect.objectContaining({ computerLevel: 4 }));

    // Forgets the calls of the first game while keeping the mocks working; otherwise the checks
    // below would count them.
    ports.openGamePage.mockClear();
    session.refreshUserSilently.mockClear();
    const closed = new VelmoHomeController({
      ...ports,
      // An undefined level means the sheet was closed, which ends the press before a game or a
      // refresh.
      chooseComputerLevel: async () => undefined,
    });
    await closed._handleGameMode('ai');
    expect(ports.openGamePage).not.toHaveBeenCalled();
    expect(session.refreshUserSilently).not.toHaveBeenCalled();
  });

  it('opens the friend room sheet when it exists, and nothing for an unknown mode', async () => {
    const { controller, ports } = setup({ friend: true });
    await controller._handleGameMode('friend');
    expect(ports.showFriendMatchSheet).toHaveBeenCalledTimes(1);
    // An unknown mode falls through to the default branch. The mocked friend sheet does not call
    // openRoom either, so no game is expected from either press.
    await controller._handleGameMode('chess');
    expect(ports.openGamePage).not.toHaveBeenCalled();
    expect(ports.showLoginSheet).not.toHaveBeenCalled();
  });

  // Success is announced for exactly true; false and undefined both end quietly.
  it.each([
    [true, [signedInText]],
    [false, []],
    [undefined, []],
  ])('the account sign-in answering %s shows %j', async (answer, messages) => {
    const { controller, ports } = setup({ signedIn: false, sheet: 'account', auth: answer });
    await controller._handleGameMode('ai');
    expect(ports.openAccountAuth).toHaveBeenCalledTimes(1);
    expect(ports.messages.showMessage.mock.calls.map((c) => c[0])).toEqual(messages);
  });

  it('the WeChat choice shows its unavailable message and opens no screen', async () => {
    const { controller, ports } = setup({ signedIn: false, sheet: 'wechat' });
    await controller._showLoginActionSheet();
    expect(ports.messages.showMessage).toHaveBeenCalledWith(weChatUnavailableText, {
      durationMs: 4000,
    });
    expect(ports.openAccountAuth).not.toHaveBeenCalled();
  });

  it('drops the success message when the screen that asked has closed meanwhile', async () => {
    const { controller, ports } = setup({ signedIn: false, sheet: 'account' });
    const answer = deferred<boolean | undefined>();
    ports.openAccountAuth.mockReturnValueOnce(answer.promise);
    // The controller reads isActive from this same object after the sign-in answer arrives, so
    // changing it while the answer is pending silences a successful sign-in.
    const from = { isActive: true };
    const flow = controller._showLoginActionSheet(from);
    await Promise.resolve();
    from.isActive = false;
    answer.resolve(true);
    await flow;
    expect(ports.messages.showMessage).not.toHaveBeenCalled();
  });

  it('gives the settings screen the sign-in sheet and refreshes after it closes', async () => {
    const { controller, ports, session } = setup();
    await controller._openSettingsPage();
    // Compared by reference: the method is an arrow function held in a field, so it keeps its
    // controller when the settings screen calls it on its own.
    expect(ports.openSettings).toHaveBeenCalledWith(controller._showLoginActionSheet);
    expect(session.refreshUserSilently).toHaveBeenCalledTimes(1);
  });
});
