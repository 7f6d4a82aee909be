import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { GeoPosition } from './geo-position';

/** Why no fix came: the device gives none at all, or this attempt failed. */
export type PositionFailureKind = 'unavailable' | 'failed';

export class PositionFailure extends Error {
  constructor(
    readonly kind: PositionFailureKind,
    override readonly cause: unknown,
  ) {
    super(`Standort nicht verfügbar (${kind}): ${describe(cause)}`);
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
    return 'unavailable';
  }
  if (code === 2 || code === 3) {
    return 'failed';
  }
  const text = describe(error).toLowerCase();
  return /denied|permission|disabled|not enabled|not available|unavailable|not implemented/.test(text)
    ? 'unavailable'
    : 'failed';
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

@Injectable({ providedIn: 'root' })
export class PositionService {
  /** One current fix with the service's default options. */
  async getCurrentPosition(): Promise<GeoPosition> {
    const native = Capacitor.isNativePlatform();
    if (!native && (typeof navigator === 'undefined' || !navigator.geolocation)) {
      throw new PositionFailure('unavailable', new Error('no position service in this browser'));
    }
    try {
      // In a browser the kit's web layer only wraps navigator.geolocation, but it loads that
      // wrapper on first use; asking the browser directly saves the wait on the emergency road.
      const fix = native ? await Geolocation.getCurrentPosition() : await browserPosition();
      return {
        timestamp: fix.timestamp,
        coords: {
          latitude: fix.coords.latitude,
          longitude: fix.coords.longitude,
          accuracy: fix.coords.accuracy,
          altitude: fix.coords.altitude,
        },
      };
    } catch (error) {
      throw new PositionFailure(classifyPositionError(error), error);
    }
  }
}
