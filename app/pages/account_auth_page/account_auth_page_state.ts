// The sign-in and registration screen's controller: its mode, fields, checks and submission.
import { AuthApiException } from '../../auth/auth_api.ts';
import type { MessageBarPort } from '../../platform/message_bar.tsx';
import { ChangeNotifier } from '../../platform/change_notifier.ts';
import { unknownErrorText } from '../../net/server_request.ts';

export type AuthMode = 'login' | 'register';

/** The part of the session this screen uses. */
export interface AuthSessionSignIn {
  login(email: string, password: string): Promise<unknown>;
  register(email: string, password: string): Promise<unknown>;
}

export interface AccountAuthPorts {
  session: AuthSessionSignIn;
  messages: MessageBarPort;
  /** Closes the screen with the answer true (signed in). */
  closeSignedIn(): void;
  /** Removes the keyboard focus. */
  unfocus(): void;
}

export interface AuthFieldErrors {
  email: string | null;
  password: string | null;
  confirm: string | null;
}

const emailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export function _validateEmail(text: string | null | undefined): string | null {
  const value = (text ?? '').trim();
  if (value === '') return 'ئېلخەتنى كىرگۈزۈڭ';
  if (!emailPattern.test(value)) return 'ئېلخەت فورماتى خاتا';
  return null;
}

export function _validatePassword(text: string | null | undefined): string | null {
  return (text ?? '').length < 6 ? 'پارول كەم دېگەندە 6 ھەرپ بولسۇن' : null;
}

export function _validateConfirmPassword(
  mode: AuthMode,
  text: string | null | undefined,
  password: string,
): string | null {
  if (mode !== 'register') return null;
  return (text ?? '') === password ? null : 'ئىككى پارول بىردەك ئەمەس';
}

export class _AccountAuthPageState extends ChangeNotifier {
  mode: AuthMode = 'login';
  busy = false;
  passwordHidden = true;
  email = '';
  password = '';
  confirmPassword = '';
  errors: AuthFieldErrors = { email: null, password: null, confirm: null };
  mounted = true;

  constructor(private readonly ports: AccountAuthPorts) {
    super();
  }

  private notify(): void {
    this.notifyListeners();
  }

  /** The switch is disabled while a request runs; nothing typed is cleared. */
  setMode(mode: AuthMode): void {
    if (this.busy || mode === this.mode) return;
    this.mode = mode;
    // The confirmation field goes away in sign-in mode, and its error with it.
    if (mode === 'login') this.errors = { ...this.errors, confirm: null };
    this.notify();
  }

  togglePasswordHidden(): void {
    this.passwordHidden = !this.passwordHidden;
    this.notify();
  }

  setEmail(text: string): void {
    this.email = text;
    this.notify();
  }

  setPassword(text: string): void {
    this.password = text;
    this.notify();
  }

  setConfirmPassword(text: string): void {
    this.confirmPassword = text;
    this.notify();
  }

  get title(): string {
    return this.mode === 'register' ? 'ئاكونت تىزىملاش' : 'ئاكونتتا كىرىش';
  }

  get subtitle(): string {
    return this.mode === 'register'
      ? 'ئېلخەت ۋە پارول بىلەن يېڭى ئەزا بولۇڭ'
      : 'ئويۇننى باشلاش ئۈچۈن ئاكونتىڭىزغا كىرىڭ';
  }

  get submitLabel(): string {
    return this.mode === 'register' ? 'تىزىملىتىپ كىرىش' : 'كىرىش';
  }

  /** The keyboard action of the password field: next in registration, submit in sign-in. */
  get passwordSubmits(): boolean {
    return this.mode === 'login';
  }

  _showError(text: string): void {
    if (!this.mounted) return;
    this.ports.messages.showMessage(text, { error: true });
  }

  async _submit(): Promise<void> {
    this.ports.unfocus();
    this.errors = {
      email: _validateEmail(this.email),
      password: _validatePassword(this.password),
      confirm: _validateConfirmPassword(this.mode, this.confirmPassword, this.password),
    };
    const valid = !this.errors.email && !this.errors.password && !this.errors.confirm;
    // A second submission (the keyboard's done action stays live) is ignored while one runs.
    if (!valid || this.busy) {
      this.notify();
      return;
    }
    this.busy = true;
    this.notify();
    const { email, password } = this;
    try {
      if (this.mode === 'register') await this.ports.session.register(email, password);
      else await this.ports.session.login(email, password);
      if (this.mounted) this.ports.closeSignedIn();
    } catch (error) {
      this._showError(error instanceof AuthApiException ? error.message : unknownErrorText);
    } finally {
      if (this.mounted) {
        this.busy = false;
        this.notify();
      }
    }
  }

  /** The view calls this after its first commit (again after React's development remount). */
  mount(): void {
    this.mounted = true;
  }

  /** From here on late answers leave the screen alone. */
  dispose(): void {
    this.mounted = false;
  }
}
