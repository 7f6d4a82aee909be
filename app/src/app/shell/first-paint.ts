import { HANDOVER, type HandoverWindow } from '../core/first-paint-handover';
import { adoptHomeScreen } from './home/home-screen';

/**
 * The app's side of the hand-over from the first paint (core/first-paint-handover.ts says who
 * shares what). In order:
 * 1. The app starts only once the first paint's logo is on screen: the app's own copy would
 *    otherwise count as the page's largest paint when the app has started, not with the first
 *    frame (`firstPaintShown`).
 * 2. The overlay lies over the app until the app's first screen is shown, so no empty frame comes
 *    between the two while the start goes on in steps (`takeOverFirstPaint`).
 * 3. When that screen is the home screen, the overlay's own home screen moves into the app's
 *    home page in the same task as the overlay goes: no frame shows anything else.
 * 4. Then the app says it is up, and carries out the tap kept before, as a tap on the app would.
 * A start that ends early leaves the overlay, and with it the hotline, in place.
 */

const early = window as unknown as HandoverWindow;

function overlay(): Element | null {
  return document.querySelector(`.${HANDOVER.overlayClass}`);
}

/**
 * Waits for the first paint's logo (a second at most, a missing one never holds the start),
 * then for the frame that shows it.
 */
export function firstPaintShown(): Promise<void> {
  const logo = overlay()?.querySelector<HTMLImageElement>('img');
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
 * Removes the overlay once the app's first screen is shown (a screen that never reports itself
 * shown: after 3 s), then carries out the kept tap with `carryOut`.
 */
export function takeOverFirstPaint(carryOut: (route: string) => void): void {
  const firstPaint = overlay();
  if (!firstPaint) {
    early.notfallAppUp = true;
    return;
  }
  const remove = () => {
    document.removeEventListener('ionNavDidChange', shown, true);
    clearTimeout(fallback);
    const screen = firstPaint.querySelector<HTMLElement>(`.${HANDOVER.homeScreenClass}`);
    if (screen) {
      adoptHomeScreen(screen, document.querySelector('app-home'));
    }
    firstPaint.remove();
    early.notfallAppUp = true;
    const kept = early.notfallTap;
    early.notfallTap = undefined;
    if (kept) {
      carryOut(kept);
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

/** Whether the first paint still holds the home screen (the app's home page then takes it over). */
export function firstPaintHoldsHome(): boolean {
  return !!overlay()?.querySelector(`.${HANDOVER.homeScreenClass}`);
}

/** The route a home screen's button leads to, if it is one for a screen of the app. */
export function routeOf(link: Element): string | undefined {
  return link.getAttribute(HANDOVER.routeAttribute) ?? undefined;
}
