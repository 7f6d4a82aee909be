import { Injectable, inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';

/**
 * The screens of the emergency road that are open now. A screen of the road looks up the
 * position or opens the camera when it is created, so the browser's history may bring one
 * back only while it is still open (Ionic then shows it as it was, without creating it).
 */
@Injectable({ providedIn: 'root' })
export class OpenRoadScreens {
  private readonly open = new Set<string>();

  opened(path: string): void {
    this.open.add(path);
  }

  closed(path: string): void {
    this.open.delete(path);
  }

  has(path: string): boolean {
    return this.open.has(path);
  }
}

/**
 * The browser's back and forward never create a screen that reports or opens the camera:
 * after an exit to home their history entries lead nowhere. Taps and the back buttons
 * navigate by the router itself and pass.
 */
export const notRecreatedByHistory: CanActivateFn = (route) => {
  if (inject(Router).currentNavigation()?.trigger !== 'popstate') {
    return true;
  }
  return inject(OpenRoadScreens).has(route.routeConfig?.path ?? '');
};
