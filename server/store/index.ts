/* Opens the store the settings ask for: PostgreSQL when a DATABASE_URL is given, else SQLite. */
import { PostgresStore } from './postgres';
import { SqliteStore } from './sqlite';
import type { Store } from './types';

export * from './types';
export { MIGRATIONS } from './migrations';
export { SqliteStore } from './sqlite';
export { PostgresStore, pgTypes } from './postgres';

export interface StoreLocation {
  /** postgres://… selects PostgreSQL. */
  databaseUrl?: string;
  databasePath: string;
}

export async function openStore(at: StoreLocation, options: { busyTimeoutMs?: number; mustExist?: boolean } = {}): Promise<Store> {
  if (at.databaseUrl !== undefined) return PostgresStore.open(at.databaseUrl);
  return new SqliteStore(at.databasePath, options);
}
