// The browser has no keychain. Secrets are encrypted with AES-GCM under a key that
// WebCrypto generates as non-extractable: the page can use it but never read it, and
// IndexedDB keeps the key object itself. Only ciphertext and IV are stored, so the clear
// secret never sits in browser storage.

const DB_NAME = 'qeltan-secure-store';
const KEYS = 'keys';
const ITEMS = 'items';
const KEY_ID = 'aes-gcm';

type Sealed = { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((done, fail) => {
    request.onsuccess = () => done(request.result);
    request.onerror = () => fail(request.error ?? new Error('IndexedDB request failed'));
  });
}

function completed(tx: IDBTransaction): Promise<void> {
  return new Promise((done, fail) => {
    tx.oncomplete = () => done();
    tx.onerror = () => fail(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => fail(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const request = indexedDB.open(DB_NAME, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(KEYS);
    request.result.createObjectStore(ITEMS);
  };
  return promised(request);
}

async function withStore<T>(
  name: string,
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openDb();
  try {
    const tx = db.transaction(name, mode);
    const result = promised(work(tx.objectStore(name)));
    await completed(tx);
    return await result;
  } finally {
    db.close();
  }
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const existing = await withStore<CryptoKey | undefined>(KEYS, 'readonly', (s) => s.get(KEY_ID));
  if (existing) return existing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  try {
    await withStore(KEYS, 'readwrite', (s) => s.add(key, KEY_ID));
    return key;
  } catch (error) {
    // Another tab stored its key first; use that one so both read the same items.
    const winner = await withStore<CryptoKey | undefined>(KEYS, 'readonly', (s) => s.get(KEY_ID));
    if (winner) return winner;
    throw error;
  }
}

// The key handle (not any secret value) is kept for the page's life to spare a look-up.
let keyPromise: Promise<CryptoKey> | null = null;

function aesKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    keyPromise = loadOrCreateKey();
    keyPromise.catch(() => {
      keyPromise = null;
    });
  }
  return keyPromise;
}

// The item's key is bound into the ciphertext, so a sealed value moved under another
// key fails to open instead of being read as that key's secret.
const additionalData = (key: string) => new TextEncoder().encode(key);

export const secureStore = {
  async getItem(key: string): Promise<string | null> {
    const sealed = await withStore<Sealed | undefined>(ITEMS, 'readonly', (s) => s.get(key));
    if (!sealed) return null;
    const clear = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: additionalData(key) },
      await aesKey(),
      sealed.data,
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(clear);
  },

  async setItem(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: additionalData(key) },
      await aesKey(),
      new TextEncoder().encode(value),
    );
    const sealed: Sealed = { iv, data };
    await withStore(ITEMS, 'readwrite', (s) => s.put(sealed, key));
  },

  async deleteItem(key: string): Promise<void> {
    await withStore(ITEMS, 'readwrite', (s) => s.delete(key));
  },
};
