// Account routes: register, sign in and out, read the signed-in account, change the display name
// and the avatar picture.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerSettings } from '../config/settings.ts';
import type { Store } from '../store/store.ts';
import { authenticateWith } from './authenticate.ts';
import {
  hashPassword,
  newToken,
  tokenHash,
  verifyAgainstNothing,
  verifyPassword,
} from './credentials.ts';
import { ApiError, errorSchema, takeOrRefuse } from './errors.ts';
import { accountJson, accountSchema } from './account_json.ts';
import { registerAvatarRoute } from './avatar_routes.ts';
import { LoginGuard } from './login_guard.ts';
import type { ServerLimits } from '../limits/server_limits.ts';

const MAX_NAME_LENGTH = 24;

// One "@", no blanks, a dot in the domain part: plausible, not a full address grammar.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/u;

export function normalizeEmail(email: string): { email: string; key: string } {
  const trimmed = email.trim();
  return { email: trimmed, key: trimmed.normalize('NFC').toLowerCase() };
}

export function isPlausibleEmail(email: string): boolean {
  return email.length <= 254 && EMAIL_PATTERN.test(email);
}

/**
 * These limits only bound the input; the finer rules are checked in the handlers, which answer
 * with an error of their own.
 */
const credentialsBody = {
  type: 'object',
  required: ['email', 'password'],
  properties: {
    email: { type: 'string', maxLength: 1000 },
    password: { type: 'string', maxLength: 4096 },
  },
} as const;

/**
 * Fastify writes out only the properties a response schema lists, so a new field must be added
 * here or in accountSchema before the app sees it.
 */
const authReply = {
  200: {
    type: 'object',
    required: ['token', 'user'],
    properties: { token: { type: 'string' }, user: accountSchema },
  },
  201: {
    type: 'object',
    required: ['token', 'user'],
    properties: { token: { type: 'string' }, user: accountSchema },
  },
  '4xx': errorSchema,
} as const;

const userReply = {
  200: { type: 'object', required: ['user'], properties: { user: accountSchema } },
  '4xx': errorSchema,
} as const;

interface Credentials {
  email: string;
  password: string;
}

export async function registerAccountRoutes(
  app: FastifyInstance,
  settings: ServerSettings,
  store: Store,
  uploadsDir: string,
  limits: ServerLimits,
): Promise<void> {
  const authenticate = authenticateWith(store, settings.tokenIdleMs);
  const guard = new LoginGuard(settings, limits.limiters);
  // One limiter serves both registering and signing in, so the two draw on the same allowance. It
  // runs in onRequest, before the body is parsed, so malformed requests count as well.
  const authRequests = limits.limiters('auth', {
    limit: settings.authRatePerMinute,
    windowMs: 60_000,
  });
  const perAddress = (request: FastifyRequest) =>
    takeOrRefuse(authRequests, request.ip, 'tooManyAttempts');

  // The store receives only the hash; the token itself exists just in the reply, so it cannot be
  // read back later.
  async function startSession(accountId: number): Promise<string> {
    const token = newToken();
    await store.createSession(tokenHash(token), accountId, new Date());
    return token;
  }

  app.post<{ Body: Credentials }>(
    '/api/auth/register',
    { onRequest: perAddress, schema: { body: credentialsBody, response: authReply } },
    async (request, reply) => {
      const { email, key } = normalizeEmail(request.body.email);
      if (!isPlausibleEmail(email)) throw new ApiError(400, 'emailInvalid');
      // Spreading the string counts code points, so an emoji that takes two UTF-16 units counts as
      // one character.
      if ([...request.body.password].length < 6) throw new ApiError(400, 'passwordTooShort');
      if (await store.findAccountByEmailKey(key)) throw new ApiError(409, 'emailTaken');
      // Hashing is slow by design, so it comes after the cheap checks and shares its limited
      // places with sign-in.
      const passwordHash = await limits.hashing.run(() =>
        hashPassword(request.body.password, settings.scryptLogN),
      );
      // A second registration of the same address may have won the race while we hashed.
      const account = await store.createAccount({ email, emailKey: key, passwordHash });
      if (!account) throw new ApiError(409, 'emailTaken');
      request.log.info({ accountId: account.id }, 'account registered');
      // Sign-in attempts are counted by key even when no account has it, so some may predate this
      // registration.
      await guard.succeeded(key, request.ip);
      return reply
        .code(201)
        .send({ token: await startSession(account.id), user: accountJson(account) });
    },
  );

  app.post<{ Body: Credentials }>(
    '/api/auth/login',
    { onRequest: perAddress, schema: { body: credentialsBody, response: authReply } },
    async (request) => {
      const { key } = normalizeEmail(request.body.email);
      // Comes before the lookup and the hash, so a blocked attempt costs neither and is treated
      // alike whether or not the account exists.
      await guard.admit(key, request.ip);
      const account = await store.findAccountByEmailKey(key);
      // An unknown address still takes a hashing place and is given the configured cost, so both
      // cases do similar work before the same 401.
      const valid = await limits.hashing.run(() =>
        account
          ? verifyPassword(request.body.password, account.passwordHash)
          : verifyAgainstNothing(request.body.password, settings.scryptLogN),
      );
      if (!account || !valid) throw new ApiError(401, 'wrongCredentials');
      await guard.succeeded(key, request.ip);
      // Takes the password hash off the record before it is turned into the reply.
      const { passwordHash: _hash, ...record } = account;
      return { token: await startSession(account.id), user: accountJson(record) };
    },
  );

  app.get(
    '/api/me',
    { onRequest: authenticate, schema: { response: userReply } },
    async (request) => ({
      user: accountJson(request.account),
    }),
  );

  app.patch<{ Body: { display_name: string } }>(
    '/api/me',
    {
      onRequest: authenticate,
      schema: {
        body: {
          type: 'object',
          required: ['display_name'],
          properties: { display_name: { type: 'string', maxLength: 1000 } },
        },
        response: userReply,
      },
    },
    async (request) => {
      // The schema's 1000 applies to the raw text, the limit of 24 to the trimmed name in code
      // points.
      const name = request.body.display_name.trim();
      if (name.length === 0) throw new ApiError(400, 'nameEmpty');
      if ([...name].length > MAX_NAME_LENGTH) throw new ApiError(400, 'nameTooLong');
      const account = await store.updateDisplayName(request.account.id, name);
      // No account comes back if it has gone since the request was authenticated.
      if (!account) throw new ApiError(401, 'signInAgain');
      return { user: accountJson(account) };
    },
  );

  app.post('/api/auth/logout', { onRequest: authenticate }, async (request) => {
    // Ends only the session of the token that was sent; other sessions of the account are not
    // touched.
    await store.deleteSession(request.tokenHash);
    return { ok: true };
  });

  await registerAvatarRoute(app, settings, store, uploadsDir, authenticate, userReply, limits);
}
