import { requireSharedSecret, type DatabaseTarget } from './config.js';
import { secretFingerprint } from './credentials.js';
import { loadSecret, secretFilePath } from './secret.js';
import type { PostgresOptions } from './storage/postgres.js';
import { describeTarget, openStorage, type Storage } from './storage/index.js';

export class StartupError extends Error {}

export interface ServiceState {
  storage: Storage;
  secret: Buffer;
}

/**
 * Opens the database and the secret together and checks that they belong together: under
 * another secret every code would be refused, which must not pass silently.
 */
export async function openServiceState(
  target: DatabaseTarget,
  secretSetting: string | null,
  options: PostgresOptions = {},
): Promise<ServiceState> {
  requireSharedSecret(target, secretSetting);
  const secret = loadSecret(target.kind === 'sqlite' ? target.path : '', secretSetting);
  let storage: Storage;
  try {
    storage = await openStorage(target, options);
  } catch (error) {
    throw new StartupError(
      `cannot open the database ${describeTarget(target)} (${(error as Error).message})`,
    );
  }
  if (!(await storage.bindSecret(secretFingerprint(secret)))) {
    await storage.close();
    const source =
      secretSetting === null && target.kind === 'sqlite'
        ? `the secret file ${secretFilePath(target.path)}`
        : 'QELTAN_SECRET';
    throw new StartupError(
      `the database ${describeTarget(target)} was set up with another secret than ${source}; ` +
        'use the secret it was created with, or every code would be refused',
    );
  }
  return { storage, secret };
}
