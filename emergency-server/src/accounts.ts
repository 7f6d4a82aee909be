import { randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** The account of the one shared password (DISPATCH_PASSWORD). */
export const SHARED_ACCOUNT = 'Leitstelle';

export const NAME_PATTERN = /^[\p{L}\p{N} ._-]{1,40}$/u;
export const MIN_PASSWORD_LENGTH = 12;

// OWASP's scrypt setting: 2^17 of memory cost takes about 0.1 s, slow for a guesser, fine for a login.
const OPTIONS: ScryptOptions = { N: 2 ** 17, r: 8, p: 1, maxmem: 256 * 1024 * 1024 };
const KEY_LENGTH = 32;

function scrypt(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCallback(password.normalize('NFC'), salt, KEY_LENGTH, OPTIONS, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

export async function hashPassword(password: string): Promise<{ salt: Buffer; hash: Buffer }> {
  const salt = randomBytes(16);
  return { salt, hash: await scrypt(password, salt) };
}

export async function verifyPassword(password: string, stored: { salt: Buffer; hash: Buffer }): Promise<boolean> {
  const given = await scrypt(password, stored.salt);
  return given.length === stored.hash.length && timingSafeEqual(given, stored.hash);
}
