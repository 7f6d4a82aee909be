import { randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** The account of the one shared password (DISPATCH_PASSWORD). */
export const SHARED_ACCOUNT = 'Leitstelle';

export const NAME_PATTERN = /^[\p{L}\p{N} ._-]{1,40}$/u;
export const MIN_PASSWORD_LENGTH = 12;

// OWASP's scrypt setting (N = 2^17, r = 8: 128 MiB and a noticeable moment per hash): slow for a
// guesser, fine for a login. Stored hashes were made with it, so it stays; what a flood could do
// with it is bounded by hashing one password at a time (below), which keeps the memory at one
// hash's 128 MiB and leaves the other threads of the pool to the files and photos.
const OPTIONS: ScryptOptions = { N: 2 ** 17, r: 8, p: 1, maxmem: 256 * 1024 * 1024 };
const KEY_LENGTH = 32;
/** Passwords hashed at the same time, and waiting for their turn; more are refused at once. */
export const HASHES_AT_ONCE = 1;
export const HASHES_WAITING = 8;

/** Too many logins at once: the caller asks the dispatcher to wait a moment. */
export class HashingBusy extends Error {
  constructor() {
    super('Passwortprüfung ausgelastet');
  }
}

let hashing = 0;
const turns: (() => void)[] = [];

/** Runs `work` when it is its turn; refused when too many wait already. */
async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (hashing >= HASHES_AT_ONCE) {
    if (turns.length >= HASHES_WAITING) {
      throw new HashingBusy();
    }
    await new Promise<void>((resolve) => turns.push(resolve));
  } else {
    hashing++;
  }
  try {
    return await work();
  } finally {
    const next = turns.shift();
    if (next) {
      next();
    } else {
      hashing--;
    }
  }
}

function scrypt(password: string, salt: Buffer): Promise<Buffer> {
  return inTurn(
    () =>
      new Promise((resolve, reject) =>
        scryptCallback(password.normalize('NFC'), salt, KEY_LENGTH, OPTIONS, (error, key) =>
          error ? reject(error) : resolve(key),
        ),
      ),
  );
}

/** What an unknown name is compared with: the same work, so a name cannot be told by the time. */
const NO_ACCOUNT = { salt: randomBytes(16), hash: randomBytes(KEY_LENGTH) };

export async function hashPassword(password: string): Promise<{ salt: Buffer; hash: Buffer }> {
  const salt = randomBytes(16);
  return { salt, hash: await scrypt(password, salt) };
}

/** Whether the password fits the stored hash; without one (an unknown name) it costs the same and fails. */
export async function verifyPassword(
  password: string,
  stored: { salt: Buffer; hash: Buffer } | undefined,
): Promise<boolean> {
  const given = await scrypt(password, (stored ?? NO_ACCOUNT).salt);
  return stored !== undefined && given.length === stored.hash.length && timingSafeEqual(given, stored.hash);
}
