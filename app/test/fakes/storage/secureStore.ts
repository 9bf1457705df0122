// In-memory stand-in for src/platform/storage/secureStore, for Jest; test/setup.ts installs it for every test.
export const secrets = new Map<string, string>();
/** Every call in order, e.g. ['get', 'session_token']. Values written are not recorded. */
export const calls: [op: 'get' | 'set' | 'delete', key: string][] = [];
/** Set to make the next reads, writes or deletes fail with this error. */
export const failures: { read?: Error; write?: Error; delete?: Error } = {};

export const secureStore = {
  async getItem(key: string): Promise<string | null> {
    calls.push(['get', key]);
    if (failures.read) throw failures.read;
    return secrets.get(key) ?? null;
  },
  async setItem(key: string, value: string): Promise<void> {
    calls.push(['set', key]);
    if (failures.write) throw failures.write;
    secrets.set(key, value);
  },
  async deleteItem(key: string): Promise<void> {
    calls.push(['delete', key]);
    if (failures.delete) throw failures.delete;
    secrets.delete(key);
  },
};

export function resetSecureStore(initial: Record<string, string> = {}): void {
  secrets.clear();
  calls.length = 0;
  delete failures.read;
  delete failures.write;
  delete failures.delete;
  for (const [key, value] of Object.entries(initial)) secrets.set(key, value);
}
