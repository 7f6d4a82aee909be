import { Injectable } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, of, switchMap } from 'rxjs';

/** Resolves once the browser has nothing else to do, or after `timeout` ms at the latest. */
function whenIdle(timeout: number): Observable<void> {
  return new Observable<void>((subscriber) => {
    const done = () => {
      subscriber.next();
      subscriber.complete();
    };
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(done, { timeout });
      return () => cancelIdleCallback(handle);
    }
    done();
    return undefined;
  });
}

/**
 * Loads the code of routes marked `data: { preload: true }` once the browser is idle after
 * the start, so a tap on "Standort bestimmen" does not wait for the network. Only the code
 * is loaded; the screens are still created on their first visit.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return route.data?.['preload'] ? whenIdle(3000).pipe(switchMap(load)) : of(null);
  }
}
