import { randomBytes } from 'node:crypto';

/** 144 random bits: the id is the only key to an event, so it must be neither guessable nor enumerable. */
export function newEventId(): string {
  return randomBytes(18).toString('base64url');
}

export const EVENT_ID_PATTERN = /^[A-Za-z0-9_-]{22,64}$/;

/** Logs keep only the first characters of an event id. */
export function redactUrl(url: string): string {
  return url.replace(/(\/emergency\/)([^/?#]{1,4})[^/?#]*/, '$1$2…');
}
