import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { GeoPosition } from './geo-position';
import {
  PositionFailure,
  WATCH_OPTIONS,
  browserLookup,
  browserWatch,
  classifyPositionError,
  toGeoPosition,
} from './browser-position';

export { PositionFailure, classifyPositionError } from './browser-position';
export type { PositionFailureKind } from './browser-position';

/** Ends a watch; calling it twice does no harm. */
export type StopWatch = () => void;

@Injectable({ providedIn: 'root' })
export class PositionService {
  /** One current fix with the service's default options. */
  async getCurrentPosition(): Promise<GeoPosition> {
    if (!Capacitor.isNativePlatform()) {
      // In a browser the kit's web layer only wraps navigator.geolocation, but it loads that
      // wrapper on first use; asking the browser directly saves the wait on the emergency road.
      return browserLookup();
    }
    try {
      return toGeoPosition(await Geolocation.getCurrentPosition());
    } catch (error) {
      throw new PositionFailure(classifyPositionError(error), error);
    }
  }

  /**
   * Fixes with high accuracy as the device finds them, until the returned function is called.
   * Only the refinement after the first fix asks for high accuracy, so the first fix comes fast.
   */
  watchPosition(onFix: (fix: GeoPosition) => void, onFailure: (failure: PositionFailure) => void): StopWatch {
    if (!Capacitor.isNativePlatform()) {
      return browserWatch(onFix, onFailure);
    }
    const failed = (error: unknown) => onFailure(new PositionFailure(classifyPositionError(error), error));
    let stopped = false;
    let id: string | undefined;
    Geolocation.watchPosition(WATCH_OPTIONS, (fix, error) => {
      if (stopped) {
        return;
      }
      if (error) {
        failed(error);
      } else if (fix) {
        onFix(toGeoPosition(fix));
      }
    })
      .then((watchId) => {
        id = watchId;
        if (stopped) {
          void Geolocation.clearWatch({ id });
        }
      })
      .catch(failed);
    return () => {
      stopped = true;
      if (id !== undefined) {
        void Geolocation.clearWatch({ id });
      }
    };
  }
}
