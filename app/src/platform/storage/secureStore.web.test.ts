/**
 * @jest-environment ./test/nodeEnvironment.js
 */
// The browser twin over a real WebCrypto (Node's) and an in-memory IndexedDB.
import 'fake-indexeddb/auto';

import { secureStore } from './secureStore.web';

type Sealed = { iv: Uint8Array; data: ArrayBuffer };

function rawItems(): Promise<Map<string, Sealed>> {
  return new Promise((done, fail) => {
    const open = indexedDB.open('qeltan-secure-store');
    open.onerror = () => fail(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const items = new Map<string, Sealed>();
      const cursor = db.transaction('items').objectStore('items').openCursor();
      cursor.onsuccess = () => {
        const c = cursor.result;
        if (!c) {
          db.close();
          return done(items);
        }
        items.set(String(c.key), c.value as Sealed);
        c.continue();
      };
    };
  });
}

function rawKey(): Promise<CryptoKey> {
  return new Promise((done) => {
    const open = indexedDB.open('qeltan-secure-store');
    open.onsuccess = () => {
      const get = open.result.transaction('keys').objectStore('keys').get('aes-gcm');
      get.onsuccess = () => {
        open.result.close();
        done(get.result as CryptoKey);
      };
    };
  });
}

describe('secureStore (web)', () => {
  it('stores only ciphertext, reads the value back, replaces and deletes it', async () => {
    expect(await secureStore.getItem('session_token')).toBeNull();
    await secureStore.setItem('session_token', 'tok-السر-1');
    expect(await secureStore.getItem('session_token')).toBe('tok-السر-1');

    const sealed = (await rawItems()).get('session_token')!;
    const bytes = Buffer.from(sealed.data);
    expect(bytes.includes(Buffer.from('tok-'))).toBe(false);
    expect(sealed.iv).toHaveLength(12);

    await secureStore.setItem('session_token', 'tok-2');
    const resealed = (await rawItems()).get('session_token')!;
    expect(Buffer.from(resealed.iv).equals(Buffer.from(sealed.iv))).toBe(false);
    expect(await secureStore.getItem('session_token')).toBe('tok-2');

    await secureStore.deleteItem('session_token');
    expect(await secureStore.getItem('session_token')).toBeNull();
    await expect(secureStore.deleteItem('session_token')).resolves.toBeUndefined();
  });

  it('reads the value back after a reload, with the key kept in IndexedDB', async () => {
    await secureStore.setItem('session_token', 'survives');
    let reloaded!: typeof secureStore;
    jest.isolateModules(() => {
      reloaded = jest.requireActual('./secureStore.web').secureStore;
    });
    expect(reloaded).not.toBe(secureStore);
    expect(await reloaded.getItem('session_token')).toBe('survives');
  });

  it('keeps the key non-extractable', async () => {
    await secureStore.setItem('k', 'v');
    const key = await rawKey();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('refuses a sealed value moved under another name', async () => {
    await secureStore.setItem('a', 'secret-a');
    const sealed = (await rawItems()).get('a')!;
    await new Promise<void>((done) => {
      const open = indexedDB.open('qeltan-secure-store');
      open.onsuccess = () => {
        const tx = open.result.transaction('items', 'readwrite');
        tx.objectStore('items').put(sealed, 'b');
        tx.oncomplete = () => {
          open.result.close();
          done();
        };
      };
    });
    await expect(secureStore.getItem('b')).rejects.toThrow();
    expect(await secureStore.getItem('a')).toBe('secret-a');
  });
});
