// Bearer-token checks for the routes that need a signed-in player.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AccountRecord, Store } from '../store/store.ts';
import { bearerToken, tokenHash } from './credentials.ts';
import { ApiError } from './errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account; set by the `authenticate` hook of routes that need one. */
    account: AccountRecord;
    /** Hash of the bearer token the request came with. */
    tokenHash: string;
  }
}

/** A token's last use is written at most this often: a write per request would cost too much. */
export const TOKEN_USE_RECORDED_EVERY_MS = 24 * 60 * 60 * 1000;

/**
 * The account behind a token, or a 401 refusal whose text tells the app to sign in again. A token
 * unused for `idleMs` has expired and is dropped.
 */
export async function accountForToken(store: Store, token: string | undefined, idleMs: number) {
  if (!token) throw new ApiError(401, 'signInFirst');
  const hash = tokenHash(token);
  const session = await store.findSession(hash);
  if (!session) throw new ApiError(401, 'signInAgain');
  const now = new Date();
  const unused = now.getTime() - session.lastUsedAt.getTime();
  if (unused > idleMs) {
    await store.deleteSession(hash);
    throw new ApiError(401, 'signInAgain');
  }
  if (unused > TOKEN_USE_RECORDED_EVERY_MS) await store.touchSession(hash, now);
  return { account: session.account, hash };
}

export function authenticateWith(store: Store, idleMs: number) {
  return async function authenticate(request: FastifyRequest, _reply: FastifyReply) {
    const { account, hash } = await accountForToken(
      store,
      bearerToken(request.headers.authorization),
      idleMs,
    );
    request.account = account;
    request.tokenHash = hash;
  };
}
