// Which store a server opens from its settings.
import path from 'node:path';
import type { ServerSettings } from '../config/settings.ts';
import { PostgresStore } from './postgres_store.ts';
import { SqliteStore } from './sqlite_store.ts';
import type { Store } from './store.ts';

/** PostgreSQL when the settings name a database; the SQLite file in the data folder otherwise. */
export async function openStore(
  settings: ServerSettings,
  logError: (error: unknown, message: string) => void,
): Promise<Store> {
  if (settings.databaseUrl) {
    return PostgresStore.open(settings.databaseUrl, { logError }).catch((error: unknown) => {
      throw new Error(`The database at DATABASE_URL did not open: ${(error as Error).message}`, {
        cause: error,
      });
    });
  }
  return new SqliteStore(path.join(settings.dataDir, 'velmo.sqlite'), {
    legacyAvatarsDir: path.join(settings.dataDir, 'avatars'),
  });
}
