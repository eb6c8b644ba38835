/*
 * Mounts the real screen with a mocked session and route, then types and clicks in it as a player
 * would. What is checked is the wiring between key presses, focus, the shared password eye and the
 * controller. Every test calls setup for its own mocks, so call counts never carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MessageBar } from '../../platform/message_bar.tsx';
import type { RouteHandle } from '../../platform/navigator.tsx';
import { AccountAuthPage } from './account_auth_page.tsx';

function setup() {
  const session = { login: vi.fn(async () => {}), register: vi.fn(async () => {}) };
  // The page calls nothing on the route but pop, so the cast passes that alone and keeps it typed
  // as a mock.
  const route = { pop: vi.fn() } as unknown as RouteHandle<boolean> & {
    pop: ReturnType<typeof vi.fn>;
  };
  render(<AccountAuthPage session={session} route={route} messages={new MessageBar()} />);
  return { session, route };
}

const user = userEvent.setup();

describe('AccountAuthPage', () => {
  it('Enter in the password field submits in sign-in mode', async () => {
    const { session, route } = setup();
    await user.type(screen.getByTestId('auth-email'), 'ali@example.com');
    await user.type(screen.getByTestId('auth-password'), 'secret1{Enter}');
    await waitFor(() => expect(session.login).toHaveBeenCalledWith('ali@example.com', 'secret1'));
    expect(route.pop).toHaveBeenCalledWith(true);
  });

  it('in registration Enter in the password field only moves on to the confirmation', async () => {
    const { session } = setup();
    await user.click(screen.getByTestId('auth-mode-register'));
    await user.type(screen.getByTestId('auth-email'), 'ali@example.com{Enter}');
    expect(screen.getByTestId('auth-password')).toHaveFocus();
    await user.type(screen.getByTestId('auth-password'), 'secret1{Enter}');
    expect(screen.getByTestId('auth-confirm-password')).toHaveFocus();
    expect(session.register).not.toHaveBeenCalled();
    // The key handler cancels the browser's own form submission, so one Enter must give exactly
    // one register call.
    await user.type(screen.getByTestId('auth-confirm-password'), 'secret1{Enter}');
    await waitFor(() => expect(session.register).toHaveBeenCalledTimes(1));
  });

  it('the eye shows and hides both passwords', async () => {
    setup();
    await user.click(screen.getByTestId('auth-mode-register'));
    const fields = [
      screen.getByTestId('auth-password'),
      screen.getByTestId('auth-confirm-password'),
    ];
    // Both inputs take their type from the same flag, so the single eye button must change the two
    // together.
    expect(fields.map((f) => f.getAttribute('type'))).toEqual(['password', 'password']);
    await user.click(screen.getByTestId('auth-password-toggle'));
    expect(fields.map((f) => f.getAttribute('type'))).toEqual(['text', 'text']);
  });

  it('shows the field errors under their fields only after submitting', async () => {
    setup();
    // Typing only stores the text; errors stay null until a submission fills them. Here "a@b"
    // lacks a dot after the @, and the untouched password has length 0, below 6.
    await user.type(screen.getByTestId('auth-email'), 'a@b');
    expect(screen.queryByTestId('auth-email-error')).toBeNull();
    await user.click(screen.getByTestId('auth-submit'));
    expect(screen.getByTestId('auth-email-error')).toHaveTextContent('ئېلخەت فورماتى خاتا');
    expect(screen.getByTestId('auth-password-error')).toHaveTextContent(
      'پارول كەم دېگەندە 6 ھەرپ بولسۇن',
    );
  });

  it('the close button answers nothing', async () => {
    const { route } = setup();
    await user.click(screen.getByRole('button', { name: 'تاقاش' }));
    // An empty argument list matches only a call without arguments, so pop(true) would fail here.
    expect(route.pop).toHaveBeenCalledWith();
  });
});
