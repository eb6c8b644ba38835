// The signed-in state of the app: the bearer token and the last known account, kept in the
// encrypted preferences store so a player stays signed in across restarts. Screens subscribe
// (React's useSyncExternalStore: `subscribe` + `getSnapshot`, a version bumped on every change).
import { isJsonObject } from '../../protocol/wire.ts';
import { PreferencesCorruptError, type PreferencesStore } from '../platform/preferences.ts';
import {
  type AuthApi,
  AuthApiException,
  type AuthResult,
  AuthUser,
  type PickedFile,
} from './auth_api.ts';
import { ChangeNotifier } from '../platform/change_notifier.ts';

export const tokenKey = 'auth_token';
export const userKey = 'auth_user';

const signInFirstText = 'ئاۋۋال كىرىڭ';
/** Words of a server text that mean the token is no longer accepted. */
const refusedTokenWords = ['Unauthorized', 'unauthorized', 'token', 'JWT', 'كىرىڭ'];

export type AuthSessionApi = Pick<
  AuthApi,
  'login' | 'register' | 'me' | 'logout' | 'updateProfile' | 'uploadAvatar'
>;

export class AuthSession extends ChangeNotifier {
  private readonly _api: AuthSessionApi;
  private readonly _preferences: PreferencesStore;
  private _token: string | null = null;
  private _user: AuthUser | null = null;

  constructor(api: AuthSessionApi, preferences: PreferencesStore) {
    super();
    this._api = api;
    this._preferences = preferences;
  }

  get token(): string | null {
    return this._token;
  }

  get user(): AuthUser | null {
    return this._user;
  }

  get isAuthenticated(): boolean {
    return this._token !== null && this._user !== null;
  }

  /** Changes whenever the session notifies; the session object itself stays the same. */
  readonly getSnapshot = (): number => this.getVersion();

  async load(): Promise<void> {
    let token: string | null = null;
    let user: AuthUser | null = null;
    let storedToken: string | null;
    let storedUser: string | null;
    let readable = true;
    try {
      storedToken = await this._preferences.get(tokenKey);
      storedUser = await this._preferences.get(userKey);
    } catch (error) {
      // A value that no longer decrypts is as unreadable as a damaged account record;
      // any other store failure reaches the caller.
      if (!(error instanceof PreferencesCorruptError)) throw error;
      storedToken = storedUser = null;
      readable = false;
    }
    if (readable && storedToken !== null && storedUser !== null) {
      try {
        const decoded: unknown = JSON.parse(storedUser);
        if (!isJsonObject(decoded)) throw new TypeError('the stored account is not an object');
        user = AuthUser.fromJson(decoded);
        token = storedToken;
      } catch {
        readable = false;
      }
    }
    if (!readable) {
      await this._preferences.remove(tokenKey);
      await this._preferences.remove(userKey);
    }
    this._token = token;
    this._user = user;
    this._notify();
    if (user !== null) void this.refreshUserSilently();
  }

  async login(email: string, password: string): Promise<void> {
    await this._save(await this._api.login(email, password));
  }

  async register(email: string, password: string): Promise<void> {
    await this._save(await this._api.register(email, password));
  }

  /** Signs out here at once, then tells the server; the server's failure reaches the caller. */
  async logout(): Promise<void> {
    const token = this._token;
    this._token = null;
    this._user = null;
    this._notify();
    await this._preferences.remove(tokenKey);
    await this._preferences.remove(userKey);
    if (token !== null) await this._api.logout(token);
  }

  async refreshUser(): Promise<void> {
    const token = this._token;
    if (token === null) return;
    const user = await this._api.me(token);
    await this._saveUserFor(token, user);
  }

  /** As refreshUser, but never fails; only a refused token signs the player out. */
  async refreshUserSilently(): Promise<void> {
    try {
      await this.refreshUser();
    } catch (error) {
      if (error instanceof AuthApiException && this._shouldClearSession(error)) {
        try {
          await this._clearLocalSession();
        } catch {
          // Nothing of a silent refresh reaches the caller.
        }
      }
    }
  }

  async updateProfile(displayName: string): Promise<void> {
    const token = this._requireToken();
    await this._saveUserFor(token, await this._api.updateProfile(displayName, token));
  }

  async uploadAvatar(file: PickedFile): Promise<void> {
    const token = this._requireToken();
    await this._saveUserFor(token, await this._api.uploadAvatar(file, token));
  }

  /** Drops every listener; the session is not used afterwards. */
  dispose(): void {
    this.removeAllListeners();
  }

  _shouldClearSession(error: AuthApiException): boolean {
    const message = error.message.trim();
    return refusedTokenWords.some((word) => message.includes(word));
  }

  async _save(result: AuthResult): Promise<void> {
    this._token = result.token;
    this._user = result.user;
    await this._preferences.set(tokenKey, result.token);
    await this._preferences.set(userKey, JSON.stringify(result.user.toJson()));
    this._notify();
  }

  async _saveUser(user: AuthUser): Promise<void> {
    this._user = user;
    await this._preferences.set(userKey, JSON.stringify(user.toJson()));
    this._notify();
  }

  async _clearLocalSession(): Promise<void> {
    this._token = null;
    this._user = null;
    await this._preferences.remove(tokenKey);
    await this._preferences.remove(userKey);
    this._notify();
  }

  /**
   * An account answer that arrives after the player signed out (or in again, as someone else)
   * belongs to a session that no longer exists; storing it would leave a lone "auth_user".
   */
  private async _saveUserFor(token: string, user: AuthUser): Promise<void> {
    if (this._token !== token) return;
    await this._saveUser(user);
  }

  private _requireToken(): string {
    if (this._token === null) throw new AuthApiException(signInFirstText);
    return this._token;
  }

  private _notify(): void {
    this.notifyListeners();
  }
}
