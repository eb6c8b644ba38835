/*
 * Renders the arcade buttons and checks the press behaviour they share, then what is particular to
 * some of them. The shared tests run over a table of factories, each turning an action into a
 * button element, so one pair of tests holds for every row. Press state is read from the DOM
 * alone: data-pressed on the button and the transform on its face. The later tests cover the
 * disabled state, the names of icon-only buttons and the width at which the menu button turns
 * compact.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { Bot } from 'lucide-react';
import {
  _ArcadeMiniButton,
  _ArcadePressButton,
  _ExitGameButton,
  _GameMenuButton,
  _HomeSettingsButton,
  gameMenuButtonMetrics,
} from './arcade_buttons.tsx';

/**
 * Relies on the face being the button's first child; an element put before it would break the
 * transform checks.
 */
const face = (button: HTMLElement) => button.firstElementChild as HTMLElement;

describe.each([
  [
    '_ArcadePressButton',
    (action: () => void) => <_ArcadePressButton action={action}>کىرىش</_ArcadePressButton>,
  ],
  ['_HomeSettingsButton', (action: () => void) => <_HomeSettingsButton action={action} />],
  [
    '_GameMenuButton',
    (action: () => void) => (
      <_GameMenuButton
        label="تىلفۇن بىلەن ئويناش"
        icon={Bot}
        faceTop="#8FDBFF"
        faceBottom="#4D96FF"
        accent="#2563C8"
        action={action}
      />
    ),
  ],
  [
    '_ArcadeMiniButton',
    (action: () => void) => (
      <_ArcadeMiniButton
        action={action}
        radius={16}
        padding={10}
        faceTop="#fff"
        faceBottom="#eee"
        ledge="#888"
      >
        ئۆي
      </_ArcadeMiniButton>
    ),
  ],
  ['_ExitGameButton', (action: () => void) => <_ExitGameButton action={action} />],
])('%s', (_, make) => {
  it('sinks while pressed and runs its action once, on the release, after springing back', () => {
    // Read inside the action, because a check after the click could not tell whether the button
    // sprang back before or after the action ran.
    let pressedDuringAction: string | undefined;
    const action = vi.fn(() => {
      pressedDuringAction = screen.getByRole('button').dataset.pressed;
    });
    render(make(action));
    const button = screen.getByRole('button');
    fireEvent.pointerDown(button, { button: 0 });
    expect(button.dataset.pressed).toBe('true');
    // The depth is the look's pressDepth: 4 for the press and menu buttons, 3 for the other three.
    expect(face(button).style.transform).toMatch(/translateY\([34]px\)/);
    fireEvent.pointerDown(button, { button: 0 }); // a second finger changes nothing
    expect(action).not.toHaveBeenCalled();
    fireEvent.pointerUp(button);
    // A browser follows the release with a click whose detail is 1, so both events are sent, and
    // together they may run the action only once.
    fireEvent.click(button, { detail: 1 });
    expect(action).toHaveBeenCalledTimes(1);
    expect(pressedDuringAction).toBe('false');
    expect(face(button).style.transform).toBe('translateY(0)');
  });

  it('springs back without running anything when the finger slides off', () => {
    const action = vi.fn();
    render(make(action));
    const button = screen.getByRole('button');
    fireEvent.pointerDown(button, { button: 0 });
    fireEvent.pointerLeave(button);
    expect(button.dataset.pressed).toBe('false');
    // Pressed again because the leave has already cleared the first press, and the cancel needs
    // one of its own to undo.
    fireEvent.pointerDown(button, { button: 0 });
    fireEvent.pointerCancel(button);
    expect(button.dataset.pressed).toBe('false');
    expect(action).not.toHaveBeenCalled();
  });
});

describe('_ArcadePressButton without an action', () => {
  it('is dimmed, never sinks and runs nothing until it gets an action', () => {
    const action = vi.fn();
    const { rerender } = render(<_ArcadePressButton action={null}>کىرىش</_ArcadePressButton>);
    const button = screen.getByRole('button');
    expect(button).toHaveStyle({ opacity: '0.62' });
    expect(button).toHaveAttribute('aria-disabled', 'true');
    fireEvent.pointerDown(button, { button: 0 });
    expect(button.dataset.pressed).toBe('false');
    fireEvent.click(button);
    // The rerender keeps the same DOM node, so `button` stays valid. The earlier click must not be
    // held over: the single call counted at the end belongs to the click after this point.
    rerender(<_ArcadePressButton action={action}>کىرىش</_ArcadePressButton>);
    expect(button).toHaveStyle({ opacity: '1' });
    fireEvent.pointerDown(button, { button: 0 });
    expect(button.dataset.pressed).toBe('true');
    fireEvent.click(button);
    expect(action).toHaveBeenCalledTimes(1);
  });
});

describe('icon-only buttons', () => {
  it.each([
    [<_HomeSettingsButton key="s" action={() => {}} />, 'تەڭشەكلەر'],
    [<_ExitGameButton key="e" action={() => {}} />, 'ئويۇندىن چېكىنىش'],
  ])('carry a Uyghur name', (element, name) => {
    render(element);
    // The icon is aria-hidden, so the name has to come from the default ariaLabel.
    expect(screen.getByRole('button', { name })).toBeInTheDocument();
  });
});

describe('_GameMenuButton sizes', () => {
  // The limit is strict: 319 is compact, 320 is not. Null stands for a width not yet measured and
  // gets the full sizes.
  it.each([
    [319, true, 18, 34],
    [320, false, 21, 40],
    [null, false, 21, 40],
  ])('offered %s units: compact %s, label %i, icon square %i', (width, compact, font, square) => {
    const m = gameMenuButtonMetrics(width);
    expect([m.compact, m.font, m.square]).toEqual([compact, font, square]);
  });
});
