// In-memory stand-in for src/platform/storage/preferences, for Jest; test/setup.ts installs it for every test.
import type { Preferences } from '../../../src/platform/storage/preferences';

export const stored = new Map<string, string>();
export const writes: [string, string][] = [];
/** Set to make the next preferences() call or write fail with this error. */
export const failures: { open?: Error; write?: Error } = {};

const instance: Preferences = {
  getString: (key) => stored.get(key) ?? null,
  async setString(key, value) {
    if (failures.write) throw failures.write;
    stored.set(key, value);
    writes.push([key, value]);
  },
};

export async function preferences(): Promise<Preferences> {
  if (failures.open) throw failures.open;
  return instance;
}

export function resetPreferences(initial: Record<string, string> = {}): void {
  stored.clear();
  writes.length = 0;
  delete failures.open;
  delete failures.write;
  for (const [key, value] of Object.entries(initial)) stored.set(key, value);
}
