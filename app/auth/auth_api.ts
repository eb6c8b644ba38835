// The account client: register, sign in, read and change the account, upload an avatar, sign out.
// It keeps no session; every signed-in call takes the bearer token.
import type { Json, JsonObject } from '../../protocol/wire.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http.ts';
import {
  acceptJson,
  bearer,
  convertFailures,
  decodeObjectBody,
  errorMessageOf,
  exchangeJson,
  joinUrl,
  jsonContent,
  requestTimeoutMs,
  requireObject,
  uploadTimeoutMs,
} from '../net/server_request.ts';

/**
 * Carries a text ready to be shown to the user.
 */
export class AuthApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AuthApiException';
  }

  /**
   * The inherited version would put "AuthApiException: " before the text.
   */
  override toString(): string {
    return this.message;
  }
}

/** A picked picture file; browsers give no path, only the file's own name. */
export type PickedFile = Blob & { readonly name: string };

const networkTimeoutText = 'تور ئۇلىنىشى ۋاقىتتىن ئېشىپ كەتتى';
const avatarTimeoutText = 'باش سۈرەت يوللاش ۋاقىتتىن ئېشىپ كەتتى';
const youText = 'سىز';

/**
 * Filled at the first read of AuthApi.defaultBaseUrl and never cleared, so a later change of the
 * setting has no effect.
 */
let computedDefaultBaseUrl: string | undefined;

function configuredServerUrl(): string {
  // Written out in full so the build can put the setting in place.
  const configured: unknown = import.meta.env.VITE_SERVER_URL;
  // A blank setting counts as missing. The value goes back untrimmed, since the caller normalizes
  // it.
  if (typeof configured === 'string' && configured.trim() !== '') return configured;
  // Outside a browser there may be no location, hence the optional access.
  return globalThis.location?.origin ?? '';
}

/**
 * One account as the server last described it. An instance never changes; a changed account
 * arrives as a new one.
 */
export class AuthUser {
  constructor(
    readonly id: number,
    readonly email: string,
    readonly displayName: string,
    readonly avatarUrl: string,
    readonly pointsBalance: number,
    readonly ratingScore: number,
    readonly ratedGames: number,
  ) {
    // "readonly" is checked only at compile time; freezing holds at run time as well.
    Object.freeze(this);
  }

  /**
   * Reads a server answer or a stored copy. A missing id or a wrong kind of id, e-mail, points or
   * rating throws a TypeError, while the name, avatar and game count fall back.
   */
  static fromJson(json: JsonObject): AuthUser {
    const id = AuthUser._readInt(json.id);
    if (id === undefined) throw new TypeError('"id" is not a number');
    const email = json.email ?? '';
    if (typeof email !== 'string') throw new TypeError('"email" is not a text');
    const displayName = AuthUser._readString(json.display_name) ?? AuthUser._defaultName(email);
    const avatar = typeof json.avatar_url === 'string' ? json.avatar_url : '';
    return new AuthUser(
      id,
      email,
      displayName,
      AuthUser.normalizeAvatarUrl(avatar),
      AuthUser._readNumberOr(json.points_balance, 500, 'points_balance'),
      AuthUser._readNumberOr(json.rating_score, 1500, 'rating_score'),
      AuthUser._readInt(json.random_rated_games) ?? AuthUser._readInt(json.rated_games) ?? 0,
    );
  }

  /**
   * Uses keys that fromJson reads, so a written account can be read back equal. The avatar is
   * written as the full address, which normalizing then leaves alone.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      email: this.email,
      display_name: this.displayName,
      avatar_url: this.avatarUrl,
      points_balance: this.pointsBalance,
      rating_score: this.ratingScore,
      rated_games: this.ratedGames,
    };
  }

  /**
   * fromJson never produces a blank name, so the fallback matters only for an account built
   * directly with the constructor.
   */
  get effectiveDisplayName(): string {
    const trimmed = this.displayName.trim();
    return trimmed !== '' ? trimmed : AuthUser._defaultName(this.email);
  }

  /** Empty stays empty; an address beginning with "http" is kept; anything else hangs off the server. */
  static normalizeAvatarUrl(value: string): string {
    const trimmed = value.trim();
    if (trimmed === '') return '';
    if (trimmed.startsWith('http')) return trimmed;
    // A static method has no client to ask, so this is the default address even when an AuthApi
    // was built with another one.
    const base = AuthApi.defaultBaseUrl;
    return trimmed.startsWith('/') ? base + trimmed : `${base}/${trimmed}`;
  }

  /**
   * Gives undefined for anything but a number, which lets callers chain fallbacks with "??". The
   * "|| 0" turns NaN and negative zero into 0: -0.4 truncates to -0 and comes out as 0.
   */
  static _readInt(value: Json | undefined): number | undefined {
    return typeof value === 'number' ? Math.trunc(value) || 0 : undefined;
  }

  /**
   * Blank text becomes undefined, so "??" treats it like a missing value.
   */
  static _readString(value: Json | undefined): string | undefined {
    if (typeof value !== 'string') return undefined;
    const trimmed = value.trim();
    return trimmed === '' ? undefined : trimmed;
  }

  static _defaultName(email: string): string {
    let name = email.trim();
    if (name === '') return youText;
    const at = name.indexOf('@');
    if (at > 0) name = name.slice(0, at);
    name = name.trim();
    return name === '' ? youText : name;
  }

  /**
   * Only a missing or null value takes the fallback; a 0 is kept, and another kind such as "12"
   * throws. The key serves only the message.
   */
  private static _readNumberOr(value: Json | undefined, fallback: number, key: string): number {
    if (value === undefined || value === null) return fallback;
    const number = AuthUser._readInt(value);
    if (number === undefined) throw new TypeError(`"${key}" is not a number`);
    return number;
  }
}

