/*
 * Exercises the settings controller without rendering anything, by handing it mock ports and
 * checking which calls reach them. Each test builds its own controller and mocks, overrides one
 * answer where needed, runs a flow to its end and then looks at the session calls, the messages
 * and the busy flag. Promises settled by hand hold a call open, so that a second change or the
 * closing of the screen can fall in the middle of it.
 */
import { describe, expect, it, vi } from 'vitest';
import { AuthApiException } from '../../auth/auth_api.ts';
import {
  _SettingsPageState,
  _validateDisplayName,
  limitCodePoints,
  type SettingsUser,
} from './settings_page_state.ts';
import { deferred } from '../../test_support/deferred.ts';

const ali: SettingsUser = { email: 'ali@example.com', avatarUrl: '', effectiveDisplayName: 'Ali' };
const picture = new File([new Uint8Array([1, 2, 3])], 'face.jpg', { type: 'image/jpeg' });

/**
 * By default the picker returns the picture, sign-out is confirmed and the rename dialog is
 * dismissed, so a test overrides only the answer it is about. The casts widen the mock types so
 * that null or undefined can be returned too. The controller starts out mounted, so no mount()
 * call is needed.
 */
function setup() {
  const ports = {
    session: {
      user: ali as SettingsUser | null,
      logout: vi.fn(async () => {}),
      updateProfile: vi.fn(async (_name: string) => {}),
      uploadAvatar: vi.fn(async (_file: File) => {}),
    },
    messages: { showMessage: vi.fn() },
    picker: { pickImage: vi.fn(async () => picture as File | null) },
    dialogs: {
      askDisplayName: vi.fn(async (_initial: string) => undefined as string | undefined),
      confirmLogout: vi.fn(async () => true as boolean | undefined),
      showDocument: vi.fn(async () => {}),
    },
    close: vi.fn(),
    requestSignIn: vi.fn(async () => {}),
  };
  return { ports, state: new _SettingsPageState(ports) };
}

/**
 * Takes just the first argument of each call, so it compares message texts but not the error
 * option; tests for red messages check the whole call instead.
 */
const texts = (mock: { mock: { calls: unknown[][] } }) => mock.mock.calls.map((c) => c[0]);

describe('_validateDisplayName', () => {
  const letters24 = 'ئ'.repeat(24);
  // The limit applies after trimming: 24 letters with two spaces on each side are 28 characters
  // but pass, while a 25th letter fails. Missing and blank input give the same error.
  it.each([
    [undefined, 'ئىسىمنى كىرگۈزۈڭ'],
    ['    ', 'ئىسىمنى كىرگۈزۈڭ'],
    [letters24, null],
    [`  ${letters24}  `, null],
    [`${letters24}ب`, 'ئىسىم 24 ھەرپتىن ئېشىپ كەتمىسۇن'],
    // 24 letters outside the basic plane are 48 UTF-16 units but still 24 letters.
    ['😀'.repeat(24), null],
  ])('%j → %s', (text, error) => {
    expect(_validateDisplayName(text)).toBe(error);
  });

  it('the field keeps at most 24 letters', () => {
    // 25 emoji are 50 UTF-16 units. Cutting by code point leaves 24 whole emoji, where cutting at
    // 24 units would leave only 12.
    expect(limitCodePoints('😀'.repeat(25), 24)).toBe('😀'.repeat(24));
    expect(limitCodePoints('abc', 24)).toBe('abc');
  });
});

describe('renaming', () => {
  // Both names are trimmed before comparing, so an answer differing from the current name only in
  // outer spaces saves nothing. The last case shows that the trimmed name is what gets sent.
  it.each([
    [undefined, null],
    ['Ali', null],
    ['  Ali ', null],
    ['  Veli  ', 'Veli'],
  ])('the dialog answering %j sends %j', async (answer, sent) => {
    const { state, ports } = setup();
    ports.dialogs.askDisplayName.mockResolvedValueOnce(answer);
    await state._editDisplayName(ali);
    expect(ports.dialogs.askDisplayName).toHaveBeenCalledWith('Ali');
    expect(ports.session.updateProfile.mock.calls).toEqual(sent === null ? [] : [[sent]]);
    expect(texts(ports.messages.showMessage)).toEqual(
      sent === null ? [] : ['تەڭشەك ساقلىنىپ بولدى'],
    );
  });

  // An AuthApiException carries text meant for the user and is shown as it is; other errors are
  // replaced by the general text, so 'boom' never appears.
  it.each([
    [new AuthApiException('ئىسىم ئىشلىتىلگەن'), 'ئىسىم ئىشلىتىلگەن'],
    [new Error('boom'), 'نامەلۇم خاتالىق كۆرۈلدى'],
  ])('a refused change shows %s in red', async (failure, text) => {
    const { state, ports } = setup();
    ports.session.updateProfile.mockRejectedValueOnce(failure);
    await state._saveProfile('Veli');
    expect(ports.messages.showMessage).toHaveBeenCalledWith(text, { error: true });
    expect(state.busy).toBe(false);
  });
});

