/*
 * Drives the app in a browser from the home screen through the position screen to the photo screen
 * and back, and checks what is shown against what is sent. The backend is replaced inside the page
 * by route handlers, so a test decides what the server answers and when. Many tests hold an answer
 * back, check the state in between, then release it and check the end state. Recording and routes
 * are set up before the navigation, because the position screen looks up a fix and sends it
 * without a tap. A photo needs the event id from the registration answer, so photo tests wait for
 * an enabled photo button first.
 */
import type { Page, Route } from '@playwright/test';
import {
  HOTLINE_TEL,
  bigPhoto,
  expect,
  photoButton,
  recordApi,
  setFixWithAltitude,
  test,
  toast,
  toastMessages,
} from './fixtures';

/** Answers the API from the test: registrations get event id "ev-17", every other call success. */
async function fakeServer(
  page: Page,
  options: { pictureAnswer?: (route: Route, count: number) => Promise<void> } = {},
) {
  // Belongs to one call of the function, so numbering starts afresh for each test that sets up the
  // server.
  let pictures = 0;
  await page.route('**/api/app/**', async (route) => {
    // Comparing the bare pathname leaves host and query out of the choice. Registration must match
    // exactly: an update to `/api/app/emergency/ev-17` falls through to the plain success answer,
    // which carries no id.
    const path = new URL(route.request().url()).pathname;
    if (path === '/api/app/emergency') {
      await route.fulfill({ json: { success: true, id: 'ev-17' } });
    } else if (path.endsWith('/picture') && options.pictureAnswer) {
      // Raised before the callback runs, so the first picture request is number 1, not 0.
      pictures += 1;
      await options.pictureAnswer(route, pictures);
    } else {
      await route.fulfill({ json: { success: true } });
    }
  });
}

/**
 * The trigger is passed in because the first photo starts from the position screen's button and
 * later ones from the photo screen's own button.
 */
async function takePhoto(page: Page, trigger: () => Promise<unknown>) {
  // The wait has to begin before the trigger runs; a chooser that opened earlier would be missed
  // and the wait would time out. That is why the promise is awaited only after the tap.
  const chooser = page.waitForEvent('filechooser');
  await trigger();
  await (await chooser).setFiles(await bigPhoto());
}

