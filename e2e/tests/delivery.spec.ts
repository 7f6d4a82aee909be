/*
 * Walks the position screen through the ways a registration can end: silence, a refusal, success,
 * and an event the server no longer accepts. Routes stand in for the server only where a failure
 * is needed; other requests go through to the real one. recordApi collects what the page sends, so
 * that a test can hold the status on screen against the number of requests behind it, and it has
 * to run before the first goto to hear them all. The last test also asks the dispatch board what
 * the server has stored.
 */
import type { Page } from '@playwright/test';
import { DISPATCH_PASSWORD } from '../playwright.config';
import { expect, photoButton, recordApi, test, toastMessages } from './fixtures';

const status = (page: Page) => page.locator('app-gps .delivery');
const resend = (page: Page) => page.locator('app-gps ion-button.resend');
/**
 * The path must match exactly, so updates and call reports, whose paths go on below this one, are
 * not counted.
 */
const registrations = <T extends { path: string }>(requests: T[]) =>
  requests.filter((r) => r.path === '/api/app/emergency');

/** The open events as the board sees them. */
async function boardEvents(page: Page): Promise<{ code: string; calledAt: number | null }[]> {
  // This request object shares its cookies with the browser context, so a cookie set by the login
  // goes along with the GET that follows. A redirect after the login is not followed.
  const request = page.context().request;
  await request.post('/leitstelle/login', { form: { password: DISPATCH_PASSWORD }, maxRedirects: 0 });
  return (await (await request.get('/leitstelle/api/events')).json()).events;
}

