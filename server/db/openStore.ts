// The store the settings name: SQLite in the data folder when no database URL is set (one server
// process), else PostgreSQL at that URL (many processes behind one proxy).
import { type Settings, signInLimitsOf } from '../settings';
import { openPostgresStore } from './postgres';
import { openSqliteStore } from './sqliteStore';
import type { Store } from './store';

export interface OpenStoreOptions {
  /** The list answers kept, in bytes (the store's own bound unless given). */
  listCacheBytes?: number;
}

export async function openStore(
  settings: Settings,
  options: OpenStoreOptions = {},
): Promise<Store> {
  const common = {
    policyDefaults: settings.updatePolicy,
    signInLimits: signInLimitsOf(settings),
    listCacheBytes: options.listCacheBytes,
  };
  if (settings.databaseUrl === undefined) {
    return openSqliteStore({ dataDir: settings.dataDir, ...common });
  }
  return openPostgresStore({ url: settings.databaseUrl, ...common });
}
