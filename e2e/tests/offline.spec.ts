/*
 * Drives the app through bad starts: scripts blocked, held back or failing, a logo that comes
 * late, no network at all. Most tests follow one path: put request routes and the geolocation fake
 * in place, open the page, tap or look at the static first paint, then let the held script go and
 * check what the app makes of it. The order matters, because a route set after the navigation
 * would miss the request it is meant to hold. The last two tests turn to the service worker, what
 * it may answer and what must reach the server.
 */
import { DISPATCH_PASSWORD } from '../playwright.config';
import type { Page, Route } from '@playwright/test';
import sharp from 'sharp';
import { HOTLINE_TEL, expect, fakeGeolocation, photoButton, recordApi, test } from './fixtures';

/** Holds the app's main script back until the returned function lets it come. */
async function holdMainScript(page: Page): Promise<() => void> {
  // The empty function only gives the variable a value to start with. A promise runs its callback
  // at once, so by the next statement the variable already holds the resolver, and that is what
  // the caller gets.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // Matches the bundle by the form of its name, such as /main-AB12CD34.js, so a new build with
  // another hash is still caught. Chunks and styles are not held here.
  await page.route(/\/main-[A-Z0-9]+\.js$/, async (route) => {
    // Requests that come while the promise is open wait together. Once it is resolved, later ones
    // pass through without delay, so the route can stay in place.
    await held;
    await route.continue();
  });
  return release;
}

