// The settings screen's controller: profile changes, documents and signing out.
import { AuthApiException } from '../../auth/auth_api.ts';
import type { ImagePickerPort } from '../../platform/image_picker.ts';
import type { MessageBarPort } from '../../platform/message_bar.tsx';
import { ChangeNotifier } from '../../platform/change_notifier.ts';
import { unknownErrorText } from '../../net/server_request.ts';

/** What the settings screen shows of the account. */
export interface SettingsUser {
  readonly email: string;
  readonly avatarUrl: string;
  readonly effectiveDisplayName: string;
}

/** The part of the session this screen uses. */
export interface SettingsSession {
  readonly user: SettingsUser | null;
  logout(): Promise<void>;
  updateProfile(displayName: string): Promise<unknown>;
  uploadAvatar(file: File): Promise<unknown>;
}

/** The dialogs the screen asks for by intent; the view layer draws them. */
export interface SettingsDialogs {
  /** The rename dialog, filled with `initial`; the saved text (trimmed) or undefined. */
  askDisplayName(initial: string): Promise<string | undefined>;
  /** The sign-out question; dismissing it counts as no. */
  confirmLogout(): Promise<boolean | undefined>;
  showDocument(text: string, title: string): Promise<void>;
}

export interface SettingsPorts {
  session: SettingsSession;
  messages: MessageBarPort;
  picker: ImagePickerPort;
  dialogs: SettingsDialogs;
  /** Closes the settings screen. */
  close(): void;
  /** The home screen's sign-in sheet, opened over this screen. */
  requestSignIn(): Promise<void>;
}

export const displayNameMaxLength = 24;
export const avatarPickOptions = { maxWidth: 2400, maxHeight: 2400, imageQuality: 95 } as const;

const avatarFailedText = 'باش سۈرەتنى يېڭىلاش مەغلۇپ بولدى';

/** Unicode code points, not UTF-16 units, so a letter outside the basic plane counts once. */
export function codePointLength(text: string): number {
  return Array.from(text).length;
}

/** Keeps at most `max` code points (the field refuses what goes beyond). */
export function limitCodePoints(text: string, max: number): string {
  const points = Array.from(text);
  return points.length <= max ? text : points.slice(0, max).join('');
}

export function _validateDisplayName(text: string | null | undefined): string | null {
  const value = (text ?? '').trim();
  if (value === '') return 'ئىسىمنى كىرگۈزۈڭ';
  if (codePointLength(value) > displayNameMaxLength) return 'ئىسىم 24 ھەرپتىن ئېشىپ كەتمىسۇن';
  return null;
}

export class _SettingsPageState extends ChangeNotifier {
  busy = false;
  mounted = true;

  constructor(private readonly ports: SettingsPorts) {
    super();
  }

  private notify(): void {
    this.notifyListeners();
  }

  get _user(): SettingsUser | null {
    return this.ports.session.user;
  }

  mount(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
  }

  _showError(text: string): void {
    if (!this.mounted) return;
    this.ports.messages.showMessage(text, { error: true });
  }

  private _setBusy(value: boolean): void {
    this.busy = value;
    this.notify();
  }

  async _editDisplayName(user: SettingsUser): Promise<void> {
    if (this.busy) return;
    const answer = await this.ports.dialogs.askDisplayName(user.effectiveDisplayName);
    if (answer === undefined) return;
    const name = answer.trim();
    if (name === user.effectiveDisplayName.trim()) return;
    await this._saveProfile(name);
  }

  async _saveProfile(name: string): Promise<void> {
    if (this.busy) return;
    this._setBusy(true);
    try {
      await this.ports.session.updateProfile(name);
      if (this.mounted) this.ports.messages.showMessage('تەڭشەك ساقلىنىپ بولدى');
    } catch (error) {
      this._showError(error instanceof AuthApiException ? error.message : unknownErrorText);
    } finally {
      if (this.mounted) this._setBusy(false);
    }
  }

  async _editAvatar(): Promise<void> {
    if (this.busy) return;
    let file: File | null;
    try {
      file = await this.ports.picker.pickImage(avatarPickOptions);
    } catch {
      // A refused permission or an unreadable picture ends here, silently.
      return;
    }
    if (!file) return;
    await this._uploadAvatar(file);
  }

  async _uploadAvatar(file: File): Promise<void> {
    if (this.busy) return;
    this._setBusy(true);
    try {
      await this.ports.session.uploadAvatar(file);
      if (this.mounted) this.ports.messages.showMessage('باش سۈرەت يېڭىلاندى');
    } catch (error) {
      this._showError(error instanceof AuthApiException ? error.message : avatarFailedText);
    } finally {
      if (this.mounted) this._setBusy(false);
    }
  }

  _showDocument(text: string, title: string): Promise<void> {
    return this.ports.dialogs.showDocument(text, title);
  }

  async _confirmLogout(): Promise<boolean> {
    return (await this.ports.dialogs.confirmLogout()) === true;
  }

  async _logout(): Promise<void> {
    if (!(await this._confirmLogout())) return;
    try {
      await this.ports.session.logout();
    } catch {
      // The local sign-out stands; the screen stays open on the guest card.
      return;
    }
    if (this.mounted) this.ports.close();
  }

  /** The guest card's button: the home screen's sign-in sheet over this screen. */
  signIn(): Promise<void> {
    return this.ports.requestSignIn();
  }
}
