/*
 * Plays the whole friend room path on screen, from the choice sheet through the number dialog and
 * busy dialog to an opened room or a message. The room client is a fake whose promises stay open
 * until a test settles them, which lets a test look at the busy dialog in between. Tests then
 * await done(), the promise of the whole path, before checking what is left on the screen.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  FriendRoomApiException,
  FriendRoomSession,
  type FriendRoomApi,
} from '../friend/friend_room_api.ts';
import { Dialogs } from '../platform/dialogs.tsx';
import { MessageBar, MessageBarHost } from '../platform/message_bar.tsx';
import { AppNavigator, NavigatorHost } from '../platform/navigator.tsx';
import { _showFriendMatchSheet, type FriendRoomEntryContext } from './friend_room_entry.tsx';

/**
 * Code "1234" gives a room already playing and other codes a waiting one, so the status shows
 * which kind of room reached openRoom.
 */
const room = (code: string) =>
  FriendRoomSession.fromJson(
    { code, status: code === '1234' ? 'playing' : 'waiting', side: 'white' },
    'http://127.0.0.1:8080',
    'token-1',
  );

/**
 * The two ends of a promise that a fake call has returned, kept so that the test can answer later.
 */
interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** The home screen's navigator, dialogs and message bar, with a room client the test answers. */
function setup(options: { token?: string | null } = {}) {
  const navigator = new AppNavigator();
  const messages = new MessageBar();
  // One entry per request in call order; a join also keeps the code it was sent with. Empty lists
  // prove that nothing was asked of the server.
  const calls: {
    create: Pending<FriendRoomSession>[];
    join: [string, Pending<FriendRoomSession>][];
  } = { create: [], join: [] };
  const friendRoomApi: Pick<FriendRoomApi, 'createRoom' | 'joinRoom'> = {
    createRoom: (token) => {
      // A failure here is thrown inside the try of enterRoom, so a wrong token shows up in a test
      // as a missing call and a general error message, not as this assertion.
      expect(token).toBe('token-1');
      return new Promise((resolve, reject) => calls.create.push({ resolve, reject }));
    },
    joinRoom: (code, token) => {
      expect(token).toBe('token-1');
      return new Promise((resolve, reject) => calls.join.push([code, { resolve, reject }]));
    },
  };
  // Resolves at once, as if the game screen had closed straight away, so done() can settle. It
  // pushes no route of its own.
  const openRoom = vi.fn(async (_: FriendRoomSession) => {});
  const context: FriendRoomEntryContext = {
    dialogs: new Dialogs(navigator),
    messages,
    session: { token: options.token === undefined ? 'token-1' : options.token },
    friendRoomApi,
    openRoom,
  };
  render(
    <>
      <NavigatorHost navigator={navigator} home={<div>home</div>} />
      <MessageBarHost messages={messages} />
    </>,
  );
  let done!: Promise<void>;
  // The path runs on until the sheet waits for a choice. Its promise is kept, not awaited, since
  // it ends only after the test has acted.
  act(() => {
    done = _showFriendMatchSheet(context);
  });
  return { navigator, calls, openRoom, done: () => done };
}

const user = userEvent.setup();

async function choose(label: string) {
  const sheet = await screen.findByTestId('friend-match-sheet');
  expect(within(sheet).getByText('دوستلار بىلەن ئويناش')).toBeInTheDocument();
  await user.click(within(sheet).getByText(label));
}

/**
 * Leaves the number dialog open with the text typed but not submitted.
 */
async function typeRoomNumber(text: string) {
  await choose('ئۆيگە كىرىش');
  const input = await screen.findByTestId('join-room-code-input');
  expect(input).toHaveFocus();
  if (text !== '') await user.type(input, text);
  return input as HTMLInputElement;
}

