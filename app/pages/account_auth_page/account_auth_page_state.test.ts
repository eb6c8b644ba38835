/*
 * Tests the controller without rendering anything. The validators are pure and are fed tables of
 * texts; _submit runs against mocked ports, and the outcome is read from the controller's fields
 * and the recorded calls. Where timing matters, a deferred promise holds the request open so that
 * the test can act in between.
 */
import { describe, expect, it, vi } from 'vitest';
import { AuthApiException } from '../../auth/auth_api.ts';
import {
  _AccountAuthPageState,
  _validateConfirmPassword,
  _validateEmail,
  _validatePassword,
} from './account_auth_page_state.ts';
import { deferred } from '../../test_support/deferred.ts';

/**
 * By default both session calls succeed at once; a test that needs a failure or a pending request
 * overrides a single call.
 */
function setup() {
  const ports = {
    session: { login: vi.fn(async () => {}), register: vi.fn(async () => {}) },
    messages: { showMessage: vi.fn() },
    closeSignedIn: vi.fn(),
    unfocus: vi.fn(),
  };
  return { ports, state: new _AccountAuthPageState(ports) };
}

/**
 * Without a confirmation the controller keeps its initial empty text, which sign-in mode does not
 * check.
 */
function fill(state: _AccountAuthPageState, email: string, password: string, confirm?: string) {
  state.setEmail(email);
  state.setPassword(password);
  if (confirm !== undefined) state.setConfirmPassword(confirm);
}

describe('field checks', () => {
  it.each([
    [undefined, 'ئېلخەتنى كىرگۈزۈڭ'],
    ['   ', 'ئېلخەتنى كىرگۈزۈڭ'],
    ['a@b', 'ئېلخەت فورماتى خاتا'],
    ['a b@c.d', 'ئېلخەت فورماتى خاتا'],
    ['a@@b.c', 'ئېلخەت فورماتى خاتا'],
    ['a@b.c@d', 'ئېلخەت فورماتى خاتا'],
    ['a@b.', 'ئېلخەت فورماتى خاتا'],
    ['  ali@example.com  ', null],
    ['a@b.c', null],
  ])('e-mail %j → %s', (text, error) => {
    expect(_validateEmail(text)).toBe(error);
  });

  // Length is counted without trimming: five spaces fail and six pass, just like "12345" and
  // "123456".
  it.each([
    [undefined, false],
    ['12345', false],
    ['     ', false],
    ['123456', true],
    ['      ', true],
  ])('password %j passes: %s', (text, passes) => {
    expect(_validatePassword(text) === null).toBe(passes);
  });

  it('compares the confirmation exactly in registration and not at all in sign-in', () => {
    // The trailing space makes 8 characters against 7, so the texts differ; nothing is trimmed
    // here.
    expect(_validateConfirmPassword('register', 'secret1 ', 'secret1')).toBe(
      'ئىككى پارول بىردەك ئەمەس',
    );
    // A missing confirmation is compared as an empty text, which equals the empty password.
    expect(_validateConfirmPassword('register', undefined, '')).toBeNull();
    expect(_validateConfirmPassword('register', 'secret1', 'secret1')).toBeNull();
    expect(_validateConfirmPassword('login', 'anything', 'secret1')).toBeNull();
  });
});

