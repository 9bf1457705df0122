import type { SignInLimits } from '../config.js';
import type { SessionLifetime } from '../storage/index.js';

/** What the API routes are given by the app. */
export interface SignInOptions {
  /** The key code hashes are made with. */
  secret: Buffer;
  limits: SignInLimits;
  lifetime: SessionLifetime;
}
