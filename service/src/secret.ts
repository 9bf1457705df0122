import { randomBytes } from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** The generated secret lives beside its database, so the two travel together. */
export function secretFilePath(dbPath: string): string {
  return `${dbPath}.secret`;
}

/**
 * The key that code hashes are made with: QELTAN_SECRET when given, otherwise the secret
 * file beside the database, created with mode 0600 on first use. The file holds the same
 * kind of text as the setting, so its content can be moved into QELTAN_SECRET unchanged.
 */
export function loadSecret(dbPath: string, configured: string | null): Buffer {
  if (configured !== null) return Buffer.from(configured, 'utf8');
  const file = secretFilePath(dbPath);
  const existing = readSecretFile(file);
  if (existing !== null) return existing;

  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  // Written aside and linked into place, so that a second process starting at the same
  // moment either sees no file or the whole secret, and one of the two secrets wins.
  const draft = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`;
  writeFileSync(draft, `${randomBytes(32).toString('base64url')}\n`, { mode: 0o600, flag: 'wx' });
  chmodSync(draft, 0o600);
  try {
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(draft);
  }
  const secret = readSecretFile(file);
  if (secret === null) throw new Error(`the secret file ${file} is empty`);
  return secret;
}

function readSecretFile(file: string): Buffer | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const secret = text.trim();
  if (secret === '') throw new Error(`the secret file ${file} is empty`);
  return Buffer.from(secret, 'utf8');
}
