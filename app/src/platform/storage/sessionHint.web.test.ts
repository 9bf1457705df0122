import { createHash } from 'node:crypto';

import { SessionStore } from '../../signIn/session';
import { noteSessionStored, sessionMaybeStored } from './sessionHint.web';
import { failures, resetSecureStore, secrets } from '../../../test/fakes/storage/secureStore';

jest.mock('./sessionHint', () => jest.requireActual('./sessionHint.web'));

/** The browser's localStorage, in memory; `broken` makes every call throw as when storage is off. */
class MemoryStorage {
  items = new Map<string, string>();
  broken = false;
  private check() {
    if (this.broken) throw new DOMException('The operation is insecure.', 'SecurityError');
  }
  getItem(key: string) {
    this.check();
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.check();
    this.items.set(key, String(value));
  }
  removeItem(key: string) {
    this.check();
    this.items.delete(key);
  }
}

let storage: MemoryStorage;
const store = new SessionStore();

beforeEach(() => {
  resetSecureStore();
  storage = new MemoryStorage();
  Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });
});

afterAll(() => {
  delete (globalThis as { localStorage?: unknown }).localStorage;
});

describe('the start-up session hint on the web', () => {
  it('holds one constant flag, never the token or anything made from it', async () => {
    const token = 'tok_Zq81-secret-9f';
    expect(sessionMaybeStored()).toBe(false);
    await store.saveToken(token);
    expect(sessionMaybeStored()).toBe(true);
    expect(Object.fromEntries(storage.items)).toEqual({ session_stored: '1' });

    const derived = [
      token,
      createHash('sha256').update(token).digest('hex'),
      createHash('sha256').update(token).digest('base64'),
      Buffer.from(token).toString('base64'),
    ];
    const everything = [...storage.items].flat().join('\n');
    for (const secret of derived) expect(everything).not.toContain(secret);
    // The flag is the same whatever the token.
    await store.saveToken('another-token');
    expect(Object.fromEntries(storage.items)).toEqual({ session_stored: '1' });
  });

  it.each([
    ['a removed token clears it', () => store.clear(), true, false, 'T1'],
    ['a read that finds no token clears it', () => store.token(), true, false, null],
    ['a read that finds a token sets a missing one', () => store.token(), false, true, 'T1'],
  ])('follows the store: %s', async (_case, act, before, after, stored) => {
    if (stored) secrets.set('session_token', stored);
    noteSessionStored(before);
    await act();
    expect(sessionMaybeStored()).toBe(after);
  });

  it('is left as it was when the store fails', async () => {
    failures.write = new Error('quota');
    await expect(store.saveToken('T1')).rejects.toThrow('quota');
    expect(sessionMaybeStored()).toBe(false);

    noteSessionStored(true);
    failures.read = new Error('locked');
    await expect(store.token()).rejects.toThrow('locked');
    expect(sessionMaybeStored()).toBe(true);
  });

  it('says "maybe" and throws nothing where the browser refuses storage', async () => {
    storage.broken = true;
    expect(sessionMaybeStored()).toBe(true);
    expect(() => noteSessionStored(true)).not.toThrow();
    await expect(store.saveToken('T1')).resolves.toBeUndefined();
    expect(secrets.get('session_token')).toBe('T1');
  });
});
