import { test as base, expect, type Page, type Request } from '@playwright/test';
// Plain JavaScript, shared with the benchmark.
import { makePhoto } from '../../scripts/photo-fixture.mjs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export { expect };

export const HOTLINE_TEL = 'tel:0041790000000';

/** A photo-like 4000x3000 JPEG, as a phone camera delivers it. */
export function bigPhoto(): Promise<string> {
  return makePhoto(join(tmpdir(), 'notfall-photo-v2-4000x3000.jpg'));
}

export interface RecordedRequest {
  url: string;
  path: string;
  body: unknown;
  headers: Record<string, string>;
}

/** Records every request the app sends to the emergency API. */
export function recordApi(page: Page): RecordedRequest[] {
  const requests: RecordedRequest[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/app/')) {
      let body: unknown = request.postData();
      try {
        body = request.postDataJSON();
      } catch {
        // keep the raw text
      }
      requests.push({ url: request.url(), path: url.pathname, body, headers: request.headers() });
    }
  });
  return requests;
}

export const ZURICH = { latitude: 47.3769, longitude: 8.5417, accuracy: 12.3 };

export const test = base.extend<{ located: Page }>({
  located: async ({ page, context }, use) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(ZURICH);
    await use(page);
  },
});

/** Sets a fix with altitude through the DevTools protocol (the context API has no altitude). */
export async function setFixWithAltitude(
  page: Page,
  fix: { latitude: number; longitude: number; accuracy: number; altitude: number },
) {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setGeolocationOverride', fix);
}

export function toast(page: Page) {
  return page.locator('ion-toast');
}

/** The next-step button "Foto hinzufügen" on the position screen (shown once a fix exists). */
export function photoButton(page: Page) {
  return page.locator('app-gps app-call-btn ion-button').filter({ hasText: 'Foto hinzufügen' });
}

/**
 * Messages of the notices on screen, in order (the toast's message is a property, not an
 * attribute), as they read: without the soft hyphens that let long words break at a syllable.
 */
export function toastMessages(page: Page): Promise<string[]> {
  return page
    .locator('ion-toast')
    .evaluateAll((toasts) =>
      toasts.map((node) => String((node as unknown as { message: unknown }).message ?? '').replaceAll('\u00ad', '')),
    );
}

/** What the stand-in position service of `fakeGeolocation` is asked and told, from the test. */
export interface FakeGeolocation {
  /** Lookups waiting for an answer. */
  lookups(): Promise<number>;
  /** Watches running. */
  watches(): Promise<number>;
  /** Answers every waiting lookup with a fix of this accuracy (in Zürich, or at this latitude). */
  answer(accuracy: number, latitude?: number): Promise<void>;
  /** Refuses every waiting lookup, as a member who said no. */
  deny(): Promise<void>;
  /** Fails every waiting lookup for want of a fix in time (W3C code 3), as a cold GPS indoors. */
  timeOut(): Promise<void>;
  /** Gives every running watch a fix of this accuracy. */
  watch(accuracy: number, latitude?: number): Promise<void>;
}

/**
 * The browser's position service replaced by one that answers only when the test says so:
 * a lookup waits (as one does while the GPS searches or its question is open) until `answer`.
 * Call before the page loads.
 */
export async function fakeGeolocation(page: Page): Promise<FakeGeolocation> {
  await page.addInitScript(() => {
    type Waiting = { ok: PositionCallback; fail?: PositionErrorCallback | null };
    const lookups: Waiting[] = [];
    const watches = new Map<number, Waiting>();
    let nextWatch = 1;
    const position = (accuracy: number, latitude = 47.3769) =>
      ({
        coords: {
          latitude,
          longitude: 8.5417,
          accuracy,
          altitude: null,
          altitudeAccuracy: null,
          heading: null,
          speed: null,
        },
        timestamp: Date.now(),
      }) as unknown as GeolocationPosition;
    Object.defineProperties(navigator.geolocation, {
      getCurrentPosition: {
        value: (ok: PositionCallback, fail?: PositionErrorCallback | null) => lookups.push({ ok, fail }),
      },
      watchPosition: {
        value: (ok: PositionCallback, fail?: PositionErrorCallback | null) => {
          watches.set(nextWatch, { ok, fail });
          return nextWatch++;
        },
      },
      clearWatch: { value: (id: number) => watches.delete(id) },
    });
    (window as unknown as { __geo: unknown }).__geo = {
      lookups: () => lookups.length,
      watches: () => watches.size,
      answer: (accuracy: number, latitude?: number) =>
        lookups.splice(0).forEach((lookup) => lookup.ok(position(accuracy, latitude))),
      deny: () =>
        lookups.splice(0).forEach((lookup) =>
          lookup.fail?.({
            code: 1,
            message: 'User denied Geolocation',
            PERMISSION_DENIED: 1,
          } as GeolocationPositionError),
        ),
      timeOut: () =>
        lookups
          .splice(0)
          .forEach((lookup) =>
            lookup.fail?.({ code: 3, message: 'Timeout expired', TIMEOUT: 3 } as GeolocationPositionError),
          ),
      watch: (accuracy: number, latitude?: number) =>
        [...watches.values()].forEach((watch) => watch.ok(position(accuracy, latitude))),
    };
  });
  type Geo = Record<
    'lookups' | 'watches' | 'answer' | 'deny' | 'timeOut' | 'watch',
    (accuracy?: number, latitude?: number) => number | void
  >;
  const call = (name: keyof Geo, accuracy?: number, latitude?: number) =>
    page.evaluate(
      ([name, accuracy, latitude]) => (window as unknown as { __geo: Geo }).__geo[name](accuracy, latitude),
      [name, accuracy, latitude] as const,
    );
  return {
    lookups: () => call('lookups') as Promise<number>,
    watches: () => call('watches') as Promise<number>,
    answer: (accuracy, latitude) => call('answer', accuracy, latitude) as Promise<void>,
    deny: () => call('deny') as Promise<void>,
    timeOut: () => call('timeOut') as Promise<void>,
    watch: (accuracy, latitude) => call('watch', accuracy, latitude) as Promise<void>,
  };
}

/**
 * Registrations reach the real server, which stores them; the first one's answer never reaches
 * the phone (a reset connection after the commit). Returns the answers the server gave.
 */
export async function loseFirstRegistrationAnswer(page: Page): Promise<unknown[]> {
  const answered: unknown[] = [];
  let lose = true;
  await page.route('**/api/app/emergency', async (route) => {
    const response = await route.fetch();
    answered.push(await response.json());
    if (lose) {
      lose = false;
      return route.abort('connectionreset');
    }
    return route.fulfill({ response });
  });
  return answered;
}

/** The page goes to the background (the dialler took over) or comes back. */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hidden) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}
