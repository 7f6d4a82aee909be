/** What the server client makes of one HTTP outcome. */
export type Verdict = { ok: true; body: Record<string, unknown> } | { ok: false; message: string };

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
  return { ok: false, message: failureText(answer['message']) };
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
