/** What the server client makes of one HTTP outcome. */
export type Verdict = { ok: true; body: Record<string, unknown> } | { ok: false; message: string; reason?: string };

/** The refusal the server gives for an event it no longer knows (deleted after 12 hours). */
export const UNKNOWN_EVENT = 'unknown-event';

function reasonOf(answer: Record<string, unknown>): string | undefined {
  return typeof answer['reason'] === 'string' ? answer['reason'] : undefined;
}

export const EMPTY_ANSWER = 'Der Notfallserver hat eine leere Antwort geschickt.';
export const NOT_A_TEXT_MESSAGE = 'Der Notfallserver hat die Meldung abgelehnt.';

/** `success` counts as failed when missing, false, null, 0 or ""; any other value is success. */
export function isSuccessful(success: unknown): boolean {
  return !(success === undefined || success === null || success === false || success === 0 || success === '');
}

/**
 * A failed answer's text. A missing (or null) `message` gives ""; a `message`
 * that is present but not a text would show as "[object Object]" or a bare
 * number, so the user gets a plain German refusal instead.
 */
export function failureText(message: unknown): string {
  if (message === undefined || message === null) {
    return '';
  }
  return typeof message === 'string' ? message : NOT_A_TEXT_MESSAGE;
}

/** Checks a 2xx body that was parsed as JSON. */
export function checkAnswer(body: unknown): Verdict {
  if (body === null || body === undefined || body === '') {
    return { ok: false, message: EMPTY_ANSWER };
  }
  if (typeof body !== 'object' || Array.isArray(body)) {
    return { ok: false, message: '' };
  }
  const answer = body as Record<string, unknown>;
  if (isSuccessful(answer['success'])) {
    return { ok: true, body: answer };
  }
  return { ok: false, message: failureText(answer['message']), reason: reasonOf(answer) };
}

/**
 * What a refusal with a status outside 2xx says of itself: the server sends a German text
 * with each one that tells the member what to do, better than the status line.
 */
export function refusalOf(body: unknown): { message?: string; reason?: string } {
  // Only a parsed JSON object: a failed connection brings the browser's own error object here.
  if (!body || Object.getPrototypeOf(body) !== Object.prototype) {
    return {};
  }
  const answer = body as Record<string, unknown>;
  const message = typeof answer['message'] === 'string' && answer['message'] ? answer['message'] : undefined;
  return { message, reason: reasonOf(answer) };
}

/** German wording of a failure without a usable answer (the HTTP client's own description). */
export function describeHttpFailure(status: number, statusText: string): string {
  if (!status) {
    return 'Keine Verbindung zum Notfallserver.';
  }
  if (status >= 200 && status < 300) {
    return 'Die Antwort des Notfallservers ist nicht lesbar.';
  }
  const reason = statusText && statusText !== 'OK' ? ` ${statusText}` : '';
  return `Der Notfallserver antwortet mit Fehler ${status}${reason}.`;
}
