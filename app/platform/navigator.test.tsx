/*
 * Exercises screens, dialogs, sheets and message bars together on a real AppNavigator rendered
 * into the DOM. Dialogs is built on the same navigator, so an open dialog or sheet counts in its
 * depth just as a pushed screen does, while the home screen does not. Opening a route gives a
 * promise that settles when the route closes, and the tests check that result next to what is on
 * screen. State changes run inside act so that React has rendered before the assertions look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { AppNavigator, NavigatorHost, type RouteHandle } from './navigator.tsx';
import { Dialogs } from './dialogs.tsx';
import { MessageBar, MessageBarHost } from './message_bar.tsx';

/**
 * Closes itself through its own route handle with a result made from its name, so screen "a"
 * resolves its push with 'a-done'.
 */
function Screen({ route, name }: { route: RouteHandle<string>; name: string }) {
  return (
    <section data-testid={`screen-${name}`}>
      <button onClick={() => route.pop(`${name}-done`)}>close {name}</button>
    </section>
  );
}

/**
 * Returns the navigator and the dialogs that share it, with only the home screen showing and a
 * depth of 0.
 */
function mount() {
  const navigator = new AppNavigator();
  const dialogs = new Dialogs(navigator);
  render(<NavigatorHost navigator={navigator} home={<p data-testid="home">home</p>} />);
  return { navigator, dialogs };
}

describe('navigator', () => {
  it('resolves a pushed screen with its result and keeps the screen below mounted', async () => {
    const { navigator } = mount();
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = navigator.push<string>((route) => <Screen route={route} name="a" />);
    });
    expect(screen.getByTestId('screen-a')).toBeVisible();
    // getByTestId throws when the element is missing, so this proves that home is still mounted
    // and merely hidden.
    expect(screen.getByTestId('home')).not.toBeVisible();
    fireEvent.click(screen.getByText('close a'));
    await expect(result).resolves.toBe('a-done');
    expect(screen.queryByTestId('screen-a')).toBeNull();
    expect(screen.getByTestId('home')).toBeVisible();
  });

  it('lets the top screen hold back the back gesture, and Escape asks it too', async () => {
    const { navigator } = mount();
    // The back handler reads this variable when it is asked, so changing it later changes the
    // answer without setting a new handler.
    let hold = true;
    const asked = vi.fn();
    let result: Promise<unknown> | undefined;
    act(() => {
      result = navigator.push((route) => {
        route.setBackHandler(() => {
          asked();
          return hold ? 'hold' : 'allow';
        });
        return <p data-testid="game">game</p>;
      });
    });
    // The async act also waits for promise work started by the key press, so a close that came a
    // little later would not slip past the checks below.
    await act(async () => {
      fireEvent.keyDown(window, { key: 'Escape' });
    });
    expect(asked).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('game')).toBeInTheDocument();
    hold = false;
    await act(async () => {
      await navigator.maybePop();
    });
    // Going back carries no value, so the pushed screen's promise resolves with undefined instead
    // of staying pending.
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByTestId('game')).toBeNull();
  });

  it('hands the browser back gesture to the top route', async () => {
    const { navigator, dialogs } = mount();
    let answer: Promise<unknown> | undefined;
    act(() => {
      answer = dialogs.showDialog(() => <p>question</p>);
    });
    await act(async () => {
      // The event is dispatched by hand, without any move in the browser's history; the navigator
      // has to react to popstate alone.
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    await expect(answer).resolves.toBeUndefined();
    expect(navigator.depth).toBe(0);
  });
});

