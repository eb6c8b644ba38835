/*
 * Drives the dialogs of the online flows the way a player does: a navigator host is rendered, an
 * intent opens a dialog inside act, and clicks answer it. The tests then read the screen, a mock
 * callback or the promise that the intent returned. The waiting dialog is fed by local variables
 * and a listener set, so its countdown moves only when a test changes a variable and calls the
 * listeners.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Dialogs } from '../../platform/dialogs.tsx';
import { AppNavigator, NavigatorHost } from '../../platform/navigator.tsx';
import { onlineDialogIntents } from './online_dialogs.tsx';

/**
 * The rendered host and the Dialogs object share one navigator, or a dialog opened through the
 * intents would not appear on the rendered screen.
 */
function setup() {
  const navigator = new AppNavigator();
  render(<NavigatorHost navigator={navigator} home={<div>game</div>} />);
  return { navigator, intents: onlineDialogIntents(new Dialogs(navigator)) };
}

const user = userEvent.setup();

describe('the online dialogs', () => {
  it('the waiting dialog follows the countdown and answers true when the player withdraws', async () => {
    const { intents } = setup();
    let seconds = 60;
    let reconnecting = false;
    const listeners = new Set<() => void>();
    // Kept rather than awaited at once: it settles only when the dialog closes, and the click that
    // closes it comes at the end.
    let answer!: Promise<boolean | undefined>;
    act(() => {
      answer = intents.showWaitingForFriend({
        roomCode: '4821',
        secondsLeft: () => seconds,
        reconnecting: () => reconnecting,
        subscribe: (listener) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      });
    });
    expect(screen.getByTestId('waiting-room-code')).toHaveTextContent('ئۆي نومۇرى: 4821');
    expect(screen.getByTestId('waiting-seconds-left')).toHaveTextContent('قالغان ۋاقىت: 60 سىكۇنت');
    act(() => {
      seconds = 59;
      // Changing the variable alone redraws nothing; the listeners make useSyncExternalStore read
      // secondsLeft again.
      for (const listener of listeners) listener();
    });
    expect(screen.getByTestId('waiting-seconds-left')).toHaveTextContent('قالغان ۋاقىت: 59 سىكۇنت');
    expect(screen.queryByTestId('waiting-reconnecting')).toBeNull();
    // the connection drops: the dialog says so, and its countdown goes on
    act(() => {
      reconnecting = true;
      seconds = 58;
      for (const listener of listeners) listener();
    });
    expect(screen.getByTestId('waiting-reconnecting')).toHaveTextContent(
      'تور ئۇلىنىشى ئۈزۈلدى، قايتا ئۇلىنىۋاتىدۇ…',
    );
    expect(screen.getByTestId('waiting-seconds-left')).toHaveTextContent('قالغان ۋاقىت: 58 سىكۇنت');
    // a tap outside does not close it
    await user.click(screen.getByTestId('dialog-barrier'));
    expect(screen.getByTestId('waiting-for-friend-dialog')).toBeInTheDocument();
    await user.click(screen.getByText('چېكىنىش'));
    await expect(answer).resolves.toBe(true);
  });

  it('the searching dialog stays through a tap outside and the back gesture; its button asks to cancel', async () => {
    const { intents, navigator } = setup();
    const onCancel = vi.fn();
    act(() => {
      void intents.showRandomSearching({ onCancel });
    });
    await user.click(screen.getByTestId('dialog-barrier'));
    // The dialog's back handler answers 'hold', so this pop leaves it open.
    await act(() => navigator.maybePop());
    expect(screen.getByTestId('random-searching-dialog')).toBeInTheDocument();
    await user.click(screen.getByText('بىكار قىلىش'));
    expect(onCancel).toHaveBeenCalledTimes(1);
    // the controller closes it once the ticket is withdrawn
    expect(screen.getByTestId('random-searching-dialog')).toBeInTheDocument();
  });

  // Each row pairs a button's label with the value its click passes to close, which becomes the
  // dialog's answer.
  it.each([
    ['قايتىش', 'exit'],
    ['قايتا ئىزدەش', 'retry'],
  ])('the time-out dialog answers "%s" with %s', async (label, choice) => {
    const { intents } = setup();
    let answer!: Promise<unknown>;
    act(() => {
      answer = intents.showRandomTimeout();
    });
    expect(screen.getByText('ھازىرچە ماس رەقىب يوق، قايتا سىناپ بېقىڭ.')).toBeInTheDocument();
    await user.click(screen.getByText(label));
    await expect(answer).resolves.toBe(choice);
  });
});
