import type { Settings } from '../config.js';

/** What the API routes are given by the app. */
export interface SignInOptions {
  settings: Pick<Settings, 'signInLimits' | 'sessionLifetime'>;
  /** The key code hashes are made with. */
  secret: Buffer;
}
