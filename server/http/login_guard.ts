// The sign-in lockout. Each attempt is counted before its password is hashed, so a burst sent at
// once stops at the limit like one sent in turn. The hard limit is per account and address, so a
// stranger guessing from elsewhere cannot lock the owner out; a slower soft limit per account
// stops guessing spread over many addresses, and lets through the addresses the account has
// recently signed in from.
import type { ServerSettings } from '../config/settings.ts';
import type { RateLimiterFactory } from '../limits/rate_limiter.ts';
import { ApiError } from './errors.ts';

const HOUR = 60 * 60 * 1000;
/** How long an address that signed in stays known to its account. */
export const KNOWN_ADDRESS_MS = 30 * 24 * HOUR;

export class LoginGuard {
  private readonly fromAddress;
  private readonly toAccount;
  private readonly signIns;

  constructor(settings: ServerSettings, limiters: RateLimiterFactory) {
    this.fromAddress = limiters('login-address', {
      limit: settings.loginFailuresPerHour,
      windowMs: HOUR,
    });
    this.toAccount = limiters('login-account', {
      limit: settings.accountLoginFailuresPerHour,
      windowMs: HOUR,
    });
    // Only whether a key was counted in the window matters here, not how often.
    this.signIns = limiters('login-known', { limit: 1, windowMs: KNOWN_ADDRESS_MS });
  }

  /** Reserves one attempt for the account (its e-mail key) from the address, or refuses. */
  async admit(accountKey: string, address: string): Promise<void> {
    const pair = `${accountKey}\n${address}`;
    const own = await this.fromAddress.take(pair);
    if (!own.allowed) throw new ApiError(429, 'tooManyLoginFailures', own.resetInMs / 1000);
    if ((await this.signIns.peek(pair)).count > 0) return;
    const all = await this.toAccount.take(accountKey);
    if (!all.allowed) throw new ApiError(429, 'tooManyLoginFailures', all.resetInMs / 1000);
  }

  /** The attempt was right: its address starts afresh and is known to the account for a while. */
  async succeeded(accountKey: string, address: string): Promise<void> {
    const pair = `${accountKey}\n${address}`;
    await this.fromAddress.reset(pair);
    await this.signIns.reset(pair);
    await this.signIns.take(pair);
  }
}