describe('dialogs and sheets', () => {
  it.each([
    [true, 0],
    [false, 1],
  ])(
    'a tap outside with barrierDismissible=%s leaves %i routes open',
    (dismissible, depthAfter) => {
      const { navigator, dialogs } = mount();
      act(() => {
        void dialogs.showDialog(() => <button>inside</button>, { barrierDismissible: dismissible });
      });
      fireEvent.click(screen.getByText('inside')); // a tap inside never closes it
      expect(navigator.depth).toBe(1);
      // The inside click before this left the depth at 1 in both cases, so a change here comes
      // from the barrier.
      fireEvent.click(screen.getByTestId('dialog-barrier'));
      expect(navigator.depth).toBe(depthAfter);
    },
  );

  it('resolves with the value it was closed with, focus trapped inside', async () => {
    const { dialogs } = mount();
    let answer: Promise<string | undefined> | undefined;
    act(() => {
      answer = dialogs.showDialog<string>((close) => (
        <>
          <button onClick={() => close('first')}>first</button>
          <button onClick={() => close('second')}>second</button>
        </>
      ));
    });
    const dialog = screen.getByRole('dialog');
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    // Nothing in the test has moved the focus yet: opening the dialog put it on the first button.
    expect(screen.getByText('first')).toHaveFocus();
    screen.getByText('second').focus();
    // A fired key event does not move focus by itself, so the wrap from the last button to the
    // first, and back with Shift, is the dialog's own work.
    fireEvent.keyDown(dialog, { key: 'Tab' });
    expect(screen.getByText('first')).toHaveFocus();
    fireEvent.keyDown(dialog, { key: 'Tab', shiftKey: true });
    expect(screen.getByText('second')).toHaveFocus();
    fireEvent.click(screen.getByText('second'));
    await expect(answer).resolves.toBe('second');
  });

  it('closes the topmost dialog or sheet, never a screen', async () => {
    const { navigator, dialogs } = mount();
    let sheet: Promise<unknown> | undefined;
    act(() => {
      void navigator.push(() => <p>screen</p>);
      // barrierDismissible is false to show that it does not stop closeTopmostDialog, which closes
      // the sheet with 'x' below.
      sheet = dialogs.showBottomSheet(() => <p>sheet</p>, { barrierDismissible: false });
    });
    act(() => {
      expect(dialogs.closeTopmostDialog('x')).toBe(true);
    });
    await expect(sheet).resolves.toBe('x');
    act(() => {
      // With the sheet gone a screen is on top: the call reports false and leaves it open, so the
      // depth stays 1.
      expect(dialogs.closeTopmostDialog()).toBe(false);
    });
    expect(navigator.depth).toBe(1);
  });

  it("a screen that closes takes its own dialogs with it, and leaves the home screen's", async () => {
    const { navigator, dialogs } = mount();
    let homeSheet: Promise<unknown> | undefined;
    let question: Promise<unknown> | undefined;
    let result: Promise<unknown> | undefined;
    let game: RouteHandle | undefined;
    // The home sheet opens in an act of its own, before the game is pushed, so it belongs to the
    // home screen.
    act(() => {
      homeSheet = dialogs.showBottomSheet(() => <p>home sheet</p>);
    });
    act(() => {
      void navigator.push((route) => {
        game = route;
        return <p data-testid="game">game</p>;
      });
      // The stack is now home sheet, game, question, result: a depth of 4. Answering the result
      // leaves 3, and closing the game takes the question with it, leaving 1.
      question = dialogs.showDialog(() => <p>leave?</p>, { barrierDismissible: false });
      result = dialogs.showDialog(() => <p>result</p>, { barrierDismissible: false });
    });
    act(() => dialogs.closeTopmostDialog(false)); // the result dialog's own answer
    await expect(result).resolves.toBe(false);
    // The game is popped through its handle while the question still lies above it, so this is not
    // a plain pop of the top route.
    act(() => game!.pop());
    await expect(question).resolves.toBeUndefined();
    expect(screen.queryByText('leave?')).toBeNull();
    expect(screen.queryByTestId('game')).toBeNull();
    expect(screen.getByText('home sheet')).toBeInTheDocument();
    expect(navigator.depth).toBe(1);
    act(() => navigator.pop());
    await expect(homeSheet).resolves.toBeUndefined();
  });
});

