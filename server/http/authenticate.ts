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

/** The account behind a token, or a 401 refusal whose text tells the app to sign in again. */
export async function accountForToken(store: Store, token: string | undefined) {
  if (!token) throw new ApiError(401, 'signInFirst');
  const hash = tokenHash(token);
  const account = await store.findAccountBySession(hash);
  if (!account) throw new ApiError(401, 'signInAgain');
  return { account, hash };
}

export function authenticateWith(store: Store) {
  return async function authenticate(request: FastifyRequest, _reply: FastifyReply) {
    const { account, hash } = await accountForToken(
      store,
      bearerToken(request.headers.authorization),
    );
    request.account = account;
    request.tokenHash = hash;
  };
}