test.describe('position screen', () => {
  test('shows the worked example exactly and registers the event', async ({ located: page }) => {
    const requests = recordApi(page);
    await fakeServer(page);
    await page.goto('/home');
    await setFixWithAltitude(page, { latitude: 47.3769, longitude: 8.5417, accuracy: 12.3, altitude: 512.4 });
    await page.getByText('Standort bestimmen').click();
    await expect(page).toHaveURL(/\/gps$/);

    const rows = page.locator('app-gps table.coordinates tr');
    // `evaluateAll` below reads the rows once and does not retry, so this waits until all four are
    // there.
    await expect(rows).toHaveCount(4);
    const cells = await rows.evaluateAll((trs) =>
      trs.map((tr) =>
        [...tr.querySelectorAll('td')].map((td) => (td as HTMLElement).innerText.replaceAll('\u00ad', '')),
      ),
    );
    // `innerText` follows the rendered layout, so the leading line breaks in the last row are part
    // of what is checked. A styling change that alters the breaks can fail this test without any
    // change to the numbers.
    expect(cells).toEqual([
      ['GPS Koordinaten:', '47.3769, 8.5417'],
      ['Genauigkeit:', '12.30 Meter'],
      ['Höhe:', '512.40 Meter über Meer'],
      ['\nLV95 Koordinaten:', '\n2683304, 1247926'],
    ]);

    await expect.poll(() => requests.length).toBe(1);
    expect(requests[0].path).toBe('/api/app/emergency');
    // Comparing the serialized text fixes key order and number types too. Note the axes: `lv95x`
    // holds the northing 1247926 and `lv95y` the easting 2683304, while the screen shows the
    // easting first.
    expect(JSON.stringify(requests[0].body)).toBe(
      '{"latitude":47.3769,"longitude":8.5417,"accuracy":12.3,"altitude":512.4,"lv95x":1247926,"lv95y":2683304}',
    );
    await expect(page.locator('app-gps ion-button.refresh')).toHaveText('Aktualiseren');
    await expect(page.locator('app-gps .deletion-note')).toHaveText('Daten werden nach 12h automatisch gelöscht.');
    // The call comes before the coordinates, so it is on the first screen at any text size.
    const photoHotline = page.locator('app-gps app-call-btn').nth(0);
    await expect(photoHotline.locator('a')).toHaveAttribute('href', HOTLINE_TEL);
    // `toHaveText` reads the text content, which has no break between the two parts of the label;
    // hence "anrufenohne" without a space.
    await expect(photoHotline).toHaveText('Rettungs-Hotline anrufenohne Foto');
  });

  test('"Foto hinzufügen" is enabled only once the event id has arrived', async ({ located: page }) => {
    let answer: (() => Promise<void>) | undefined;
    await page.route('**/api/app/emergency', (route) => {
      // Only stores the answer and returns, so the request stays open until the test calls it. The
      // id is a number here, where the shared server sends a string; both have to enable the
      // button.
      answer = () => route.fulfill({ json: { success: true, id: 42 } });
    });
    await page.goto('/gps');
    const next = photoButton(page);
    await expect(next).toHaveText('Foto hinzufügen');
    await expect(next).toHaveAttribute('aria-disabled', 'true');
    // The handler runs some time after the navigation; calling `answer` before that would call
    // undefined.
    await expect.poll(() => answer !== undefined).toBe(true);
    await answer!();
    await expect(next).not.toHaveAttribute('aria-disabled', 'true');
  });

  test('waits with a spinner and the hotline button without position', async ({ page, context }) => {
    // With the permission granted, the screen can't fall into its refused state, which would show
    // an error instead of the wait.
    await context.grantPermissions(['geolocation']);
    await page.addInitScript(() => {
      // Calls neither the success nor the error callback, so the lookup stays open for the whole
      // test. An init script runs before the page's own scripts, so it has to be added before
      // `goto`.
      navigator.geolocation.getCurrentPosition = () => undefined;
    });
    await page.goto('/gps');
    await expect(page.locator('app-gps ion-spinner')).toBeVisible();
    const hotline = page.locator('app-gps app-call-btn');
    await expect(hotline).toHaveCount(1);
    await expect(hotline).toHaveText('Rettungs-Hotline anrufenohne Standortbestimmung');
    await expect(hotline.locator('ion-button')).toHaveClass(/ion-color-tertiary/);
    await expect(hotline.locator('a')).toHaveAttribute('href', HOTLINE_TEL);
    await expect(page.locator('app-gps ion-button[fill="outline"]')).toHaveText('Fertig');
  });

  test('a refused position shows the error text, and a retry works once it is allowed', async ({ page, context }) => {
    const requests = recordApi(page);
    await fakeServer(page);
    await context.clearPermissions();
    await page.goto('/gps');
    await expect(page.locator('app-gps .error-text')).toHaveText(/^Die App darf den Standort nicht verwenden\./);
    await expect(page.locator('app-gps app-call-btn')).toHaveText('Rettungs-Hotline anrufenohne Standortbestimmung');
    // Checked after the error text is visible, when the lookup has already failed: without a
    // position nothing is registered.
    expect(requests).toHaveLength(0);

    // The page is not reloaded, so the retry has to recover from the error state through the
    // refresh button alone.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 46.0, longitude: 7.0, accuracy: 5 });
    await page.locator('app-gps ion-button.refresh').click();
    await expect(page.locator('app-gps .coordinates-value')).toHaveText('46, 7');
    await expect(page.locator('app-gps .error-text')).toHaveCount(0);
    await expect.poll(() => requests.map((r) => r.path)).toEqual(['/api/app/emergency']);
  });

  test('two fixes before the first answer open one event; the second is sent as its update', async ({
    located: page,
  }) => {
    const requests = recordApi(page);
    let release: (() => void) | undefined;
    // The executor runs at once, so `release` is set before any request can arrive. TypeScript
    // does not follow that assignment, hence the `!` at the call.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/app/**', async (route) => {
      if (new URL(route.request().url()).pathname === '/api/app/emergency') {
        // Only the registration waits. An update sent too early would be answered at once and
        // would show up in the recorded paths.
        await held;
        // The slash and question mark test the escaping: put in raw, `a/b?c` would give the
        // pathname `/api/app/emergency/a/b`, with `c` cut off as a query.
        await route.fulfill({ json: { success: true, id: 'a/b?c' } });
      } else {
        await route.fulfill({ json: { success: true } });
      }
    });
    await page.goto('/gps');
    await expect(page.locator('app-gps ion-button.refresh')).toBeVisible();
    await page.locator('app-gps ion-button.refresh').click();
    // That no second request goes out can't be polled for, so the test gives a wrong one 300 ms to
    // appear before it checks the list.
    await page.waitForTimeout(300);
    expect(requests.map((r) => r.path)).toEqual(['/api/app/emergency']);
    release!();
    // The id is written as one path segment whatever it holds.
    await expect
      .poll(() => requests.map((r) => r.path))
      .toEqual(['/api/app/emergency', '/api/app/emergency/a%2Fb%3Fc']);
  });

  test('an answer without id keeps "Foto hinzufügen" disabled and the next fix registers again', async ({
    located: page,
  }) => {
    const requests = recordApi(page);
    await page.route('**/api/app/**', (route) => route.fulfill({ json: { success: true, id: '' } }));
    await page.goto('/gps');
    await expect.poll(() => requests.length).toBe(1);
    await page.locator('app-gps ion-button.refresh').click();
    // The second path is the registration path again, not one with an id behind it: the first
    // answer opened no event that could be updated.
    await expect.poll(() => requests.map((r) => r.path)).toEqual(['/api/app/emergency', '/api/app/emergency']);
    await expect(photoButton(page)).toHaveAttribute('aria-disabled', 'true');
  });
});