describe('message bar', () => {
  // Both the bar's hiding and the moment it counts as settled run on setTimeout, so the tests
  // decide when each happens.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [{}, 4000, 'status'],
    [{ error: true, durationMs: 6000 }, 6000, 'alert'],
  ])('with %j stays %i ms as a %s', (options, duration, role) => {
    // Without a navigator a message has a null owner and visible() returns it unconditionally, so
    // only the duration matters here.
    const messages = new MessageBar();
    render(<MessageBarHost messages={messages} />);
    act(() => messages.showMessage('ساقلاندى', options));
    const bar = screen.getByRole(role);
    expect(bar).toHaveTextContent('ساقلاندى');
    expect(bar.classList.contains('velmo-message-error')).toBe(role === 'alert');
    // Stopping one millisecond short and then adding it pins the limit from both sides: with the
    // default, shown at 3999 and gone at 4000.
    act(() => vi.advanceTimersByTime(duration - 1));
    expect(screen.queryByTestId('message-bar')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  it('shows a bar only over the screen that raised it, under its dialogs, and drops it with it', () => {
    const { navigator, dialogs } = mount();
    const messages = new MessageBar();
    // This host is rendered apart from NavigatorHost; the shared navigator object links them. Its
    // effect attaches the navigator during render, before a message is raised, so the message gets
    // the right owner.
    render(<MessageBarHost messages={messages} navigator={navigator} />);
    let settings: RouteHandle | undefined;
    act(() => {
      void navigator.push((route) => {
        settings = route;
        return <p>settings</p>;
      });
    });
    act(() => messages.showMessage('تەڭشەك ساقلىنىپ بولدى'));
    // Runs the zero-delay timer that marks the message settled. Without it, closing the settings
    // screen would hand the bar to home instead of dropping it.
    act(() => vi.advanceTimersByTime(10)); // a later turn
    expect(screen.getByTestId('message-bar')).toBeInTheDocument();
    // Under a sheet of the same screen it stays (below the sheet's layer: the browser tests).
    act(() => {
      void dialogs.showBottomSheet(() => <button>چۈشەندىم</button>);
    });
    // A sheet does not change the top page id, so the message's owner still matches.
    expect(screen.getByTestId('message-bar')).toBeInTheDocument();
    act(() => navigator.pop());
    // A game opened over it hides it; back on the settings screen it shows again.
    act(() => {
      void navigator.push(() => <p>game</p>);
    });
    // The game's page id is on top now, so visible() gives null, but the message itself is kept
    // and its time runs on.
    expect(screen.queryByTestId('message-bar')).toBeNull();
    act(() => navigator.pop());
    expect(screen.getByTestId('message-bar')).toBeInTheDocument();
    // Closing the settings screen takes its bar along: home does not show it.
    act(() => settings!.pop());
    expect(screen.queryByTestId('message-bar')).toBeNull();
    // Null here shows that the message was discarded, not just hidden as it was under the game.
    expect(messages.current).toBeNull();
    act(() => messages.showMessage('كىرىش مۇۋەپپەقىيەتلىك'));
    expect(screen.getByTestId('message-bar')).toHaveTextContent('كىرىش مۇۋەپپەقىيەتلىك');
  });

  it('hands a bar to the screen below when its screen closes in the same turn', () => {
    const { navigator } = mount();
    const messages = new MessageBar();
    render(<MessageBarHost messages={messages} navigator={navigator} />);
    act(() => {
      void navigator.push(() => <p>game</p>);
    });
    act(() => {
      // Raising and popping happen with no timer run in between, so the message is still unsettled
      // when its screen closes and dropOrphan copies it with the new top page as owner.
      messages.showMessage('ئۆي تاقالدى', { error: true });
      navigator.pop();
    });
    expect(screen.getByTestId('message-bar')).toHaveTextContent('ئۆي تاقالدى');
    // No duration was given, so the default of 4000 applies to the handed-down bar; the error flag
    // does not lengthen it.
    act(() => vi.advanceTimersByTime(4000));
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  it('replaces the shown message and gives the new one its full time', () => {
    const messages = new MessageBar();
    render(<MessageBarHost messages={messages} />);
    act(() => messages.showMessage('بىرىنچى'));
    act(() => vi.advanceTimersByTime(3000));
    act(() => messages.showMessage('ئىككىنچى'));
    // At 6000 ms in all, the second message has used 3000 of its 4000. The first one's timer, due
    // at 4000, was cleared when it was replaced.
    act(() => vi.advanceTimersByTime(3000));
    expect(screen.getByTestId('message-bar')).toHaveTextContent('ئىككىنچى');
  });
});
