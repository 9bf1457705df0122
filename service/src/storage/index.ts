import { SqliteStorage } from './sqlite.js';
import type { Storage } from './types.js';

export type * from './types.js';

export interface StorageSettings {
  /** Path of the SQLite database file. */
  dbPath: string;
}

/** Opens the configured store, its schema brought up to date. */
export async function openStorage(settings: StorageSettings): Promise<Storage> {
  return SqliteStorage.open(settings.dbPath);
}