test.describe('always reachable', () => {
  test('with scripts blocked the first HTML still offers the hotline with the right number', async ({ browser }) => {
    // Whether scripts run is fixed when a context is made, so this test cannot use the ready-made
    // page and has to close its own context at the end.
    const context = await browser.newContext({ javaScriptEnabled: false });
    const page = await context.newPage();
    await page.goto('/home');
    const call = page.getByRole('link', { name: 'Rettungs-Hotline anrufen' });
    await expect(call).toBeVisible();
    await expect(call).toHaveAttribute('href', HOTLINE_TEL);
    const box = await call.boundingBox();
    // The box would be null for an element that is not rendered. The visibility check above is
    // what makes the `!` hold.
    expect(box!.height).toBeGreaterThanOrEqual(48);
    await expect(page.getByAltText('Logo Ulo-Frem')).toBeVisible();
    await expect(page.getByAltText('Logo Quendra')).toBeVisible();
    // The damage form is a plain link too; what needs the app is not offered at all.
    const form = page.getByRole('button', { name: 'Download Schadenformular' });
    await expect(form).toBeVisible();
    await expect(form).toHaveAttribute('href', 'https://www.quendra.example/dokumente/schadenformular.pdf');
    await expect(form).toHaveAttribute('target', '_blank');
    // The exact name keeps 'Info' from matching a longer label that contains it. toBeHidden passes
    // both for a hidden element and for one that is not there.
    for (const name of ['Standort bestimmen', 'Info', 'Kontakt']) {
      await expect(page.getByRole('button', { name, exact: true })).toBeHidden();
    }
    await context.close();
  });

  test('a tap on "Standort bestimmen" in the first paint, before the app runs, ends on the position screen with one lookup and one report', async ({
    page,
  }) => {
    // Fake, recorder and script hold are all set up before the page is opened, so that nothing the
    // page does at its start can slip past them.
    const geo = await fakeGeolocation(page);
    const requests = recordApi(page);
    const release = await holdMainScript(page);
    await page.goto('/home');
    // Looking inside .first-paint makes sure the tap lands on the static markup and not on a
    // button of the running app with the same text.
    await page.locator('.first-paint').getByText('Standort bestimmen').click();
    // Kept, not followed: the page stays, nothing is loaded twice.
    await expect(page).toHaveURL(/\/home$/);
    release();
    await expect(page).toHaveURL(/\/gps$/);
    await expect.poll(() => geo.lookups()).toBe(1);
    await geo.answer(12);
    await expect.poll(() => requests.filter((request) => request.path === '/api/app/emergency').length).toBe(1);
    await expect(page.locator('app-gps .delivery')).toContainText('Standort gesendet');
    // The fake counts lookups still waiting for an answer, not those ever made: it was 1 before
    // the answer and must be 0 now. A second lookup started by the app would show here as 1.
    expect(await geo.lookups()).toBe(0);
    expect(requests.filter((request) => request.path === '/api/app/emergency')).toHaveLength(1);
  });

  test('a tap on "Standort bestimmen" at the first paint reports before the app has come, and the app takes that report over', async ({
    page,
  }) => {
    const geo = await fakeGeolocation(page);
    const requests = recordApi(page);
    // A function and not a fixed list, because the recorder goes on filling the array. Calling it
    // again counts the requests made up to that moment.
    const registrations = () => requests.filter((request) => request.path === '/api/app/emergency');
    const release = await holdMainScript(page);
    await page.goto('/home');
    await page.locator('.first-paint').getByText('Standort bestimmen').click();
    // The main script is still held, so this lookup can only come from what the page carries
    // without it.
    await expect.poll(() => geo.lookups()).toBe(1);
    await geo.answer(12);
    // The registration leaves while the app's main script is still held back.
    await expect.poll(() => registrations().length).toBe(1);
    // count() looks once and does not wait. Zero at this moment shows that the registration went
    // out before the position screen existed.
    expect(await page.locator('app-gps').count()).toBe(0);
    release();
    await expect(page).toHaveURL(/\/gps$/);
    await expect(page.locator('app-gps .delivery')).toContainText('Standort gesendet');
    await expect(page.locator('app-gps .event-code')).toContainText(/Ihr Notfall-Code: [A-Z0-9]{4}/);
    await expect(photoButton(page)).not.toHaveAttribute('aria-disabled', 'true');
    // One lookup and one registration: the app took the run over instead of starting its own.
    await page.waitForTimeout(500);
    expect(await geo.lookups()).toBe(0);
    expect(registrations()).toHaveLength(1);
  });

  // The first load's main script fails, or never comes; the next load's comes.
  for (const [how, fail] of [
    ['fails to load', async (route: Route) => route.abort('connectionreset')],
    ['has not come 8 s after the tap', async () => new Promise<void>(() => {})],
  ] as const) {
    // The table gives two ways to fail: one aborts the request, the other returns a promise that
    // never settles, so the request stays open without an answer. `as const` keeps the two texts
    // as literal types, which lets the comparisons with `how` below be checked by the compiler.
    test(`a tap kept on the first paint whose main script ${how} falls back to the plain link: the position screen comes with the next load`, async ({
      page,
    }) => {
      const geo = await fakeGeolocation(page);
      const requests = recordApi(page);
      // Installed before the page opens, so that the timers the page sets run on the clock the
      // test can move. The 8 s then need no real waiting.
      await page.clock.install();
      let first = true;
      let release = () => {};
      const tapped = new Promise<void>((resolve) => (release = resolve));
      await page.route(/\/main-[A-Z0-9]+\.js$/, async (route) => {
        if (!first) {
          return route.continue();
        }
        // Cleared before the wait, so that a further request for the script, such as the one of
        // the next page load, goes straight through even while the first is still held.
        first = false;
        // The failure is kept back until the tap was made. Without this the script could fail
        // before there is a tap to keep, which would be another case.
        await tapped;
        return fail(route);
      });
      await page.goto('/home');
      await page.locator('.first-paint').getByText('Standort bestimmen').click();
      await expect(page).toHaveURL(/\/home$/);
      release();
      const registrations = () => requests.filter((request) => request.path === '/api/app/emergency');
      // With a script that fails, the page moves on before its lookup was answered, so nothing is
      // reported here. With a silent one there is time for a fix and a first registration.
      if (how !== 'fails to load') {
        // The early road reports meanwhile; the page that comes goes on under its key.
        await geo.answer(12);
        await expect.poll(() => registrations().length).toBe(1);
        // Two steps find the limit: 7 s after the tap the page must still be the first one, and
        // the further second completes the 8 s after which it moves on.
        await page.clock.runFor(7_000);
        await expect(page).toHaveURL(/\/home$/);
        await page.clock.runFor(1_000);
      }
      await expect(page).toHaveURL(/\/gps$/);
      // The page was loaded anew, so its lookup is a new one and needs its own answer.
      await expect.poll(() => geo.lookups()).toBe(1);
      await geo.answer(12);
      await expect(page.locator('app-gps .delivery')).toContainText('Standort gesendet');
      const keys = new Set(registrations().map((request) => request.headers['idempotency-key']));
      // Expected are [1, 1] after a failed load and [2, 1] after a silent one: the second
      // registration repeats the key of the first, so the early report and the new page's report
      // belong to one emergency.
      expect([registrations().length, keys.size]).toEqual([how === 'fails to load' ? 1 : 2, 1]);
    });
  }

  test('the first paint and the home screen of the running app are the same picture', async ({ browser }) => {
    // A fresh context for each picture keeps the first visit's storage and service worker out of
    // the second. Size and scale are fixed, so one CSS pixel is one pixel of the picture.
    const shot = async (blockApp: boolean) => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
      const page = await context.newPage();
      if (blockApp) {
        await page.route(/\/main-[A-Z0-9]+\.js$/, (route) => route.abort());
      }
      await page.goto('/home');
      if (blockApp) {
        // The load event alone does not promise that an image can be drawn. decode() resolves once
        // it can, so the logos cannot be missing from the picture.
        await page.evaluate(() => Promise.all([...document.images].map((image) => image.decode())));
      } else {
        // Both conditions are needed: the app's screen may already stand under a first paint that
        // still covers it, and the picture would then compare the first paint with itself.
        await expect(page.locator('.first-paint')).toHaveCount(0);
        await expect(page.locator('app-home .home-screen')).toBeVisible();
      }
      const picture = await page.screenshot();
      await context.close();
      return picture;
    };
    const [firstPaint, app] = [await shot(true), await shot(false)];
    // Without alpha and compression a pixel is three bytes, red, green and blue. A picture of 390
    // × 844 gives 987,480 bytes.
    const pixels = async (png: Buffer) => (await sharp(png).removeAlpha().raw().toBuffer()) as Buffer;
    const [a, b] = [await pixels(firstPaint), await pixels(app)];
    // Must come before the loop. With a shorter second picture the missing bytes would give NaN,
    // which is never greater than 32, and the missing pixels would pass as equal.
    expect(b.length).toBe(a.length);
    let differing = 0;
    for (let i = 0; i < a.length; i += 3) {
      // The channel that differs most decides. (200, 200, 200) against (200, 170, 200) differs by
      // 30 and counts as the same; against (200, 160, 200) it is 40 and counts as differing.
      if (Math.max(Math.abs(a[i] - b[i]), Math.abs(a[i + 1] - b[i + 1]), Math.abs(a[i + 2] - b[i + 2])) > 32)
        differing++;
    }
    // A few anti-aliased edge pixels at most.
    expect(differing).toBeLessThan(50);
  });

  test("the first paint comes before any of the app's own files has arrived", async ({ page }) => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Wider than the hold on the main script: chunks and style sheets wait too, so whatever is
    // painted must come from the HTML itself.
    await page.route(/\/(main|chunk|styles)-[\w-]+\.(js|css)$/, async (route) => {
      await held;
      await route.continue();
    });
    // By default goto waits for the load event, which the held files would keep from coming.
    // 'commit' returns as soon as the navigation has its response.
    await page.goto('/home', { waitUntil: 'commit' });
    // The browser adds this entry when it first paints text or an image. The list is empty until
    // then, so a length of 1 means that something was really on screen.
    await expect.poll(() => page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length)).toBe(1);
    await expect(page.getByRole('link', { name: 'Rettungs-Hotline anrufen' })).toHaveAttribute('href', HOTLINE_TEL);
    release();
    await expect(page.locator('app-home .home-button').first()).toBeVisible();
    await expect(page.locator('.first-paint')).toHaveCount(0);
  });

  // The start runs in steps; the first paint must cover every frame until the first screen is up.
  for (const [path, screen] of [
    ['/home', 'app-home .home-button'],
    ['/info', 'app-info ion-content'],
  ]) {
    test(`on ${path} the first paint gives way to the screen without an empty frame between`, async ({ page }) => {
      // Runs in the page before the page's own scripts, so that the recording starts with the
      // first frame. The function is sent over as text and cannot see the test's variables, hence
      // the selector as an argument.
      await page.addInitScript((selector) => {
        const frames: string[] = [];
        (window as unknown as { frames_: string[] }).frames_ = frames;
        const tick = () => {
          const firstPaint = document.querySelector('.first-paint') ? 'first paint' : '';
          const shown = document.querySelector(selector)?.checkVisibility() ? 'screen' : '';
          // A frame is noted as 'first paint', 'screen', 'first paint + screen' while both are
          // there, or 'empty'. A good run reads: empty, first paint, first paint + screen, screen.
          frames.push([firstPaint, shown].filter(Boolean).join(' + ') || 'empty');
          // Goes on until the screen stands alone, so that the last entry is the first frame
          // without the first paint.
          if (!shown || firstPaint) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }, screen);
      // A slow phone, so that the steps of the start span several frames.
      const cdp = await page.context().newCDPSession(page);
      // Sent over Chromium's own debugging protocol, so this test needs a Chromium browser. Rate 4
      // makes the processor four times slower.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(path);
      await expect(page.locator(screen).first()).toBeVisible();
      await expect(page.locator('.first-paint')).toHaveCount(0);
      const frames = await page.evaluate(() => (window as unknown as { frames_: string[] }).frames_);
      // Frames before the HTML's body was parsed are empty in any case.
      const afterFirstPaint = frames.slice(frames.indexOf('first paint'));
      // Also guards the slice: if no frame was 'first paint', indexOf gives -1 and the slice holds
      // just the last frame, which this check then refuses.
      expect(afterFirstPaint[0]).toBe('first paint');
      expect(afterFirstPaint).not.toContain('empty');
      expect(afterFirstPaint.at(-1)).toBe('screen');
    });
  }

  test('the first paint stays until the home screen’s logos are shown, also when one comes late', async ({ page }) => {
    await page.route('**/assets/img/logo-qd.png', async (route) => {
      // Holds one logo back by 600 ms, long enough for a first paint removed too early to be
      // caught without it.
      await new Promise((resolve) => setTimeout(resolve, 600));
      await route.continue();
    });
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { logosAtRemoval: string[] }).logosAtRemoval = seen;
      // The callback runs right after the script that removed the first paint, before the browser
      // draws again, so it sees the logos as the next frame will show them. It watches the
      // document because the body does not exist yet when this runs.
      new MutationObserver((changes, observer) => {
        if (
          changes.some((change) => [...change.removedNodes].some((node) => (node as Element).matches?.('.first-paint')))
        ) {
          for (const logo of document.querySelectorAll<HTMLImageElement>('app-home img')) {
            // `complete` is also true for an image that failed to load. Only a natural width above
            // 0 shows that there is a picture.
            seen.push(`${logo.className}: ${logo.complete && logo.naturalWidth > 0 ? 'shown' : 'missing'}`);
          }
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto('/home');
    await expect(page.locator('.first-paint')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { logosAtRemoval: string[] }).logosAtRemoval)).toEqual([
      'logo-association: shown',
      'logo-service: shown',
    ]);
  });

  test('after a first visit the app opens offline on the home screen, and the API never comes from the cache', async ({
    located: page,
    context,
  }) => {
    await page.goto('/home');
    await expect(page.locator('app-home')).toBeVisible();
    // Wait until the service worker controls the page and has its files.
    await page.waitForFunction(
      async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        // An active worker is not enough: it may be running while this page, loaded before it,
        // still talks to the network directly. The controller shows that the page's requests go
        // through it.
        return !!registration?.active && !!navigator.serviceWorker.controller;
      },
      undefined,
      { timeout: 20_000 },
    );
    // ...and until every file the worker announces is in its caches.
    await page.waitForFunction(
      async () => {
        // The manifest is read past the HTTP cache. The keys of its hash table are paths, so the
        // cached URLs are cut down to their paths before the two are compared.
        const manifest = await (await fetch('/ngsw.json', { cache: 'no-store' })).json();
        const cached = new Set<string>();
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) cached.add(new URL(request.url).pathname);
        }
        return Object.keys(manifest.hashTable).every((path) => cached.has(path));
      },
      undefined,
      { timeout: 20_000, polling: 250 },
    );

    const requests = recordApi(page);
    // Filled by answers, while `requests` is filled by attempts. Offline the two part: the attempt
    // is counted and no answer follows.
    const answers: { fromServiceWorker: boolean; status: number }[] = [];
    page.on('response', (response) => {
      if (response.url().includes('/api/app/')) {
        answers.push({ fromServiceWorker: response.fromServiceWorker(), status: response.status() });
      }
    });
    await page.getByText('Standort bestimmen').click();
    await expect.poll(() => answers.length).toBe(1);
    expect(answers[0]).toEqual({ fromServiceWorker: false, status: 200 });

    await context.setOffline(true);
    // A full page load without a network, so the HTML, scripts and logos can only come from what
    // the worker stored.
    await page.goto('/home');
    await expect(page.locator('app-home')).toBeVisible();
    await expect(page.locator('app-home .home-hotline')).toHaveAttribute('href', HOTLINE_TEL);
    await expect(page.getByAltText('Logo Quendra')).toBeVisible();

    // Offline, a report fails with the server client's notice instead of a cached answer.
    await page.getByText('Standort bestimmen').click();
    await expect.poll(() => requests.length).toBe(2);
    await expect(page.locator('ion-toast')).toHaveCount(1);
    // Still the one answer from before. A report answered out of a cache would have raised a
    // response event and made it two.
    expect(answers).toHaveLength(1);
    const cached = await page.evaluate(async () => {
      const found: string[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) if (request.url.includes('/api/')) found.push(request.url);
      }
      return found;
    });
    expect(cached).toEqual([]);
  });

  test('the app’s service worker answers nothing of the board: pages, list, stream and files come from the server', async ({
    page,
  }) => {
    await page.goto('/home');
    // Polled from here: a wait on an async function would take its promise as the answer.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const registration = await navigator.serviceWorker.getRegistration();
            return !!registration?.active && !!navigator.serviceWorker.controller;
          }),
        { timeout: 20_000 },
      )
      .toBe(true);
    // The worker's scope is the whole origin, the board's pages included; their requests must pass
    // it by (the old worker answered the board's page, files and stream itself).
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.scope)).toMatch(
      /^http:\/\/localhost:\d+\/$/,
    );
    // Two lists, because an empty `fromWorker` alone would also be the result of a listener that
    // saw nothing. `seen` shows that the board's requests really passed by.
    const fromWorker: string[] = [];
    const seen: string[] = [];
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (path.startsWith('/leitstelle')) {
        seen.push(path);
        if (response.fromServiceWorker()) fromWorker.push(path);
      }
    });
    await page.goto('/leitstelle');
    await page.getByLabel('Passwort').fill(DISPATCH_PASSWORD);
    await page.getByRole('button', { name: 'Anmelden' }).click();
    // Waiting for this text lets the board's start run its course before the lists are judged. A
    // response event comes with the headers, so a stream need not end to be counted.
    await expect(page.locator('#status')).toHaveText('Live');
    await expect
      .poll(() => seen)
      .toEqual(expect.arrayContaining(['/leitstelle', '/leitstelle/api/events', '/leitstelle/stream']));
    expect(fromWorker).toEqual([]);
  });
});
