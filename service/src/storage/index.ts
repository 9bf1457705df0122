import type { DatabaseTarget } from '../config.js';
import { PostgresStorage, type PostgresOptions } from './postgres.js';
import { SqliteStorage } from './sqlite.js';
import type { Storage } from './types.js';

export type * from './types.js';

/** Opens the configured store, its schema brought up to date. */
export async function openStorage(
  target: DatabaseTarget,
  options: PostgresOptions = {},
): Promise<Storage> {
  return target.kind === 'postgres'
    ? PostgresStorage.open(target.url, options)
    : SqliteStorage.open(target.path);
}

/** How a database is named to an operator: never with the password a URL may hold. */
export function describeTarget(target: DatabaseTarget): string {
  if (target.kind === 'sqlite') return target.path;
  const url = new URL(target.url);
  return `postgres://${url.hostname || 'localhost'}${url.port ? `:${url.port}` : ''}${url.pathname}`;
}