describe('the friend room entry', () => {
  it('creates a room behind the busy dialog and opens the game on it', async () => {
    const { calls, openRoom, navigator, done } = setup();
    await choose('ئۆي قۇرۇش');
    expect(await screen.findByTestId('loading-dialog')).toHaveTextContent('ئۆي قۇرۇلۇۋاتىدۇ...');
    // the busy dialog waits for the server: neither a tap outside nor the back gesture closes it
    await user.click(screen.getByTestId('dialog-barrier'));
    // The busy dialog's back handler answers "hold", so this pop must leave it standing.
    await act(() => navigator.maybePop());
    expect(screen.getByTestId('loading-dialog')).toBeInTheDocument();

    // The call is already recorded here, because enterRoom shows the busy dialog and sends the
    // request in the same step.
    await act(async () => calls.create[0].resolve(room('4821')));
    await done();
    expect(screen.queryByTestId('loading-dialog')).toBeNull();
    expect(openRoom).toHaveBeenCalledTimes(1);
    expect(openRoom.mock.calls[0][0].code).toBe('4821');
    // Depth 0 means that neither the sheet nor a dialog was left on the navigator.
    expect(navigator.depth).toBe(0);
  });

  it('joins with the number typed, showing the busy dialog while the server answers', async () => {
    const { calls, openRoom, done } = setup();
    await typeRoomNumber('1234');
    await user.click(screen.getByText('كىرىش'));
    expect(await screen.findByTestId('loading-dialog')).toHaveTextContent('ئۆيگە كىرىۋاتىدۇ...');
    expect(calls.join.map(([code]) => code)).toEqual(['1234']);
    await act(async () => calls.join[0][1].resolve(room('1234')));
    await done();
    expect(openRoom.mock.calls[0][0].status).toBe('playing');
  });

  // The Arabic-Indic row has the right length, four characters, and is refused because the pattern
  // takes 0–9 alone.
  it.each([
    ['two digits', '12'],
    ['Arabic-Indic digits', '٤٨٢١'],
    ['letters', 'abcd'],
    ['nothing', ''],
  ])('refuses %s and keeps the dialog open', async (_, typed) => {
    const { calls } = setup();
    const input = await typeRoomNumber(typed);
    await user.type(input, '{Enter}'); // the keyboard's done key submits too
    expect(await screen.findByText('تۆت خانىلىق ئۆي نومۇرىنى كىرگۈزۈڭ')).toBeInTheDocument();
    expect(screen.getByTestId('join-room-dialog')).toBeInTheDocument();
    expect(calls.join).toEqual([]);
  });

  it('holds no fifth character, and takes a number between blanks trimmed', async () => {
    const { calls } = setup();
    const input = await typeRoomNumber('48215');
    // The fifth digit is lost while typing, so "48215" leaves "4821", which would be a valid
    // number.
    expect(input.value).toBe('4821');
    expect(input).toHaveAttribute('inputmode', 'numeric');
    expect(input).toHaveAttribute('placeholder', '0000');
    await user.clear(input);
    await user.type(input, ' 77 ');
    await user.click(screen.getByText('كىرىش'));
    // " 77 " is four characters but not four digits
    expect(await screen.findByText('تۆت خانىلىق ئۆي نومۇرىنى كىرگۈزۈڭ')).toBeInTheDocument();
    expect(calls.join).toEqual([]);
  });

  // The dismissals are functions because their buttons exist only once the dialog is open. A valid
  // number is typed first, so a dialog that submitted on closing would be caught by the empty join
  // list.
  it.each([
    ['"بىكار قىلىش"', () => user.click(screen.getByText('بىكار قىلىش'))],
    ['a tap outside', () => user.click(screen.getByTestId('dialog-barrier'))],
  ])('closing the number dialog with %s sends nothing', async (_, dismiss) => {
    const { calls, done } = setup();
    await typeRoomNumber('1234');
    await dismiss();
    await done();
    expect(screen.queryByTestId('join-room-dialog')).toBeNull();
    expect(screen.queryByTestId('loading-dialog')).toBeNull();
    expect(calls.join).toEqual([]);
  });

  it.each([
    ['"قايتىش"', () => user.click(screen.getByText('قايتىش'))],
    ['a tap outside', () => user.click(screen.getByTestId('bottom-sheet-barrier'))],
  ])('leaving the sheet with %s changes nothing', async (_, dismiss) => {
    const { calls, openRoom, navigator, done } = setup();
    await screen.findByTestId('friend-match-sheet');
    await dismiss();
    // A closed sheet answers undefined, which matches neither choice, so the path ends here
    // without a request.
    await done();
    expect(navigator.depth).toBe(0);
    expect(calls).toEqual({ create: [], join: [] });
    expect(openRoom).not.toHaveBeenCalled();
  });

  // The room client's exception is known by its name and its message is shown as it is. The
  // TypeError's "no room" must not reach the player.
  it.each([
    [
      'the server’s refusal, unchanged',
      new FriendRoomApiException('ئۆي تېپىلمىدى'),
      'ئۆي تېپىلمىدى',
    ],
    ['a general text for any other failure', new TypeError('no room'), 'نامەلۇم خاتالىق كۆرۈلدى'],
  ])('a failed join shows %s and opens no game', async (_, error, shown) => {
    const { calls, openRoom, done } = setup();
    await typeRoomNumber('9999');
    await user.click(screen.getByText('كىرىش'));
    await screen.findByTestId('loading-dialog');
    // Rejected inside act, so that closing the busy dialog and showing the message are both
    // rendered before the checks.
    await act(async () => calls.join[0][1].reject(error));
    await done();
    expect(screen.queryByTestId('loading-dialog')).toBeNull();
    expect(screen.getByTestId('message-bar')).toHaveTextContent(shown);
    expect(openRoom).not.toHaveBeenCalled();
  });

  it('does nothing without a token', async () => {
    const { calls, done } = setup({ token: null });
    // The sheet opens even without a token; the token is looked at after the choice, before any
    // busy dialog or request.
    await choose('ئۆي قۇرۇش');
    await done();
    await waitFor(() => expect(screen.queryByTestId('friend-match-sheet')).toBeNull());
    expect(screen.queryByTestId('loading-dialog')).toBeNull();
    expect(calls.create).toEqual([]);
  });
});
