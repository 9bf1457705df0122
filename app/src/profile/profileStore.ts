import { trimWhiteSpace } from '../components/text';
import { secureRandomInt } from '../platform/random/random';
import { preferences } from '../platform/storage/preferences';
import { Base64FormatError, decodeBase64, encodeBase64 } from './base64';

const ID_KEY = 'profile_id';
const NAME_KEY = 'profile_name';
const PHOTO_KEY = 'profile_photo';

/** The local profile shown on the Me page; immutable. */
export class Profile {
  constructor(
    readonly name: string,
    readonly id: string,
    readonly photoBytes: Uint8Array | null = null,
  ) {}

  /** A copy with the given name and/or photo; an absent argument keeps the current value. */
  copyWith({ name, photoBytes }: { name?: string; photoBytes?: Uint8Array } = {}): Profile {
    return new Profile(name ?? this.name, this.id, photoBytes ?? this.photoBytes);
  }
}

/** Keeps the profile in the preferences store; no cache, the stored values are the truth. */
export class ProfileStore {
  async load(): Promise<Profile> {
    const prefs = await preferences();
    let id = prefs.getString(ID_KEY);
    if (!id) {
      id = ProfileStore.newId();
      await prefs.setString(ID_KEY, id);
    }
    const photoText = prefs.getString(PHOTO_KEY);
    const name = prefs.getString(NAME_KEY) ?? '';
    return new Profile(name, id, photoText ? decodePhoto(photoText) : null);
  }

  async saveName(name: string): Promise<void> {
    const prefs = await preferences();
    await prefs.setString(NAME_KEY, trimWhiteSpace(name));
  }

  async savePhoto(bytes: Uint8Array): Promise<void> {
    const prefs = await preferences();
    await prefs.setString(PHOTO_KEY, encodeBase64(bytes));
  }

  /** A fresh nine-digit ID, 100000000 to 999999999, uniform. */
  static newId(): string {
    return String(secureRandomInt(900_000_000) + 100_000_000);
  }
}

// A stored photo that is not valid Base64 counts as no photo, so the page still shows
// the avatar through which a new photo replaces it. The stored text is left alone.
function decodePhoto(text: string): Uint8Array | null {
  try {
    return decodeBase64(text);
  } catch (error) {
    if (error instanceof Base64FormatError) return null;
    throw error;
  }
}
