import { createHmac, hash, randomBytes } from 'node:crypto';

// 32 symbols, so every symbol carries exactly 5 random bits; I, O, 0 and 1 are left out
// because people misread them.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 12; // 60 bits
const GROUP = 4;

/** A fresh secret code, shown as XXXX-XXXX-XXXX. */
export function generateCode(): string {
  const bytes = randomBytes(CODE_LENGTH);
  let raw = '';
  for (const byte of bytes) raw += CODE_ALPHABET[byte & 31];
  return formatCode(raw);
}

export function formatCode(raw: string): string {
  const groups: string[] = [];
  for (let i = 0; i < raw.length; i += GROUP) groups.push(raw.slice(i, i + GROUP));
  return groups.join('-');
}

// Phones with an Arabic keyboard often type Arabic-Indic digits for 2 to 9.
const ARABIC_INDIC_DIGITS = /[\u0660-\u0669\u06F0-\u06F9]/g;

/**
 * The form a code is compared in: without white space or dashes anywhere, Arabic-Indic
 * digits as ASCII, upper case. So "abcd-efgh-jkmn" and " ABCD EFGH JKMN " are the same code.
 */
export function normalizeCode(input: string): string {
  return input
    .replace(/[\s\p{Pd}]/gu, '')
    .replace(ARABIC_INDIC_DIGITS, (digit) => String(digit.charCodeAt(0) & 0xf))
    .toUpperCase();
}

/** The longest normalised code worth hashing; anything longer cannot be one of ours. */
export const MAX_CODE_LENGTH = 64;

/** Codes are kept only as an HMAC under the server secret, so a copy of the database alone cannot be searched for them. */
export function hashCode(secret: Buffer, normalizedCode: string): string {
  return createHmac('sha256', secret).update(normalizedCode, 'utf8').digest('hex');
}

/** A value that tells whether a database was written under this secret, without revealing it. */
export function secretFingerprint(secret: Buffer): string {
  return createHmac('sha256', secret).update('qeltan secret check v1', 'utf8').digest('hex');
}

/** A session token: 32 random bytes, base64url without padding (43 characters). */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What a session token looks like, for the check below and the API document alike. */
export const TOKEN_PATTERN = '^[A-Za-z0-9_-]{43}$';
const TOKEN_SHAPE = new RegExp(TOKEN_PATTERN);

export function isWellFormedToken(token: string): boolean {
  return TOKEN_SHAPE.test(token);
}

/** Tokens carry 256 random bits, so a plain SHA-256 is enough to keep them unusable at rest. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}