test.describe('server answers', () => {
  // Each entry becomes one test. `notice` is the exact text of the single toast expected, whether
  // it comes from the server or from the app.
  const cases: { name: string; answer: (route: Route) => Promise<void>; notice: string }[] = [
    {
      name: 'success false with a message',
      answer: (r) => r.fulfill({ json: { success: false, message: 'Abgelehnt.' } }),
      notice: 'Abgelehnt.',
    },
    { name: 'success false without message', answer: (r) => r.fulfill({ json: { success: false } }), notice: '' },
    { name: 'no success member', answer: (r) => r.fulfill({ json: { id: 3 } }), notice: '' },
    { name: 'success 0', answer: (r) => r.fulfill({ json: { success: 0, message: 'null' } }), notice: 'null' },
    {
      name: 'a message that is no text',
      // An object can't be shown as a text, so the app's own sentence takes its place.
      answer: (r) => r.fulfill({ json: { success: false, message: { a: 1 } } }),
      notice: 'Der Notfallserver hat die Meldung abgelehnt.',
    },
    {
      name: 'an empty body',
      answer: (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '' }),
      notice: 'Der Notfallserver hat eine leere Antwort geschickt.',
    },
    {
      name: 'a JSON null',
      // Valid JSON, but without an object to read `success` from; it is treated like an empty
      // body.
      answer: (r) => r.fulfill({ status: 200, contentType: 'application/json', body: 'null' }),
      notice: 'Der Notfallserver hat eine leere Antwort geschickt.',
    },
    { name: 'a JSON list', answer: (r) => r.fulfill({ json: [{ success: true }] }), notice: '' },
    {
      name: 'status 404',
      answer: (r) => r.fulfill({ status: 404, body: 'nope' }),
      notice: 'Prüfe deine Internetverbindung.',
    },
    {
      name: 'status 500',
      answer: (r) => r.fulfill({ status: 500, body: 'boom' }),
      notice: 'Serverfehler, bitte Support kontaktieren.',
    },
    {
      name: 'status 503',
      // Unlike 404 and 500, this status has no sentence of its own: the notice is built from the
      // number and its reason phrase.
      answer: (r) => r.fulfill({ status: 503, body: '' }),
      notice: 'Der Notfallserver antwortet mit Fehler 503 Service Unavailable.',
    },
    {
      name: 'no network',
      // The request fails without any response, so there is no status to report.
      answer: (r) => r.abort('internetdisconnected'),
      notice: 'Keine Verbindung zum Notfallserver.',
    },
  ];
  // The name goes into the title because several cases share a notice, and Playwright rejects
  // duplicate titles within a file.
  for (const { name, answer, notice } of cases) {
    test(`${name}: one notice "${notice}", no event`, async ({ located: page }) => {
      await page.route('**/api/app/emergency', answer);
      await page.goto('/gps');
      // Waits for the toast; the reads after it take the messages and properties once, without
      // retrying.
      await expect(toast(page)).toHaveCount(1);
      expect(await toastMessages(page)).toEqual([notice]);
      expect(
        await toast(page).evaluate((node) => {
          // Position and duration are properties of the toast element that the DOM types don't
          // know, hence the cast.
          const shown = node as unknown as { position: string; duration: number };
          return [shown.position, shown.duration];
        }),
      ).toEqual(['middle', 3500]);
      await expect(photoButton(page)).toHaveAttribute('aria-disabled', 'true');
    });
  }

  test('a server message is shown as plain text, never as markup', async ({ located: page }) => {
    await page.route('**/api/app/emergency', (r) =>
      r.fulfill({ json: { success: false, message: '<img src=x onerror="window.hacked=1"><b>fett</b>' } }),
    );
    await page.goto('/gps');
    await expect(toast(page)).toHaveCount(1);
    // The message sits in the toast's shadow root, which `document` queries from outside don't
    // reach. Parsed as markup, its text content would be just "fett"; shown as text, it is the
    // whole string with its angle brackets.
    const rendered = await toast(page).evaluate(
      (node) => node.shadowRoot?.querySelector('.toast-message')?.textContent,
    );
    expect(rendered).toBe('<img src=x onerror="window.hacked=1"><b>fett</b>');
    // A parsed `img` would fail to load, run its `onerror` and leave 1 here.
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
  });
});

