import { GeoPosition } from '../position/geo-position';
import { Lv95Point } from '../position/lv95';
import type { Fix, Outcome } from '../position/reporting';
import { UNKNOWN_EVENT, checkAnswer, refusalOf } from './answer';
import { type Reply, postJson } from './post-json';

// The reports' requests as the server wants them, without Angular: the server client and the
// start's early road (shell/early-road.ts) build them alike.

interface PositionBody {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  altitude: number | null;
  lv95x?: number;
  lv95y?: number;
}

/** Members in the order the server expects; LV95 left out entirely when there is no point. */
export function positionBody(position: GeoPosition, lv95?: Lv95Point | null): PositionBody {
  const { latitude, longitude, accuracy, altitude } = position.coords;
  const body: PositionBody = {
    latitude,
    longitude,
    accuracy: accuracy ?? null,
    altitude: altitude ?? null,
  };
  if (lv95) {
    body.lv95x = lv95.x;
    body.lv95y = lv95.y;
  }
  return body;
}

/** The event id comes from the server; encoded, it can only ever name one path segment. */
export function eventPath(id: unknown): string {
  return `emergency/${encodeURIComponent(String(id))}`;
}

/** A report's outcome from the server's reply, as the reporting takes it (reporting.ts). */
export function outcomeOf(reply: Reply): Outcome {
  if (reply.status >= 200 && reply.status < 300 && !reply.unreadable) {
    const verdict = checkAnswer(reply.body);
    if (verdict.ok) {
      return { kind: 'stored', id: verdict.body['id'], code: verdict.body['code'] };
    }
    return { kind: 'failed', unknownEvent: verdict.reason === UNKNOWN_EVENT };
  }
  // As the server client: 404 and 500 carry no reason of their own.
  const ownWords = reply.status >= 300 && reply.status !== 404 && reply.status !== 500;
  return { kind: 'failed', unknownEvent: ownWords && refusalOf(reply.body).reason === UNKNOWN_EVENT };
}

/**
 * Sends one report straight by fetch, as the server client would (same path, body and headers),
 * for the reporting before the app is up. `apiEndpoint` ends in a slash.
 */
export async function sendReport(
  apiEndpoint: string,
  command: { kind: 'register'; fix: Fix } | { kind: 'update'; eventId: unknown; fix: Fix },
  key: string,
): Promise<Outcome> {
  const { position, lv95 } = command.fix;
  const path = command.kind === 'register' ? 'emergency' : eventPath(command.eventId);
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (command.kind === 'register') {
    headers['Idempotency-Key'] = key;
  }
  return outcomeOf(await postJson(apiEndpoint + path, positionBody(position, lv95), { headers }));
}
