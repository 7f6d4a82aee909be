import { randomFillSync } from 'node:crypto';

/**
 * Random bytes from the system's generator, taken a few at a time from a larger fill instead of
 * a call into the generator per event, which costs more than the event's own work when many
 * arrive. Every byte is used once; the caller reads the bytes before the next fill.
 */
const pool = Buffer.alloc(4096);
let used = pool.length;
function randomBytes(count: number): Buffer {
  if (used + count > pool.length) {
    randomFillSync(pool);
    used = 0;
  }
  used += count;
  return pool.subarray(used - count, used);
}

/** 144 random bits: the id is the only key to an event, so it must be neither guessable nor enumerable. */
export function newEventId(): string {
  return randomBytes(18).toString('base64url');
}

/**
 * The alphabet of the code a member reads out on the phone: no letters or digits that look or
 * sound alike (0/O/D/Q, 1/I/L, 2/Z, 5/S, 8/B, 6/G, U/V), so a stressed caller and a dispatcher
 * get it right the first time.
 */
export const CODE_ALPHABET = 'ACEFHJKMNPRTWXY34679';
/** The length a code starts at: 160,000 codes; longer ones are drawn once most are taken. */
export const CODE_LENGTH = 4;

/** A code to say on the phone. It is no key: it opens nothing, it only helps to find an event. */
export function newEventCode(length = CODE_LENGTH): string {
  let code = '';
  for (const byte of randomBytes(length)) {
    // 256 is no multiple of 20; the small bias toward the first letters does not matter for a spoken code.
    code += CODE_ALPHABET[byte % CODE_ALPHABET.length];
  }
  return code;
}

export const EVENT_ID_PATTERN = /^[A-Za-z0-9_-]{22,64}$/;

/** Logs keep only the first characters of an event id. */
export function redactUrl(url: string): string {
  return url.replace(/(\/emergency\/)([^/?#]{1,4})[^/?#]*/, '$1$2…');
}
