import { secureRandomBytes } from '../../platform/random/random';
import { preferences } from '../../platform/storage/preferences';
import { secureStore } from '../../platform/storage/secureStore';
import { noteSessionStored } from '../../platform/storage/sessionHint';

const TOKEN_KEY = 'session_token';
const DEVICE_ID_KEY = 'device_id';

/**
 * The session token (secure store) and the installation's device id (preferences).
 * Keeps nothing in memory and catches nothing: a store failure reaches the caller.
 */
export class SessionStore {
  // Each completed read and write also brings the start-up hint (whether a token is
  // stored at all) in line with the store, so a wrong hint mends itself.

  /** The stored session token, or null when none is stored. */
  async token(): Promise<string | null> {
    const token = await secureStore.getItem(TOKEN_KEY);
    noteSessionStored(token !== null);
    return token;
  }

  async saveToken(token: string): Promise<void> {
    await secureStore.setItem(TOKEN_KEY, token);
    noteSessionStored(true);
  }

  /** The device id; a missing one, or one shorter than 8 characters, is replaced first. */
  async deviceId(): Promise<string> {
    const prefs = await preferences();
    const stored = prefs.getString(DEVICE_ID_KEY);
    if (stored !== null && stored.length >= 8) return stored;
    const fresh = this.newDeviceId();
    await prefs.setString(DEVICE_ID_KEY, fresh);
    return fresh;
  }

  /** 32 lowercase hex digits from 16 secure random bytes. */
  newDeviceId(): string {
    return Array.from(secureRandomBytes(16), (byte) => byte.toString(16).padStart(2, '0')).join('');
  }

  /** Removes the session token; the device id stays. */
  async clear(): Promise<void> {
    await secureStore.deleteItem(TOKEN_KEY);
    noteSessionStored(false);
  }
}
