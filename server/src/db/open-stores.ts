import type { ProductSearch } from '../products/search-pool';
import type { ServerSettings } from '../start/settings';
import { latestSchemaVersion } from './migration-files';
import { Postgres } from './postgres';
import { openPostgresStores } from './postgres-stores';
import { openReader, sqliteSchemaVersion } from './sqlite';
import { openSqliteStores } from './sqlite-stores';
import type { Stores } from './stores';

/** What choosing and opening the database needs of the server's settings. */
export type StoreSettings = Pick<
  ServerSettings,
  'dataDir' | 'databaseUrl' | 'searchWorkers' | 'searchRepliesMib' | 'now' | 'writesPerMinute' | 'databaseWaitMs'
> &
  Partial<Pick<ServerSettings, 'accessTokenTtlSeconds' | 'refreshTokenTtlSeconds'>>;

/** The stores of the database the settings name (PostgreSQL by URL, else SQLite in the data folder). */
export async function openStores(settings: StoreSettings): Promise<{ stores: Stores; search: ProductSearch }> {
  const now = settings.now ?? Date.now;
  const tokens = {
    accessTtlMs: (settings.accessTokenTtlSeconds ?? 900) * 1000,
    refreshTtlMs: (settings.refreshTokenTtlSeconds ?? 30 * 24 * 3600) * 1000,
    now,
  };
  const writesPerMinute = settings.writesPerMinute ?? 120;
  if (settings.databaseUrl !== undefined) {
    return openPostgresStores({
      url: settings.databaseUrl,
      tokens,
      now,
      writesPerMinute,
      searchWorkers: settings.searchWorkers,
      searchRepliesMib: settings.searchRepliesMib,
      waitMs: settings.databaseWaitMs,
    });
  }
  return openSqliteStores({
    dataDir: settings.dataDir,
    tokens,
    now,
    searchWorkers: settings.searchWorkers,
    writesPerMinute,
  });
}

/**
 * The schema version of the database the settings name, read without changing anything (no
 * step is applied, no file made), and the version this server knows.
 */
export async function readSchemaVersion(settings: StoreSettings): Promise<{ applied: number; known: number }> {
  if (settings.databaseUrl !== undefined) {
    const db = new Postgres(settings.databaseUrl, { max: 1 });
    try {
      return { applied: await db.schemaVersion(), known: latestSchemaVersion('postgres') };
    } finally {
      await db.close();
    }
  }
  const db = openReader(settings.dataDir);
  try {
    return { applied: sqliteSchemaVersion(db), known: latestSchemaVersion('sqlite') };
  } finally {
    db.close();
  }
}

/** The stores for a command that does one job and closes them (no search workers). */
export async function withStores<T>(settings: StoreSettings, job: (stores: Stores) => Promise<T>): Promise<T> {
  const { stores } = await openStores({ ...settings, searchWorkers: 0 });
  try {
    return await job(stores);
  } finally {
    await stores.close();
  }
}
