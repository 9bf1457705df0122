import { encodeBase64 } from './base64';
import { Profile, ProfileStore } from './profileStore';
import { queuedInts, resetRandom } from '../../test/fakes/random/random';
import { failures, resetPreferences, stored, writes } from '../../test/fakes/storage/preferences';

const store = new ProfileStore();

beforeEach(() => {
  resetPreferences();
  resetRandom();
});

describe('ProfileStore.load', () => {
  it('makes and keeps a nine-digit ID on the first load, with no name and no photo', async () => {
    queuedInts.push(23_456_789);
    const first = await store.load();
    expect(first).toEqual(new Profile('', '123456789', null));
    expect(stored.get('profile_id')).toBe('123456789');

    const second = await store.load();
    expect(second.id).toBe('123456789');
    expect(writes).toEqual([['profile_id', '123456789']]);
  });

  it.each([
    ['an empty ID is replaced', '', '100000042'],
    ['a two-digit ID is kept as it is', '42', '42'],
    ['an ID of another form is kept as it is', ' 0x1 ', ' 0x1 '],
  ])('%s', async (_case, storedId, expected) => {
    resetPreferences({ profile_id: storedId });
    queuedInts.push(42);
    expect((await store.load()).id).toBe(expected);
    expect(stored.get('profile_id')).toBe(expected);
  });

  it('makes one ID when two loads overlap', async () => {
    const [a, b] = await Promise.all([store.load(), store.load()]);
    expect(a.id).toBe(b.id);
    expect(writes.filter(([key]) => key === 'profile_id')).toHaveLength(1);
  });

  it('returns the stored name exactly as stored', async () => {
    resetPreferences({ profile_id: '111111111', profile_name: ' سارة ' });
    expect((await store.load()).name).toBe(' سارة ');
  });

  it.each([
    ['empty', ''],
    ['not Base64', 'not base64!'],
    ['of a bad length', 'iVBORw0'],
  ])(
    'gives no photo when the stored photo text is %s, and leaves that text alone',
    async (_c, text) => {
      resetPreferences({ profile_id: '111111111', profile_name: 'ليلى', profile_photo: text });
      expect(await store.load()).toEqual(new Profile('ليلى', '111111111', null));
      expect(stored.get('profile_photo')).toBe(text);
    },
  );

  it('lets a store failure pass out unchanged', async () => {
    const failure = new Error('disk gone');
    failures.open = failure;
    await expect(store.load()).rejects.toBe(failure);
    failures.open = undefined;
    failures.write = failure;
    await expect(store.load()).rejects.toBe(failure);
  });
});

describe('ProfileStore.saveName', () => {
  it.each([
    ['  علي  ', 'علي'],
    ['\u00a0\u2003علي بن\u3000\n', 'علي بن'],
    ['   ', ''],
    ['', ''],
  ])('stores %p as %p', async (name, expected) => {
    resetPreferences({ profile_id: '111111111', profile_name: 'قديم' });
    await store.saveName(name);
    expect(stored.get('profile_name')).toBe(expected);
    expect((await store.load()).name).toBe(expected);
  });
});

describe('ProfileStore.savePhoto', () => {
  it('gives back exactly the same bytes on the next load', async () => {
    const photo = Uint8Array.from({ length: 1001 }, (_, i) => (i * 31 + 7) & 0xff);
    await store.savePhoto(photo);
    expect(stored.get('profile_photo')).toBe(encodeBase64(photo));
    expect((await store.load()).photoBytes).toEqual(photo);
  });

  it('replaces a stored photo that was not Base64', async () => {
    resetPreferences({ profile_id: '111111111', profile_photo: '%%%' });
    await store.savePhoto(Uint8Array.of(1, 2, 3));
    expect((await store.load()).photoBytes).toEqual(Uint8Array.of(1, 2, 3));
  });
});

describe('ProfileStore.newId', () => {
  it.each([
    [0, '100000000'],
    [1, '100000001'],
    [899_999_999, '999999999'],
  ])('turns the draw %p into %p', (draw, id) => {
    queuedInts.push(draw);
    expect(ProfileStore.newId()).toBe(id);
  });

  it('is nine digits without a leading 0 for every draw below the bound it asks for', () => {
    const random = jest.requireMock('../platform/random/random') as {
      secureRandomInt: (b: number) => number;
    };
    const spy = jest.spyOn(random, 'secureRandomInt');
    const idFor = (draw: (bound: number) => number) => {
      spy.mockImplementation(draw);
      return ProfileStore.newId();
    };
    try {
      for (const part of [0, 1e-9, 0.25, 0.5, 0.999_999_999]) {
        expect(idFor((bound) => Math.floor(bound * part))).toMatch(/^[1-9]\d{8}$/);
      }
      // The highest draw gives the highest nine-digit ID, so every one of them can come.
      expect(idFor((bound) => bound - 1)).toBe('999999999');
    } finally {
      spy.mockRestore();
    }
  });
});

describe('Profile.copyWith', () => {
  const photo = Uint8Array.of(9);
  const profile = new Profile('نور', '123456789', photo);

  it('keeps every field when given nothing', () => {
    expect(profile.copyWith()).toEqual(profile);
  });

  it('sets an empty name, keeps the ID and the photo', () => {
    const copy = profile.copyWith({ name: '' });
    expect(copy).toEqual(new Profile('', '123456789', photo));
  });

  it('replaces the photo and keeps the name', () => {
    const other = Uint8Array.of(1, 2);
    expect(profile.copyWith({ photoBytes: other })).toEqual(new Profile('نور', '123456789', other));
  });
});
