import { isDevMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { Router } from '@angular/router';
import { appConfig } from './app/app.config';
import { NavController } from '@ionic/angular/nav-controller';
import { AppComponent } from './app/shell/app.component';
import { adoptHomeScreen } from './app/shell/home/home-screen';
import { nextTask } from './app/shell/start-steps';

/**
 * The first paint's logo is painted before the app starts: the app's own copy would
 * otherwise count as the page's largest paint, when the app has started, instead of with the
 * first frame. Waits for the logo (a second at most, a missing one never holds the start),
 * then for the frame that shows it.
 */
function firstPaintShown(): Promise<void> {
  const logo = document.querySelector<HTMLImageElement>('.first-paint img');
  if (!logo) {
    return Promise.resolve();
  }
  const loaded = logo.complete
    ? Promise.resolve()
    : new Promise<void>((resolve) => {
        logo.addEventListener('load', () => resolve(), { once: true });
        logo.addEventListener('error', () => resolve(), { once: true });
        setTimeout(resolve, 1000);
      });
  // The next frame but one: by then the one with the logo is on screen, not only drawn.
  return loaded.then(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve)))),
  );
}

/**
 * The first paint covers the app until its first screen is shown, so no empty frame comes
 * between the two while the start goes on in steps. When that screen is the home screen, the
 * first paint was it all along. A start that ends early leaves the first paint, and with it the
 * hotline, in place; a screen that never reports itself shown does not.
 */
function removeFirstPaintOnceShown(carryOut: (route: string) => void): void {
  const firstPaint = document.querySelector('.first-paint');
  if (!firstPaint) {
    return;
  }
  const remove = () => {
    document.removeEventListener('ionNavDidChange', shown, true);
    clearTimeout(fallback);
    // The home screen on screen is the first paint's own: it moves into the app's home page in
    // the same task as the first paint goes, so no frame shows anything else.
    const screen = firstPaint.querySelector<HTMLElement>('.home-screen');
    if (screen) {
      adoptHomeScreen(screen, document.querySelector('app-home'));
    }
    firstPaint.remove();
    const early = window as unknown as { notfallAppUp?: boolean; notfallTap?: string };
    early.notfallAppUp = true;
    if (early.notfallTap) {
      carryOut(early.notfallTap);
      early.notfallTap = undefined;
    }
  };
  // Ionic reports the change of screen once the entering screen's components are ready; its
  // pictures may still be loading (WebKit then shows the screen a moment without its logos), so
  // they are awaited too, a second at most.
  const shown = () => {
    const pictures = [...document.querySelectorAll<HTMLImageElement>('.ion-page:not(.ion-page-hidden) img')];
    const decoded = Promise.all(pictures.map((picture) => picture.decode().catch(() => undefined)));
    void Promise.race([decoded, new Promise((resolve) => setTimeout(resolve, 1000))]).then(() =>
      requestAnimationFrame(remove),
    );
  };
  document.addEventListener('ionNavDidChange', shown, true);
  const fallback = setTimeout(remove, 3000);
}

void firstPaintShown()
  .then(() => bootstrapApplication(AppComponent, appConfig))
  .then(async (app) => {
    await nextTask();
    // A tap on the first paint before the app was up leads where it said, as a tap on the app would.
    removeFirstPaintOnceShown((route) => void app.injector.get(NavController).navigateForward(route));
    app.injector.get(Router).initialNavigation();
  })
  .catch((error: unknown) => console.error(error));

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
if (document.readyState === 'complete') {
  registerServiceWorker();
} else {
  window.addEventListener('load', registerServiceWorker, { once: true });
}
