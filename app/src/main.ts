import { isDevMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { Router } from '@angular/router';
import { appConfig } from './app/app.config';
import { NavController } from '@ionic/angular/nav-controller';
import { AppComponent } from './app/shell/app.component';
import { firstPaintShown, takeOverFirstPaint } from './app/shell/first-paint';
import { loadRoad } from './app/shell/app.routes';
import { nextTask } from './app/shell/start-steps';

const started = firstPaintShown()
  .then(() => bootstrapApplication(AppComponent, appConfig))
  .then(async (app) => {
    await nextTask();
    // A tap on the first paint before the app was up leads where it said, as a tap on the app would.
    takeOverFirstPaint((route) => void app.injector.get(NavController).navigateForward(route));
    app.injector.get(Router).initialNavigation();
  });
started.catch((error: unknown) => console.error(error));

/**
 * The road's code was fetched beside the main script (the start script preloads it); it is run
 * once the first screen is under way, so a tap finds it ready.
 */
void started
  .then(nextTask)
  .then(loadRoad)
  .catch(() => undefined);

/**
 * Offline start in a browser. The native shell has its files on the device and announces
 * itself through the bridge object it injects before the page loads.
 *
 * Registered here rather than through provideServiceWorker: that provider also brings the
 * update and push services into the first download of every cold start, and the app uses
 * neither. What it does for registration
 * is this function: register after the start, then tell the worker to begin caching.
 */
function registerServiceWorker(): void {
  const bridge = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  // The development server has no worker build; a native shell needs none.
  if (
    isDevMode() ||
    !('serviceWorker' in navigator) ||
    bridge?.isNativePlatform?.() ||
    !/^(https:|http:\/\/localhost|http:\/\/127\.)/.test(location.href)
  ) {
    return;
  }
  navigator.serviceWorker
    .register('sw.js')
    // Angular's worker starts caching when its page says so, as its own client library would.
    .then(() => navigator.serviceWorker.ready)
    .then((registration) => registration.active?.postMessage({ action: 'INITIALIZE' }))
    .catch((error: unknown) => console.error('Service Worker nicht registriert', error));
}
const pageLoaded = new Promise<void>((resolve) => {
  if (document.readyState === 'complete') {
    resolve();
  } else {
    window.addEventListener('load', () => resolve(), { once: true });
  }
});
// On a first visit the worker fetches the whole app to cache it, and requests it takes over meanwhile
// wait behind that. The start script asks for the emergency road's files at the first frame, before
// this event, so they go to the network whatever the worker does.
void pageLoaded.then(registerServiceWorker);
