import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';

/**
 * The browser's back and forward never create a screen that reports or opens the camera.
 * The one step the history may take into the emergency road is back from the photo screen
 * to the position screen, which is still open below it: Ionic shows that one as it was.
 * After an exit to home, every history entry of the road leads nowhere. Taps, the back
 * buttons and the hardware back key navigate by the router itself and pass.
 */
export const notRecreatedByHistory: CanActivateFn = (route) => {
  const router = inject(Router);
  if (router.currentNavigation()?.trigger !== 'popstate') {
    return true;
  }
  return route.routeConfig?.path === 'gps' && router.url === '/photo';
};