describe('avatar', () => {
  it('picks with 2400×2400 at quality 95 and uploads the picked file', async () => {
    const { state, ports } = setup();
    await state._editAvatar();
    expect(ports.picker.pickImage).toHaveBeenCalledWith({
      maxWidth: 2400,
      maxHeight: 2400,
      imageQuality: 95,
    });
    expect(ports.session.uploadAvatar).toHaveBeenCalledWith(picture);
    expect(texts(ports.messages.showMessage)).toEqual(['باش سۈرەت يېڭىلاندى']);
  });

  // Busy is set only once an upload starts, so a pick that returns null or rejects leaves nothing
  // to clear.
  it.each([
    ['cancelled', async () => null],
    ['failed', async () => Promise.reject(new Error('denied'))],
  ])('a %s pick uploads nothing and says nothing', async (_name, pick) => {
    const { state, ports } = setup();
    ports.picker.pickImage.mockImplementationOnce(pick);
    await state._editAvatar();
    expect(ports.session.uploadAvatar).not.toHaveBeenCalled();
    expect(ports.messages.showMessage).not.toHaveBeenCalled();
    expect(state.busy).toBe(false);
  });

  // Follows the same split as renaming, but an unexpected error gets the avatar's own failure
  // text.
  it.each([
    [
      new AuthApiException('باش سۈرەت يوللاش ۋاقىتتىن ئېشىپ كەتتى'),
      'باش سۈرەت يوللاش ۋاقىتتىن ئېشىپ كەتتى',
    ],
    [new TypeError('bad'), 'باش سۈرەتنى يېڭىلاش مەغلۇپ بولدى'],
  ])('a failed upload shows %s in red and clears busy', async (failure, text) => {
    const { state, ports } = setup();
    ports.session.uploadAvatar.mockRejectedValueOnce(failure);
    await state._uploadAvatar(picture);
    expect(ports.messages.showMessage).toHaveBeenCalledWith(text, { error: true });
    expect(state.busy).toBe(false);
  });
});

describe('busy flag and closing', () => {
  it('ignores a second change while one runs', async () => {
    const { state, ports } = setup();
    const upload = deferred();
    ports.session.uploadAvatar.mockReturnValueOnce(upload.promise);
    const first = state._uploadAvatar(picture);
    // Checked without awaiting, because busy must be set before the first await; otherwise a quick
    // second tap could slip through.
    expect(state.busy).toBe(true);
    // These three return at their busy check, before any dialog, picker or request, so awaiting
    // them doesn't hang on the pending upload.
    await state._saveProfile('Veli');
    await state._editAvatar();
    await state._editDisplayName(ali);
    expect(ports.session.updateProfile).not.toHaveBeenCalled();
    expect(ports.picker.pickImage).not.toHaveBeenCalled();
    expect(ports.dialogs.askDisplayName).not.toHaveBeenCalled();
    expect(ports.session.uploadAvatar).toHaveBeenCalledTimes(1);
    upload.resolve();
    await first;
    expect(state.busy).toBe(false);
  });

  it('a closed screen shows neither message nor error for a change that completes late', async () => {
    const { state, ports } = setup();
    const save = deferred();
    const upload = deferred();
    ports.session.updateProfile.mockReturnValueOnce(save.promise);
    const saving = state._saveProfile('Veli');
    state.dispose();
    save.resolve();
    await saving;
    // A disposed controller leaves busy set when the save ends, so it is reset by hand; otherwise
    // the upload below would return at once and test nothing.
    state.busy = false;
    ports.session.uploadAvatar.mockReturnValueOnce(upload.promise);
    const uploading = state._uploadAvatar(picture);
    upload.reject(new AuthApiException('late'));
    await uploading;
    expect(ports.messages.showMessage).not.toHaveBeenCalled();
  });
});

describe('signing out', () => {
  // Only an answer of exactly true signs out, so dismissing the question counts as no. The screen
  // closes as often as the sign-out runs.
  it.each([
    [false, 0],
    [undefined, 0],
    [true, 1],
  ])('the confirmation answering %s signs out %i times', async (answer, times) => {
    const { state, ports } = setup();
    ports.dialogs.confirmLogout.mockResolvedValueOnce(answer);
    await state._logout();
    expect(ports.session.logout).toHaveBeenCalledTimes(times);
    expect(ports.close).toHaveBeenCalledTimes(times);
  });

  it('stays open and silent when the server sign-out fails', async () => {
    const { state, ports } = setup();
    ports.session.logout.mockRejectedValueOnce(new Error('offline'));
    await state._logout();
    expect(ports.close).not.toHaveBeenCalled();
    expect(ports.messages.showMessage).not.toHaveBeenCalled();
  });

  it('does not close a screen that was closed meanwhile', async () => {
    const { state, ports } = setup();
    const out = deferred();
    ports.session.logout.mockReturnValueOnce(out.promise);
    const flow = state._logout();
    // The confirmation is awaited first, so the sign-out hasn't begun when _logout returns its
    // promise. Waiting for the call puts the dispose between its start and its end.
    await vi.waitFor(() => expect(ports.session.logout).toHaveBeenCalled());
    state.dispose();
    out.resolve();
    await flow;
    expect(ports.close).not.toHaveBeenCalled();
  });
});