test.describe('delivery of a report', () => {
  test('a registration that never answers offers the hotline, an SMS and a resend, which delivers to one event', async ({
    located: page,
  }) => {
    // Installed before the page loads, so that the timers the app starts run on the clock that is
    // moved by hand below.
    await page.clock.install();
    const requests = recordApi(page);
    let first = true;
    // A handler that neither continues, fulfils nor aborts leaves its request pending, which is
    // how silence is made here.
    await page.route('**/api/app/emergency', (route) => {
      if (!first) {
        return route.continue();
      }
      // The first registration gets no answer at all.
      first = false;
    });
    await page.goto('/gps');
    await expect(status(page)).toHaveText(/Standort wird gesendet …/);
    await expect(resend(page)).toHaveCount(0);
    await page.clock.fastForward(15_000);
    await expect(status(page)).toContainText('Noch keine Antwort vom Notfallserver – bitte die Hotline anrufen');
    await expect(page.locator('app-gps ion-button.sms')).toBeVisible();

    // The resend goes beside the silent one, under the same key, so it can only ever be one event.
    await resend(page).click();
    await expect(status(page)).toHaveText(/Standort gesendet um \d\d:\d\d/);
    await expect(photoButton(page)).not.toHaveAttribute('aria-disabled', 'true');
    // The unanswered request counts too, since recording happens when a request is sent: one
    // silent and one resent make two.
    expect(registrations(requests)).toHaveLength(2);
    // Both tries carry one key, so the server can only ever open one event for them.
    const keys = await Promise.all(registrations(requests).map((r) => r.headers['idempotency-key']));
    // The form is checked first because two missing headers would also be equal to each other.
    expect(keys[0]).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(keys[1]).toBe(keys[0]);
  });

  test('a refused report offers a resend and an SMS; back online nothing goes by itself, one tap delivers', async ({
    located: page,
    context,
  }) => {
    const requests = recordApi(page);
    // Read anew at each request, so changing it later changes the answer without touching the
    // route.
    let refuse = true;
    await page.route('**/api/app/emergency', (route) =>
      refuse
        ? route.fulfill({
            status: 429,
            json: {
              success: false,
              message: 'Zu viele Meldungen von diesem Gerät. Bitte rufen Sie die Rettungs-Hotline an.',
            },
          })
        : route.continue(),
    );
    await page.goto('/gps');
    await expect(status(page)).toHaveText(/Standort NICHT gesendet/);
    // Read once without retrying; the status awaited above is what gives the notice time to
    // appear.
    expect(await toastMessages(page)).toEqual([
      'Zu viele Meldungen von diesem Gerät. Bitte rufen Sie die Rettungs-Hotline an.',
    ]);
    // Built from the ZURICH fix: 47.3769 becomes 47.37690, the accuracy 12.3 becomes 12 m, and the
    // LV95 pair 2 683 304 / 1 247 926 comes back as E and N in the map link. %0A separates the
    // lines.
    await expect(page.locator('app-gps ion-button.sms a')).toHaveAttribute(
      'href',
      'sms:0041790000000?body=Notfall%20Tierrettung%20%E2%80%93%20mein%20Standort%0A' +
        'Breite%2FL%C3%A4nge%3A%2047.37690%2C%208.54170%0ALV95%3A%202%20683%20304%20%2F%201%20247%20926%0A' +
        'Genauigkeit%3A%20%C2%B1%2012%20m%0AKarte%3A%20https%3A%2F%2Fmap.geo.admin.ch%2F%3FE%3D2683304%26N%3D1247926' +
        '%26zoom%3D10%26crosshair%3Dmarker',
    );

    await context.setOffline(true);
    await expect(status(page)).toContainText('Keine Verbindung');
    refuse = false;
    await context.setOffline(false);
    await expect(status(page)).toContainText('Wieder verbunden – jetzt erneut senden');
    await expect(resend(page)).toHaveAttribute('color', 'primary');
    // Checked after the reconnect text, when the app has already reacted to being online: still
    // only the refused request.
    expect(registrations(requests)).toHaveLength(1);

    await resend(page).click();
    await expect(status(page)).toHaveText(/Standort gesendet um \d\d:\d\d/);
    await expect(page.locator('app-gps ion-button.sms')).toHaveCount(0);
    expect(registrations(requests)).toHaveLength(2);
  });

  test("the code is the server's; a hotline tap is reported; an event the server lost is opened anew", async ({
    located: page,
  }) => {
    const requests = recordApi(page);
    await page.goto('/gps');
    await expect(status(page)).toHaveText(/Standort gesendet um/);
    const code = (await page.locator('app-gps .event-code strong').textContent())!;
    expect(code).toMatch(/^[ACEFHJKMNPRTWXY34679]{4}$/);
    await expect(page.locator('app-gps .event-code')).toHaveText(`Ihr Notfall-Code: ${code}`);

    // The server has deleted the event (its 12 hours are over): the update is refused as unknown.
    await page.route('**/api/app/emergency/*', (route) =>
      route.fulfill({
        json: {
          success: false,
          message:
            'Dieser Notfall ist abgelaufen oder dem Server nicht bekannt. Bitte senden Sie Ihren Standort erneut.',
          reason: 'unknown-event',
        },
      }),
    );
    // With an event open, the new position goes out as an update below the registration path. The
    // route answers it with HTTP 200 and success false, so the app has to go by the body.
    await page.locator('app-gps ion-button.refresh').click();
    await expect(status(page)).toHaveText(/Standort NICHT gesendet/);
    await expect(photoButton(page)).toHaveAttribute('aria-disabled', 'true');
    await expect(page.locator('app-gps .event-code')).toHaveCount(0);
    await page.unroute('**/api/app/emergency/*');

    await resend(page).click();
    await expect(status(page)).toHaveText(/Standort gesendet um/);
    // The first load and this resend make two; the refused update has a longer path and does not
    // count.
    expect(registrations(requests)).toHaveLength(2);
    const second = (await page.locator('app-gps .event-code strong').textContent())!;
    expect((await boardEvents(page)).some((e) => e.code === second)).toBe(true);
    await expect(photoButton(page)).not.toHaveAttribute('aria-disabled', 'true');

    // Last: after a tel: link, headless Chromium lets the next real click on the page go nowhere.
    await page.locator('app-gps app-call-btn ion-button').filter({ hasText: 'ohne Foto' }).click();
    await expect.poll(() => requests.filter((r) => r.path.endsWith('/call')).length).toBe(1);
    // The recorded request only proves that the call report was sent; calledAt on the board proves
    // that the server stored it. An event not found gives undefined, and the poll goes on.
    await expect.poll(async () => (await boardEvents(page)).find((e) => e.code === second)?.calledAt).toBeTruthy();
  });
});