describe('_AccountAuthPageState._submit', () => {
  it('sends nothing when a field fails and shows each field its own text', async () => {
    const { state, ports } = setup();
    state.setMode('register');
    fill(state, 'a@b', '12345', 'other');
    await state._submit();
    // Focus is removed before the checks run, so this holds for a refused submission too.
    expect(ports.unfocus).toHaveBeenCalled();
    // All three checks run even after one fails: "a@b" has no dot, "12345" is one character short,
    // and "other" differs from the password.
    expect(state.errors).toEqual({
      email: 'ئېلخەت فورماتى خاتا',
      password: 'پارول كەم دېگەندە 6 ھەرپ بولسۇن',
      confirm: 'ئىككى پارول بىردەك ئەمەس',
    });
    expect(ports.session.register).not.toHaveBeenCalled();
  });

  it('after switching to sign-in ignores the confirmation and drops its error', async () => {
    const { state, ports } = setup();
    state.setMode('register');
    fill(state, 'ali@example.com', 'secret1', 'different');
    await state._submit();
    expect(state.errors.confirm).not.toBeNull();
    // Switching clears the confirmation's error but not its text, so "different" is still stored
    // when the next submission succeeds.
    state.setMode('login');
    expect(state.errors.confirm).toBeNull();
    await state._submit();
    expect(ports.session.login).toHaveBeenCalledWith('ali@example.com', 'secret1');
    expect(ports.closeSignedIn).toHaveBeenCalledTimes(1);
  });

  it('registers with the texts as typed and closes with success', async () => {
    const { state, ports } = setup();
    state.setMode('register');
    fill(state, ' ali@example.com ', ' secret ', ' secret ');
    await state._submit();
    // The e-mail check trims only its own copy, so the session receives the outer spaces. The
    // password " secret " is 8 characters long and is passed on unchanged as well.
    expect(ports.session.register).toHaveBeenCalledWith(' ali@example.com ', ' secret ');
    expect(ports.session.login).not.toHaveBeenCalled();
    expect(ports.closeSignedIn).toHaveBeenCalledTimes(1);
  });

  it('is busy while the request runs: the switch and a second submission are ignored', async () => {
    const { state, ports } = setup();
    const answer = deferred();
    ports.session.login.mockReturnValueOnce(answer.promise);
    fill(state, 'ali@example.com', 'secret1');
    // Deliberately not awaited: _submit runs synchronously up to the session call, so busy is
    // already true on the next line.
    const first = state._submit();
    expect(state.busy).toBe(true);
    state.setMode('register');
    expect(state.mode).toBe('login');
    // This call has valid fields but finds busy set, so it returns without waiting for the first
    // request. Were it to send again, the call count below would be 2.
    await state._submit();
    expect(ports.session.login).toHaveBeenCalledTimes(1);
    answer.resolve();
    await first;
    expect(state.busy).toBe(false);
  });

  // Only an AuthApiException carries text meant for the player; any other error is replaced by the
  // general message, so its technical wording stays off the screen.
  it.each([
    [new AuthApiException('پارول خاتا'), 'پارول خاتا'],
    [new TypeError('"token" is not a text'), 'نامەلۇم خاتالىق كۆرۈلدى'],
  ])('a failure %s shows %s in red and keeps the texts', async (failure, text) => {
    const { state, ports } = setup();
    ports.session.login.mockRejectedValueOnce(failure);
    fill(state, 'ali@example.com', 'secret1');
    await state._submit();
    expect(ports.messages.showMessage).toHaveBeenCalledWith(text, { error: true });
    expect(ports.closeSignedIn).not.toHaveBeenCalled();
    // The texts stay for another try, and busy must be false again or that try would be ignored.
    expect([state.email, state.password, state.busy]).toEqual([
      'ali@example.com',
      'secret1',
      false,
    ]);
  });

  it('a closed screen ignores the late answer, success or failure', async () => {
    // The two outcomes pass different guards: success checks mounted before closing, and failure
    // checks it inside _showError.
    for (const outcome of ['ok', 'fail'] as const) {
      const { state, ports } = setup();
      const answer = deferred();
      ports.session.login.mockReturnValueOnce(answer.promise);
      fill(state, 'ali@example.com', 'secret1');
      const pending = state._submit();
      state.dispose();
      if (outcome === 'ok') answer.resolve();
      else answer.reject(new AuthApiException('late'));
      // Resolves even for the rejected request, because _submit catches the error.
      await pending;
      expect(ports.closeSignedIn).not.toHaveBeenCalled();
      expect(ports.messages.showMessage).not.toHaveBeenCalled();
      // After dispose the final step skips its reset and notification, so busy keeps the value it
      // had when the screen closed.
      expect(state.busy).toBe(true);
    }
  });

  it('labels follow the mode', () => {
    const { state } = setup();
    expect([state.title, state.submitLabel, state.passwordSubmits]).toEqual([
      'ئاكونتتا كىرىش',
      'كىرىش',
      true,
    ]);
    state.setMode('register');
    expect([state.title, state.submitLabel, state.passwordSubmits]).toEqual([
      'ئاكونت تىزىملاش',
      'تىزىملىتىپ كىرىش',
      false,
    ]);
  });
});
