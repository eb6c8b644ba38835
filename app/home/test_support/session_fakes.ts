// The pieces of a real AuthSession for view tests: an in-memory store and a scripted account client.
import { AuthResult, AuthUser } from '../../auth/auth_api.ts';
import type { AuthSessionApi } from '../../auth/auth_session.ts';
import type { PreferencesStore } from '../../platform/preferences.ts';

export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, string>();
  async get(key: string) {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

export function accountUser(overrides: Partial<Record<string, unknown>> = {}): AuthUser {
  return AuthUser.fromJson({
    id: 7,
    email: 'ali@example.com',
    display_name: 'Ali',
    avatar_url: '',
    points_balance: 500,
    rating_score: 1500,
    rated_games: 0,
    ...overrides,
  } as never);
}

/** The scripted account client: every call answers with the current `user`. */
export function scriptedApi(user: () => AuthUser) {
  const api: AuthSessionApi = {
    login: async () => new AuthResult('tok', user()),
    register: async () => new AuthResult('tok', user()),
    me: async () => user(),
    logout: async () => {},
    updateProfile: async () => user(),
    uploadAvatar: async () => user(),
  };
  return api;
}
