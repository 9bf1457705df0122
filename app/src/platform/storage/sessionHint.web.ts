// The browser's secure store is IndexedDB, which only answers after the first render.
// This hint, a plain flag in localStorage, tells the gate synchronously that no session
// was ever stored here. It holds a constant and nothing derived from the token: the
// token itself stays encrypted in IndexedDB.

const KEY = 'session_stored';
const STORED = '1';

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Storage turned off for this site: reading the property itself throws.
    return null;
  }
}

/** False only when this browser surely holds no session token; true means "maybe". */
export function sessionMaybeStored(): boolean {
  const store = storage();
  if (!store) return true;
  try {
    return store.getItem(KEY) !== null;
  } catch {
    return true;
  }
}

/** Notes whether a session token is now stored. Holds nothing but that one fact. */
export function noteSessionStored(stored: boolean): void {
  const store = storage();
  if (!store) return;
  try {
    if (stored) store.setItem(KEY, STORED);
    else store.removeItem(KEY);
  } catch {
    // A full or locked storage leaves the hint as it was; the gate's check still decides.
  }
}