test.describe('photo screen', () => {
  test('opened without an event hands over to the position screen and opens no camera', async ({ located: page }) => {
    await fakeServer(page);
    let chooserOpened = false;
    // Registered before the navigation, so a chooser opened while the screen loads would be
    // noticed as well.
    page.on('filechooser', () => (chooserOpened = true));
    await page.goto('/photo');
    await expect(page).toHaveURL(/\/gps$/);
    await expect(page.locator('app-gps')).toBeVisible();
    // Leaves time for a late chooser, since its absence can't be awaited.
    await page.waitForTimeout(500);
    expect(chooserOpened).toBe(false);
  });

  test('a 4000x3000 photo is scaled in a worker, shown, uploaded with progress and a notice', async ({
    located: page,
  }) => {
    const requests = recordApi(page);
    const workers: string[] = [];
    // Worker events are not replayed, so the listener has to be in place before the page starts
    // one.
    page.on('worker', (worker) => workers.push(new URL(worker.url()).pathname));
    let releaseUpload: (() => void) | undefined;
    await fakeServer(page, {
      pictureAnswer: async (route) => {
        // Holds the upload open, so the progress bar can be checked without racing the answer.
        await new Promise<void>((resolve) => (releaseUpload = resolve));
        await route.fulfill({ json: { success: true } });
      },
    });
    await page.goto('/home');
    await page.getByText('Standort bestimmen').click();
    const next = photoButton(page);
    await expect(next).not.toHaveAttribute('aria-disabled', 'true');
    await takePhoto(page, () => next.click());
    await expect(page).toHaveURL(/\/photo$/);

    const picture = page.locator('app-photo .pictures img');
    await expect(picture).toHaveCount(1);
    await expect(picture).toHaveAttribute('alt', 'taken picture');
    expect(await picture.getAttribute('src')).toMatch(/^data:image\/\*;base64,\/9j\//);
    // The width goes from 4000 to 1024 pixels, a factor of 0.256.
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1024);
    // Chromium has OffscreenCanvas: the page's main thread did not scale the photo.
    expect(workers).toEqual([expect.stringMatching(/^\/worker-[A-Z0-9]{8}\.js$/)]);
    await expect(page.locator('app-photo ion-progress-bar')).toBeVisible();

    await expect.poll(() => requests.filter((r) => r.path.endsWith('/picture')).length).toBe(1);
    const upload = requests.find((r) => r.path.endsWith('/picture'))!;
    expect(upload.path).toBe('/api/app/emergency/ev-17/picture');
    const image = (upload.body as { image: string }).image;
    // The `img` needs the data URL prefix, but the request body carries the bare base64.
    // `Buffer.from` below would not reject a prefix; it would decode it into wrong leading bytes.
    expect(image.startsWith('data:')).toBe(false);
    const bytes = Buffer.from(image, 'base64');
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // The limit counts base64 characters: 307200 of them hold about 230400 bytes of picture, as
    // four characters carry three bytes.
    expect(image.length).toBeLessThan(300 * 1024);

    releaseUpload!();
    await expect.poll(() => toastMessages(page)).toEqual(['Foto erfolgreich hochgeladen']);
    await expect(page.locator('app-photo ion-progress-bar')).toHaveCount(0);
  });

  test('three photos in a row make three uploads, each with its own notice', async ({ located: page }) => {
    const requests = recordApi(page);
    const held: (() => Promise<void>)[] = [];
    await fakeServer(page, {
      pictureAnswer: async (route) => {
        // Returns without answering, so all three uploads are open together and the test ends them
        // one by one.
        held.push(() => route.fulfill({ json: { success: true } }));
      },
    });
    await page.goto('/gps');
    const next = photoButton(page);
    await expect(next).not.toHaveAttribute('aria-disabled', 'true');
    await takePhoto(page, () => next.click());
    const more = page.locator('app-photo ion-button.take-picture');
    await takePhoto(page, () => more.click());
    await takePhoto(page, () => more.click());
    await expect(page.locator('app-photo .pictures img')).toHaveCount(3);
    // Waits until every upload has reached its handler; `held[2]` would otherwise be undefined
    // further down.
    await expect.poll(() => held.length).toBe(3);
    expect(requests.filter((r) => r.path.endsWith('/picture'))).toHaveLength(3);
    const bar = page.locator('app-photo ion-progress-bar');
    await held[0]();
    await held[1]();
    await expect.poll(() => toastMessages(page)).toContain('Foto erfolgreich hochgeladen');
    // Two of three uploads are answered and the bar must stay: it belongs to all open uploads, not
    // to the latest one to finish.
    await expect(bar).toBeVisible();
    await held[2]();
    await expect(bar).toHaveCount(0);
    await expect.poll(() => toastMessages(page)).toEqual(Array(3).fill('Foto erfolgreich hochgeladen'));
  });

  test('a failed upload is marked and sent again by a tap', async ({ located: page }) => {
    await fakeServer(page, {
      // `count` starts at 1, so the first upload fails and the one sent by the tap, number 2,
      // succeeds.
      pictureAnswer: (route, count) =>
        count === 1 ? route.fulfill({ status: 500, body: 'kaputt' }) : route.fulfill({ json: { success: true } }),
    });
    await page.goto('/gps');
    const next = photoButton(page);
    await expect(next).not.toHaveAttribute('aria-disabled', 'true');
    await takePhoto(page, () => next.click());
    const failed = page.locator('app-photo .picture.failed');
    await expect(failed).toHaveCount(1);
    await expect(failed).toContainText('Nicht gesendet – zum erneuten Senden tippen');
    await expect.poll(() => toastMessages(page)).toEqual(['Serverfehler, bitte Support kontaktieren.']);
    await expect(page.locator('app-photo ion-progress-bar')).toHaveCount(0);

    await failed.click();
    await expect(page.locator('app-photo .picture.failed')).toHaveCount(0);
    // `toContain` leaves open whether the earlier error notice is still listed.
    await expect.poll(() => toastMessages(page)).toContain('Foto erfolgreich hochgeladen');
  });

  test('a cancelled camera leaves an empty list; the exit reads "Fertig" after the hotline tap', async ({
    located: page,
  }) => {
    await fakeServer(page);
    await page.goto('/gps');
    const next = photoButton(page);
    await expect(next).not.toHaveAttribute('aria-disabled', 'true');
    const chooser = page.waitForEvent('filechooser');
    await next.click();
    // An empty selection stands in for a camera closed without a picture; the photo screen opens
    // all the same.
    await (await chooser).setFiles([]);
    await expect(page).toHaveURL(/\/photo$/);
    await expect(page.locator('app-photo .pictures img')).toHaveCount(0);
    await expect(page.locator('app-photo ion-progress-bar')).toHaveCount(0);

    const exit = page.locator('app-photo ion-button[fill="outline"]');
    await expect(exit).toHaveText('Abbrechen');
    const hotline = page.locator('app-photo app-call-btn');
    await expect(hotline).toHaveText('Rettungs-Hotline anrufen');
    await expect(hotline.locator('a')).toHaveAttribute('href', HOTLINE_TEL);
    // Dispatched on the component itself, the click bubbles to its listeners but does not pass
    // through the inner link, so the browser does not try to open the `tel:` address.
    await hotline.evaluate((node) => node.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    await expect(exit).toHaveText('Fertig');
  });
});

test.describe('navigation on the road', () => {
  test('back from the photo screen shows the position screen as it was and sends nothing', async ({
    located: page,
  }) => {
    const requests = recordApi(page);
    await fakeServer(page);
    await page.goto('/home');
    await page.getByText('Standort bestimmen').click();
    const next = photoButton(page);
    await expect(next).not.toHaveAttribute('aria-disabled', 'true');
    // No better than the first fix, so the search for a better fix leaves it alone: only a new
    // lookup would show it.
    await page.context().setGeolocation({ latitude: 46.5, longitude: 7.5, accuracy: 12 });
    const chooser = page.waitForEvent('filechooser');
    await next.click();
    await (await chooser).setFiles([]);
    await expect(page).toHaveURL(/\/photo$/);
    // Taken as a baseline instead of a fixed number, so only requests caused by going back count.
    const before = requests.length;
    await page.locator('app-photo ion-back-button').click();
    await expect(page).toHaveURL(/\/gps$/);
    // Ionic can keep a covered page in the DOM with this class, so the selector demands the one on
    // display. A new lookup would show 46.5, 7.5 here.
    await expect(page.locator('app-gps:not(.ion-page-hidden) .coordinates-value')).toHaveText('47.3769, 8.5417');
    await page.waitForTimeout(500);
    expect(requests.length).toBe(before);
  });

  test('exit, home, "Standort bestimmen" sends the new fix as an update to the same event', async ({
    located: page,
  }) => {
    const requests = recordApi(page);
    await fakeServer(page);
    await page.goto('/home');
    await page.getByText('Standort bestimmen').click();
    await expect.poll(() => requests.length).toBe(1);
    // The id has to be known before leaving; without it the next fix would have no event to
    // update.
    await expect(photoButton(page)).not.toHaveAttribute('aria-disabled', 'true');
    await page.locator('app-gps ion-button[fill="outline"]').click();
    await expect(page).toHaveURL(/\/home$/);
    // The position screen is gone from the DOM, not just hidden, so the coordinates read later
    // come from a new one. The event id has to outlive the screen.
    await expect(page.locator('app-gps')).toHaveCount(0);

    await page.context().setGeolocation({ latitude: 46.0, longitude: 7.0, accuracy: 8 });
    await page.getByText('Standort bestimmen').click();
    await expect(page.locator('app-gps .coordinates-value')).toHaveText('46, 7');
    await expect.poll(() => requests.map((r) => r.path)).toEqual(['/api/app/emergency', '/api/app/emergency/ev-17']);
    // Playwright's `setGeolocation` takes no altitude, so the field is sent as null rather than
    // left out. `toEqual` ignores key order, unlike the string comparison in the first test.
    expect(requests[1].body).toEqual({
      latitude: 46,
      longitude: 7,
      accuracy: 8,
      altitude: null,
      lv95x: 1094367,
      lv95y: 2566016,
    });
  });
});