export class AuthResult {
  constructor(
    readonly token: string,
    readonly user: AuthUser,
  ) {
    Object.freeze(this);
  }

  /**
   * Throws unless both parts are readable, so no result exists with a token but no valid account.
   */
  static fromJson(json: JsonObject): AuthResult {
    const token = json.token;
    if (typeof token !== 'string') throw new TypeError('"token" is not a text');
    return new AuthResult(token, AuthUser.fromJson(requireObject(json, 'user')));
  }
}

/**
 * The methods differ in how failures leave them: login, register, updateProfile and uploadAvatar
 * convert them into texts for the user, me passes them on, and logout fails only when no answer
 * comes.
 */
export class AuthApi {
  private readonly _http: HttpClient;
  readonly baseUrl: string;

  constructor(http: HttpClient, baseUrl: string) {
    this._http = http;
    this.baseUrl = AuthApi._normalizeBaseUrl(baseUrl);
  }

  /** The game server's address: the build's VITE_SERVER_URL, else the address the app came from. */
  static get defaultBaseUrl(): string {
    // Computed on first use and not at import, so a setting put in place after loading the module
    // still counts.
    computedDefaultBaseUrl ??= AuthApi._normalizeBaseUrl(configuredServerUrl());
    return computedDefaultBaseUrl;
  }

  /** Trims the address and drops one trailing "/". */
  static _normalizeBaseUrl(value: string): string {
    const trimmed = value.trim();
    return trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed;
  }

  login(email: string, password: string): Promise<AuthResult> {
    return this._sendAuthRequest('/api/auth/login', email, password);
  }

  register(email: string, password: string): Promise<AuthResult> {
    return this._sendAuthRequest('/api/auth/register', email, password);
  }

  /** Failures reach the caller as they are: the session tells a refused token from a lost network. */
  async me(token: string): Promise<AuthUser> {
    const body = await this._exchange({
      method: 'GET',
      url: this._uri('/api/me'),
      headers: [acceptJson, bearer(token)],
      timeoutMs: requestTimeoutMs,
    });
    return AuthUser.fromJson(requireObject(body, 'user'));
  }

  /** Waits for the answer but reads neither its status nor its body. */
  async logout(token: string): Promise<void> {
    // Goes straight to the HTTP client, because the usual exchange would decode the body and
    // refuse a status such as 500. A timeout or lost connection still rejects.
    await this._http.send({
      method: 'POST',
      url: this._uri('/api/auth/logout'),
      headers: [acceptJson, bearer(token)],
      timeoutMs: requestTimeoutMs,
    });
  }

  /**
   * HTTP failures become an AuthApiException, with the given text for a timeout. A TypeError from
   * reading the account passes through unchanged.
   */
  updateProfile(displayName: string, token: string): Promise<AuthUser> {
    return convertFailures(
      async () => {
        const body = await this._exchange({
          method: 'PATCH',
          url: this._uri('/api/me'),
          headers: [acceptJson, jsonContent, bearer(token)],
          body: JSON.stringify({ display_name: displayName.trim() }),
          timeoutMs: requestTimeoutMs,
        });
        return AuthUser.fromJson(requireObject(body, 'user'));
      },
      networkTimeoutText,
      (message) => new AuthApiException(message),
    );
  }

  uploadAvatar(file: PickedFile, token: string): Promise<AuthUser> {
    return convertFailures(
      async () => {
        // No content type is set here: the multipart header needs the boundary, which is known
        // only where the form body is built. The upload has its own, longer limit and its own
        // timeout text.
        const body = await this._exchange({
          method: 'POST',
          url: this._uri('/api/me/avatar'),
          headers: [acceptJson, bearer(token)],
          file: {
            field: 'avatar',
            fileName: file.name,
            contentType: 'application/octet-stream',
            content: file,
          },
          timeoutMs: uploadTimeoutMs,
          timeoutCovers: 'headers',
        });
        return AuthUser.fromJson(requireObject(body, 'user'));
      },
      avatarTimeoutText,
      (message) => new AuthApiException(message),
    );
  }

  /**
   * Closes the client that was handed in, so anything else sharing it is affected too.
   */
  close(): void {
    this._http.close();
  }

  _uri(path: string): URL {
    return joinUrl(this.baseUrl, path);
  }

  /**
   * Shared by login and register, which differ only in path. The password goes out exactly as
   * typed, since trimming it would send a different one, and there is no bearer token yet.
   */
  private _sendAuthRequest(path: string, email: string, password: string): Promise<AuthResult> {
    return convertFailures(
      async () => {
        const body = await this._exchange({
          method: 'POST',
          url: this._uri(path),
          headers: [acceptJson, jsonContent],
          body: JSON.stringify({ email: email.trim(), password }),
          timeoutMs: requestTimeoutMs,
        });
        return AuthResult.fromJson(body);
      },
      networkTimeoutText,
      (message) => new AuthApiException(message),
    );
  }

  /** Sends, decodes the body (before the status is looked at) and refuses a non-2xx status. */
  private _exchange(request: HttpRequest): Promise<JsonObject> {
    // The last callback makes a refused status an AuthApiException for every caller, including me,
    // which has no conversion around it.
    return exchangeJson(
      this._http,
      request,
      (response) => this._decodeBody(response),
      (message) => new AuthApiException(message),
    );
  }

  _decodeBody(response: HttpResponse): JsonObject {
    return decodeObjectBody(response);
  }

  _errorMessage(body: JsonObject): string {
    return errorMessageOf(body);
  }
}
