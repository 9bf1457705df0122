import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * The app-private preferences store: strings by key, persisted by AsyncStorage.
 *
 * All keys are loaded once into memory; reads come from that copy and a write updates
 * it the moment it is issued, before the write reaches storage. Callers rely on this:
 * a second reader sees a value another caller has just started to write.
 */
export interface Preferences {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<void>;
}

class AsyncStoragePreferences implements Preferences {
  constructor(private readonly values: Map<string, string>) {}

  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    await AsyncStorage.setItem(key, value);
  }
}

let shared: Promise<Preferences> | null = null;

async function open(): Promise<Preferences> {
  const keys = await AsyncStorage.getAllKeys();
  const pairs = await AsyncStorage.multiGet(keys);
  const values = new Map<string, string>();
  for (const [key, value] of pairs) if (value != null) values.set(key, value);
  return new AsyncStoragePreferences(values);
}

/** The shared instance; the first call loads every key. A failed load is retried next time. */
export function preferences(): Promise<Preferences> {
  if (!shared) {
    shared = open();
    shared.catch(() => {
      shared = null;
    });
  }
  return shared;
}
