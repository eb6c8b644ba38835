// The JSON shapes of an account as the API sends it, and their response schema.
import type { AccountRecord } from '../store/store.ts';

export const AVATAR_PATH = '/uploads/avatars/';

export function avatarUrl(account: Pick<AccountRecord, 'avatarFile'>): string {
  return account.avatarFile ? AVATAR_PATH + account.avatarFile : '';
}

/** The account object the app reads; friend games are not rated, so both counts are the same. */
export function accountJson(account: AccountRecord) {
  return {
    id: account.id,
    email: account.email,
    display_name: account.displayName ?? '',
    avatar_url: avatarUrl(account),
    points_balance: account.pointsBalance,
    rating_score: account.ratingScore,
    random_rated_games: account.randomRatedGames,
    rated_games: account.randomRatedGames,
  };
}

export const accountSchema = {
  type: 'object',
  required: [
    'id',
    'email',
    'display_name',
    'avatar_url',
    'points_balance',
    'rating_score',
    'random_rated_games',
    'rated_games',
  ],
  properties: {
    id: { type: 'integer' },
    email: { type: 'string' },
    display_name: { type: 'string' },
    avatar_url: { type: 'string' },
    points_balance: { type: 'integer' },
    rating_score: { type: 'integer' },
    random_rated_games: { type: 'integer' },
    rated_games: { type: 'integer' },
  },
} as const;
