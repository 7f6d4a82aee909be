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
      requests.push({ url: request.url(), path: url.pathname, body });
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

/** Messages of the notices on screen, in order (the toast's message is a property, not an attribute). */
export function toastMessages(page: Page): Promise<string[]> {
  return page
    .locator('ion-toast')
    .evaluateAll((toasts) => toasts.map((node) => String((node as unknown as { message: unknown }).message ?? '')));
}
