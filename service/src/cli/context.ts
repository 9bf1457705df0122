import { sessionLifetime } from '../config.js';
import type { Storage } from '../storage/index.js';

/** What every admin command works with. */
export interface AdminContext {
  storage: Storage;
  secret: Buffer;
  /** The settings the command was started with. */
  env: Record<string, string | undefined>;
  out: (text: string) => void;
  err: (text: string) => void;
}

/** Records sessions that have run out as ended, so that a listing shows them so. */
export async function settleExpired({ storage, env }: AdminContext): Promise<void> {
  const lifetime = sessionLifetime(env);
  const batch = 1000;
  while ((await storage.expireSessions(lifetime, batch)) === batch);
}
