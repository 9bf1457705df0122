import { SessionStore } from '.';
import { calls as randomCalls, queuedBytes, resetRandom } from '../../../test/fakes/random/random';
import {
  failures as prefFailures,
  resetPreferences,
  stored,
  writes,
} from '../../../test/fakes/storage/preferences';
import { failures, resetSecureStore, secrets } from '../../../test/fakes/storage/secureStore';

const store = new SessionStore();

beforeEach(() => {
  resetSecureStore();
  resetPreferences();
  resetRandom();
});

describe('SessionStore', () => {
  it('makes a 32-digit lowercase hex id from 16 secure bytes once, then keeps it', async () => {
    queuedBytes.push(5, 171, 0, 255, 16, 15, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10);
    const id = await store.deviceId();
    expect(id).toBe('05ab00ff100f0102030405060708090a');
    expect(writes).toEqual([['device_id', id]]);
    expect(await store.deviceId()).toBe(id);
    expect(randomCalls.bytes).toBe(1);
  });

  it.each([
    ['a 7-character id is replaced', 'abcdefg', false],
    ['an 8-character id is kept whatever it holds', 'ÄÖ !-_زz', true],
    ['an empty id is replaced', '', false],
  ])('%s', async (_case, storedId, kept) => {
    stored.set('device_id', storedId);
    const id = await store.deviceId();
    if (kept) {
      expect(id).toBe(storedId);
      expect(writes).toEqual([]);
    } else {
      expect(id).toMatch(/^[0-9a-f]{32}$/);
      expect(stored.get('device_id')).toBe(id);
    }
  });

  it('keeps the token in the secure store only, and clear removes it but not the device id', async () => {
    expect(await store.token()).toBeNull();
    const id = await store.deviceId();
    await store.saveToken('tok');
    expect(secrets.get('session_token')).toBe('tok');
    expect([...stored.values()]).not.toContain('tok');
    await store.saveToken('');
    expect(await store.token()).toBe('');
    await store.clear();
    expect(await store.token()).toBeNull();
    expect(await store.deviceId()).toBe(id);
  });

  it('lets store failures through', async () => {
    failures.read = new Error('locked');
    await expect(store.token()).rejects.toThrow('locked');
    prefFailures.write = new Error('disk full');
    await expect(store.deviceId()).rejects.toThrow('disk full');
  });
});
