import { GeoPosition } from './geo-position';

// What the position service needs of the browser's own position API, without Angular or the
// native kit: the app and the start's early road (shell/early-road.ts) use the same.

/** Why no fix came: the position is not allowed, the device gives none at all, or this attempt failed. */
export type PositionFailureKind = 'denied' | 'unavailable' | 'failed';

export class PositionFailure extends Error {
  constructor(
    readonly kind: PositionFailureKind,
    override readonly cause: unknown,
  ) {
    super(`Standort nicht verfügbar (${kind}): ${describe(cause)}`);
  }

  /** No fix came in the time allowed (W3C code 3, or the native bridge's time-out). */
  get timedOut(): boolean {
    const code = this.cause && typeof this.cause === 'object' && 'code' in this.cause ? this.cause.code : undefined;
    return code === 3 || /time ?out/i.test(describe(this.cause));
  }
}

function describe(cause: unknown): string {
  if (cause && typeof cause === 'object' && 'message' in cause) {
    return String((cause as { message: unknown }).message);
  }
  return String(cause);
}

/**
 * Browser errors carry the W3C code (1 = permission denied); the native bridge
 * reports a refused permission or switched-off location services in its message.
 */
export function classifyPositionError(error: unknown): PositionFailureKind {
  const code = error && typeof error === 'object' && 'code' in error ? (error as { code: unknown }).code : undefined;
  if (code === 1) {
    return 'denied';
  }
  if (code === 2 || code === 3) {
    return 'failed';
  }
  const text = describe(error).toLowerCase();
  if (/denied|permission/.test(text)) {
    return 'denied';
  }
  return /disabled|not enabled|not available|unavailable|not implemented/.test(text) ? 'unavailable' : 'failed';
}

/** The same defaults the kit's web layer uses. */
function browserPosition(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) =>
    navigator.geolocation.getCurrentPosition(resolve, reject, {
      enableHighAccuracy: false,
      timeout: 10000,
      maximumAge: 0,
    }),
  );
}

export function toGeoPosition(fix: { timestamp: number; coords: GeoPosition['coords'] }): GeoPosition {
  return {
    timestamp: fix.timestamp,
    coords: {
      latitude: fix.coords.latitude,
      longitude: fix.coords.longitude,
      accuracy: fix.coords.accuracy,
      altitude: fix.coords.altitude,
    },
  };
}

/** One current fix from the browser, with the service's default options. */
export async function browserLookup(): Promise<GeoPosition> {
  if (typeof navigator === 'undefined' || !navigator.geolocation) {
    throw new PositionFailure('unavailable', new Error('no position service in this browser'));
  }
  try {
    return toGeoPosition(await browserPosition());
  } catch (error) {
    throw new PositionFailure(classifyPositionError(error), error);
  }
}

/** Fixes with high accuracy from the browser as it finds them, until the returned function is called. */
export function browserWatch(
  onFix: (fix: GeoPosition) => void,
  onFailure: (failure: PositionFailure) => void,
): () => void {
  const failed = (error: unknown) => onFailure(new PositionFailure(classifyPositionError(error), error));
  if (typeof navigator === 'undefined' || !navigator.geolocation) {
    failed(new Error('no position service in this browser'));
    return () => undefined;
  }
  const id = navigator.geolocation.watchPosition((fix) => onFix(toGeoPosition(fix)), failed, WATCH_OPTIONS);
  return () => navigator.geolocation.clearWatch(id);
}

/** The refinement after the first fix asks for high accuracy; the first lookup does not, so it comes fast. */
export const WATCH_OPTIONS = { enableHighAccuracy: true, timeout: 60_000, maximumAge: 0 };
