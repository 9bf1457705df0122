import { secretFingerprint } from './credentials.js';
import { loadSecret, secretFilePath } from './secret.js';
import { openStorage, type Storage } from './storage/index.js';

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
  dbPath: string,
  secretSetting: string | null,
): Promise<ServiceState> {
  const secret = loadSecret(dbPath, secretSetting);
  const storage = await openStorage({ dbPath });
  if (!(await storage.bindSecret(secretFingerprint(secret)))) {
    await storage.close();
    const source =
      secretSetting === null ? `the secret file ${secretFilePath(dbPath)}` : 'QELTAN_SECRET';
    throw new StartupError(
      `the database ${dbPath} was set up with another secret than ${source}; ` +
        'use the secret it was created with, or every code would be refused',
    );
  }
  return { storage, secret };
}
