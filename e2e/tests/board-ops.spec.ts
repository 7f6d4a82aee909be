/*
 * Drives the dispatch board in real browsers while emergencies are posted straight to the server's
 * HTTP API, and checks what the board shows, sounds and keeps. Most tests start a server of their
 * own, log in through `board`, post with `openEvent` and stop the server in `finally`; the two map
 * tests use the shared server through `baseURL` and so need latitudes of their own. `board`
 * returns once the list has loaded, so an event posted afterwards reaches it live, while one
 * posted before is part of the first load. Sound is measured by a counter on the page's `window`,
 * read with `tones`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import net from 'node:net';
import { type Browser, type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { DISPATCH_PASSWORD } from '../playwright.config';
// Plain JavaScript, shared with the benchmark.
import { startServer } from '../../scripts/server.mjs';

/** A server of the test's own, for what the shared one cannot show: the count of all its events, a restart. */
function ownServer(options: { port?: number; dataDir?: string } = {}) {
  // `env` comes after the spread and is the same for each server, so `board` can log in with the
  // shared password.
  return startServer({ ...options, env: { DISPATCH_PASSWORD, BOARD_MAP_TILES: 'none' } });
}

/**
 * Returns the id that `addPosition` needs for a later position of the same event. Tests tell cards
 * apart by latitude, shown with five decimals: 46.95 is found as "46.95000". The `lv95x` and
 * `lv95y` values are fixed and do not follow the latitude passed in.
 */
async function openEvent(base: string, latitude: number, accuracy = 9, longitude = 7.44): Promise<string> {
  const response = await fetch(`${base}/api/app/emergency`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ latitude, longitude, accuracy, altitude: null, lv95x: 1199667, lv95y: 2600671 }),
  });
  return ((await response.json()) as { id: string }).id;
}

async function addPosition(base: string, id: string, latitude: number): Promise<void> {
  const response = await fetch(`${base}/api/app/emergency/${id}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ latitude, longitude: 7.44, accuracy: 5, altitude: null }),
  });
  expect(await response.json()).toEqual({ success: true });
}

/** A logged-in board whose tones are counted: the page's own audio, hooked where it starts a sound. */
async function board(browser: Browser, base: string, width = 1200, clock = false): Promise<Page> {
  const context = await browser.newContext({ baseURL: base, viewport: { width, height: 900 }, locale: 'de-CH' });
  // The clock must be in place before the page sets its timers, or `fastForward` would not move
  // them. It runs on by itself between jumps.
  if (clock) {
    await context.clock.install();
  }
  // Runs before the page's own scripts, on each load of a document. A reload therefore sets the
  // count back to 0, and two counts compare only within one load.
  await context.addInitScript(() => {
    const counted = window as unknown as { tones: number };
    counted.tones = 0;
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (...args: [number?]) {
      counted.tones++;
      // The real `start` still runs, with the oscillator as `this`, so the page's audio behaves as
      // it would uncounted.
      return start.apply(this, args);
    };
  });
  const page = await context.newPage();
  await page.goto('/leitstelle');
  await page.getByLabel('Passwort').fill(DISPATCH_PASSWORD);
  await page.getByRole('button', { name: 'Anmelden' }).click();
  // Both waits matter: the first shows that the live connection stands, the second that the list
  // is in. Without them an event posted next could arrive with the first load.
  await expect(page.locator('#status')).toHaveText('Live');
  await expect(page.locator('body')).toHaveAttribute('data-loaded', 'true');
  return page;
}

/**
 * Counts notes, not signals: one signal is three notes, so it raises the number by 3.
 */
const tones = (page: Page) => page.evaluate(() => (window as unknown as { tones: number }).tones);

test('a new event rings, counts in the title and stays highlighted until a second board shows it taken', async ({
  browser,
}) => {
  const server = await ownServer();
  try {
    const first = await board(browser, server.base);
    const second = await board(browser, server.base);
    await expect(first).toHaveTitle('Leitstelle');

    const id = await openEvent(server.base, 46.95);
    const card = first.locator('.event');
    await expect(card).toHaveCount(1);
    await expect(card).toHaveClass(/unhandled/);
    await expect(first).toHaveTitle('(1) Leitstelle');
    // Polled, because the sound may start a little after the title has changed.
    await expect.poll(() => tones(first)).toBeGreaterThan(0);
    await openEvent(server.base, 46.96);
    await expect(first).toHaveTitle('(2) Leitstelle');

    // The dispatcher opens the history and reads; a new position must leave it open, in place.
    const older = first.locator('.event').nth(1);
    // The newer event stands first, so the one at 46.95, whose id was kept, is at index 1.
    await older.locator('.history summary').click();
    await older.locator('.history summary').focus();
    // Measured before the update, to show afterwards that the card has not moved under the reader.
    const before = await older.boundingBox();
    await addPosition(server.base, id, 46.951);
    await expect(older.locator('.history-entry')).toHaveCount(2);
    await expect(older.locator('.history')).toHaveAttribute('open', '');
    await expect(older.locator('button.changed')).toHaveText('Neue Position – gesehen');
    // Had the update replaced the focused element, the focus would have fallen back to the body.
    expect(await first.evaluate(() => document.activeElement?.tagName)).toBe('SUMMARY');
    expect((await older.boundingBox())?.y).toBe(before?.y);

    // Switching the tone off silences the next one.
    await first.getByRole('button', { name: 'Ton an' }).click();
    await expect(first.getByRole('button', { name: 'Ton aus' })).toHaveAttribute('aria-pressed', 'false');
    // Taken after the tone is off; a later event must leave this number as it is.
    const rung = await tones(first);

    // The new position changed the card's text from 46.95000 to 46.95100, so both boards find it
    // under the new value.
    await second.locator('.event').filter({ hasText: '46.95100' }).getByRole('button', { name: 'Übernehmen' }).click();
    const taken = first.locator('.event').filter({ hasText: '46.95100' });
    // Under the shared login the other board is a place, not a name that would say nobody.
    await expect(taken.locator('.state')).toHaveText(/^Übernommen an einem anderen Platz um \d\d:\d\d$/);
    await expect(second.locator('.event').filter({ hasText: '46.95100' }).locator('.state')).toHaveText(
      /^Übernommen hier um \d\d:\d\d$/,
    );
    await expect(taken).not.toHaveClass(/unhandled/);
    // Two events are open, but the title counts those not yet taken: 2 becomes 1.
    await expect(first).toHaveTitle('(1) Leitstelle');

    await openEvent(server.base, 46.97);
    // Waiting for the title first proves that the event has arrived; otherwise an unchanged tone
    // count would say nothing.
    await expect(first).toHaveTitle('(2) Leitstelle');
    expect(await tones(first)).toBe(rung);

    // Closed events fold away, on every board.
    await taken.getByRole('button', { name: 'Erledigt' }).click();
    await expect(second.locator('#closed-summary')).toHaveText('Erledigt und Fehlalarm (1)');
    // The closed card is still in the document, folded out of sight. Of three events opened, two
    // remain in the open list.
    await expect(second.locator('#closed .event')).toBeHidden();
    await expect(second.locator('#events .event')).toHaveCount(2);
  } finally {
    await server.stop();
  }
});

test('after a restart of the server the board is still logged in and shows an event opened since, without a reload', async ({
  browser,
}) => {
  // Both servers get this folder, so the second can read what the first stored. The test made it
  // and removes it itself.
  const dataDir = mkdtempSync(join(tmpdir(), 'notfall-board-'));
  let server = await ownServer({ dataDir });
  try {
    const page = await board(browser, server.base);
    await openEvent(server.base, 46.1);
    await expect(page.locator('.event')).toHaveCount(1);
    // A property on `window` does not survive a reload, so finding it at the end proves the page
    // is the same one.
    await page.evaluate(() => ((window as unknown as { marker: boolean }).marker = true));

    await server.stop('SIGTERM');
    await expect(page.locator('#status')).toHaveText('Verbindung unterbrochen – verbinde neu …');
    // The same port keeps the page's address valid for its reconnect. Reassigning `server` lets
    // `finally` stop the one now running.
    server = await ownServer({ port: server.port, dataDir });
    // Posted without waiting for the board to reconnect, so it may have to fetch an event it was
    // never told of live.
    await openEvent(server.base, 46.2);

    await expect(page.locator('#status')).toHaveText('Live', { timeout: 15_000 });
    // One event from before the restart and one from after it: the stored one must not be lost,
    // nor either shown twice.
    await expect(page.locator('.event')).toHaveCount(2);
    expect(await page.evaluate(() => (window as unknown as { marker?: boolean }).marker)).toBe(true);
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a board whose session ended rings again and again under a lasting banner, until someone logs in', async ({
  browser,
}) => {
  // A server of its own: no other test's event may ring on this board.
  const server = await ownServer();
  try {
    const page = await board(browser, server.base, 1200, true);
    // The expected counts below are relative to this number, whatever has sounded by now.
    const before = await tones(page);
    // Takes the login away in the browser alone; the stream already open goes on, so the board
    // does not notice yet.
    await page.context().clearCookies();
    // The next message on the stream makes the board ask for the event and learn of the ended session.
    await openEvent(server.base, 45.5);
    const banner = page.locator('#session-banner');
    await expect(banner).toContainText('Abgemeldet: Neue Notfälle erscheinen hier nicht mehr.');
    await expect(page.locator('#status')).toHaveText('Abgemeldet');
    await expect(page).toHaveTitle('Abgemeldet – Leitstelle');
    await expect.poll(() => tones(page)).toBe(before + 3);
    // Each jump of 30 s adds one signal of three notes: 3 after the logout, then 6, then 9.
    // Waiting for each count before the next jump keeps two signals from merging into one.
    for (const rung of [6, 9]) {
      await page.clock.fastForward(30_000);
      await expect.poll(() => tones(page)).toBe(before + rung);
    }
    await expect(banner).toBeVisible();
    await banner.getByRole('button', { name: 'Neu anmelden' }).click();
    await page.getByLabel('Passwort').fill(DISPATCH_PASSWORD);
    await page.getByRole('button', { name: 'Anmelden' }).click();
    await expect(page.locator('#status')).toHaveText('Live');
    await expect(banner).toBeHidden();
  } finally {
    await server.stop();
  }
});

test('the map shows the event with its accuracy circle when no map tiles can be reached', async ({
  browser,
  baseURL,
}) => {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
  // Cuts off requests to https addresses only. The board itself is served over http and keeps
  // working.
  await context.route(/^https:\/\//, (route) => route.abort('internetdisconnected'));
  const page = await context.newPage();
  const errors: string[] = [];
  // Collects exceptions the page did not catch; the empty list at the end shows that failing tiles
  // caused none.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/leitstelle');
  await page.getByLabel('Passwort').fill(DISPATCH_PASSWORD);
  await page.getByRole('button', { name: 'Anmelden' }).click();
  // Chooses a tile source on purpose, so that the board does ask for tiles and meets the aborted
  // requests.
  await page.locator('#tiles').selectOption('swisstopo');
  // Once the list is in, a new event comes in live and opens its card by itself.
  await expect(page.locator('body')).toHaveAttribute('data-loaded', 'true');
  // A latitude of its own, so that repeated runs against one server find their own card.
  const latitude = 45.8 + (test.info().repeatEachIndex % 1000) / 100_000;
  // One repeat is one step in the fifth decimal, the last one shown: index 3 gives 45.80003. After
  // 1000 repeats the values start over.
  await openEvent(baseURL!, latitude, 250);
  const card = page.locator('.event').filter({ hasText: latitude.toFixed(5) });
  await expect(card.locator('.position')).toContainText('± 250 m – ungenau');
  await card.getByRole('button', { name: 'Auf Karte zeigen' }).click();
  const code = (await card.locator('h2').textContent())!;
  // The same reference is part of the class names of the marker and the circle, which ties the
  // card to its shapes on the map.
  const ref = await card.getAttribute('data-ref');
  await expect(page.locator('.map-label', { hasText: code })).toBeVisible();
  // The dot is drawn in the page, the accuracy circle as a vector path; at the zoom that shows
  // the circle it is wider than the dot.
  const dot = page.locator(`#map .marker-${ref} .map-dot`);
  await expect(dot).toBeVisible();
  const circle = page.locator(`#map path.accuracy-${ref}`);
  await expect(circle).toBeVisible();
  // Read anew at each poll, since the path is redrawn as the map zooms.
  const width = () => circle.evaluate((path) => (path as SVGGraphicsElement).getBBox().width);
  const dotWidth = (await dot.boundingBox())!.width;
  await expect.poll(width).toBeGreaterThan(2 * dotWidth);
  expect(errors).toEqual([]);
  await context.close();
});

test('"Auf Karte zeigen" works while the map follows a new event, and a zoom of her own keeps the map still', async ({
  browser,
  baseURL,
}) => {
  const context = await browser.newContext({ baseURL, viewport: { width: 1200, height: 900 } });
  await context.route(/^https:\/\//, (route) => route.abort('internetdisconnected'));
  const page = await context.newPage();
  await page.goto('/leitstelle');
  await page.getByLabel('Passwort').fill(DISPATCH_PASSWORD);
  await page.getByRole('button', { name: 'Anmelden' }).click();
  await expect(page.locator('body')).toHaveAttribute('data-loaded', 'true');
  // Shifts all the latitudes below alike, so repeats on the shared server do not find each other's
  // cards.
  const offset = (test.info().repeatEachIndex % 1000) / 100_000;
  const latitude = 46.3 + offset;
  await openEvent(baseURL!, latitude, 250);
  const card = page.locator('.event').filter({ hasText: latitude.toFixed(5) });
  await expect(card.locator('.position')).toContainText('± 250 m – ungenau');
  const ref = await card.getAttribute('data-ref');
  const circle = page.locator(`#map path.accuracy-${ref}`);
  const width = () => circle.evaluate((path) => (path as SVGGraphicsElement).getBBox().width);

  // An event far away makes the map zoom out to show both; the tap comes right as it does.
  const far = 47.6 + offset;
  // About two degrees of longitude east of the first event, so no close zoom can hold both.
  await openEvent(baseURL!, far, 9, 9.5);
  await expect(page.locator('.event').filter({ hasText: far.toFixed(5) })).toBeVisible();
  await card.getByRole('button', { name: 'Auf Karte zeigen' }).click();
  // The circle of 250 m is this wide only at a close zoom. A late fit to both events would shrink
  // it again.
  await expect.poll(width).toBeGreaterThan(300);

  // Back to following; then the dispatcher zooms in, and a new event leaves her view alone:
  // the map's scale (its text and its length) says the zoom and the latitude of the view.
  const scale = () =>
    page
      .locator('#map .leaflet-control-scale-line')
      .evaluate((line: HTMLElement) => `${line.textContent} ${line.style.width}`);
  await page.getByRole('button', { name: 'Alle zeigen' }).click();
  // A narrow circle shows that the map has zoomed back out; only then is the scale worth noting.
  await expect.poll(width).toBeLessThan(50);
  const followed = await scale();
  await page.getByRole('button', { name: 'Vergrößern' }).click();
  await expect.poll(scale).not.toBe(followed);
  const zoomed = await scale();
  const next = 45.9 + offset;
  await openEvent(baseURL!, next, 9, 6.2);
  // The event must be on the board before the scale is compared, or the map would seem still
  // merely because nothing had arrived.
  await expect(page.locator('.event').filter({ hasText: next.toFixed(5) })).toBeVisible();
  expect(await scale()).toBe(zoomed);
  await context.close();
});

/**
 * A TCP proxy in front of a server that can stall: its connections stay open, but nothing is
 * passed on either way, as on a stalled mobile link or behind a proxy that hangs.
 */
async function stallingProxy(target: number) {
  // One flag for all connections, read at each chunk, so a stall also takes hold of those already
  // open.
  let stalled = false;
  const open = new Set<net.Socket>();
  const proxy = net.createServer((client) => {
    const upstream = net.connect(target, '127.0.0.1');
    // `add` returns the set, hence the chain. Both ends are kept so that `close` can destroy them.
    open.add(client).add(upstream);
    const pass = (from: net.Socket, to: net.Socket) =>
      from.on('data', (chunk) => {
        // What arrives during a stall is dropped, not queued: ending the stall does not deliver it
        // later, so the board has to ask again.
        if (!stalled) to.write(chunk);
      });
    pass(client, upstream);
    pass(upstream, client);
    for (const socket of [client, upstream]) {
      // A socket error without a listener would be thrown and end the test process. The `close`
      // event follows an error and does the tidying.
      socket.on('error', () => undefined);
      // When one end goes, the other goes too, so no half of a pair is left behind. Destroying a
      // socket twice does no harm.
      socket.on('close', () => {
        open.delete(socket);
        client.destroy();
        upstream.destroy();
      });
    }
  });
  // The port is chosen by the system and can be read only once the proxy is listening.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return {
    port: (proxy.address() as net.AddressInfo).port,
    stall: (on: boolean) => (stalled = on),
    close: () => {
      // `proxy.close` only stops new connections and leaves open ones alone, so those are
      // destroyed first.
      open.forEach((socket) => socket.destroy());
      proxy.close();
    },
  };
}

test('a stalled link leaves "Live" within 20 s, and what came meanwhile shows once the link is back', async ({
  browser,
}) => {
  // The waits below may take 20 s and 30 s, more than the configured 30 s for a whole test.
  test.setTimeout(60_000);
  const server = await ownServer();
  const proxy = await stallingProxy(server.port);
  try {
    // The board goes through the proxy, while `openEvent` below talks to the server directly and
    // gets through during the stall.
    const page = await board(browser, `http://localhost:${proxy.port}`);
    await expect(page.locator('.event')).toHaveCount(0);
    await expect(page.locator('#empty')).toHaveText('Zurzeit sind keine Notfälle offen.');
    proxy.stall(true);
    const stalledAt = Date.now();
    await expect(page.locator('#status')).toHaveText(/^Keine Daten seit \d+ s – verbinde neu …$/, { timeout: 20_000 });
    expect(Date.now() - stalledAt).toBeLessThan(20_000);
    await openEvent(server.base, 46.9);
    proxy.stall(false);
    await expect(page.locator('.event')).toHaveCount(1, { timeout: 30_000 });
    await expect(page.locator('#status')).toHaveText('Live');
  } finally {
    proxy.close();
    await server.stop();
  }
});

test('a tap meant for "Übernehmen" on a card another board just took closes nothing', async ({ browser }) => {
  const server = await ownServer();
  try {
    const a = await board(browser, server.base);
    const b = await board(browser, server.base);
    await openEvent(server.base, 46.93);
    const take = b.locator('.event').getByRole('button', { name: 'Übernehmen' });
    // Measured while the button is still there; once the other board has taken the event it is
    // gone.
    const box = (await take.boundingBox())!;
    await a.locator('.event').getByRole('button', { name: 'Übernehmen' }).click();
    await expect(b.locator('.event .state')).toHaveText(/^Übernommen an einem anderen Platz um \d\d:\d\d$/);
    await expect(b.locator('.event .taken-by')).toHaveText('✓ Übernommen');
    // Her finger lands where "Übernehmen" was, a moment after the card changed...
    await b.waitForTimeout(300);
    // A click at bare coordinates hits whatever lies there now, as a finger would. A locator's
    // click would look for the button instead. The middle of a box at x 100, 80 wide, is x 140.
    await b.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // ...or on a button that came up in the change, at once: neither takes the tap yet.
    const done = (await b.locator('.event').getByRole('button', { name: 'Erledigt' }).boundingBox())!;
    await b.mouse.click(done.x + done.width / 2, done.y + done.height / 2);
    // Leaves time for a wrongly accepted tap to reach the server and the other board before the
    // checks look for it.
    await b.waitForTimeout(500);
    await expect(a.locator('.event .state')).toHaveText(/^Übernommen hier/);
    await expect(b.locator('#events .event')).toHaveCount(1);
    await expect(a.locator('#closed')).toBeHidden();
    // Once the card has settled, its own buttons work as before.
    await b.locator('.event').getByRole('button', { name: 'Erledigt' }).click();
    await expect(a.locator('#closed-summary')).toHaveText('Erledigt und Fehlalarm (1)');
  } finally {
    await server.stop();
  }
});

test('an event nobody takes sounds again every 30 s, once for all of them, until it is taken', async ({ browser }) => {
  const server = await ownServer();
  try {
    const page = await board(browser, server.base, 1200, true);
    // Posted together, so that the board has to fold three arrivals into one signal.
    await Promise.all([46.91, 46.92, 46.94].map((latitude) => openEvent(server.base, latitude)));
    await expect(page.locator('#events .event')).toHaveCount(3);
    // Three events at once: one signal of three notes.
    await expect.poll(() => tones(page)).toBe(3);
    await page.clock.fastForward(30_000);
    await expect.poll(() => tones(page)).toBe(6);
    const takes = page.locator('.event').getByRole('button', { name: 'Übernehmen' });
    // The locator is resolved afresh each time, so `first` is the next card not yet taken. Waiting
    // for 2, 1, then 0 buttons keeps a click from landing on the card just handled.
    for (let left = 3; left > 0; left--) {
      await takes.first().click();
      await expect(takes).toHaveCount(left - 1);
    }
    await expect(page.locator('.event.unhandled')).toHaveCount(0);
    // Twice the interval passes with nothing left to take, so the count has to stay at 6.
    await page.clock.fastForward(60_000);
    expect(await tones(page)).toBe(6);
  } finally {
    await server.stop();
  }
});

test('"Zeigen" narrows the list to new or taken events and says how many it hides; the event she just took stays until she closes it', async ({
  browser,
}) => {
  const server = await ownServer();
  try {
    const page = await board(browser, server.base);
    for (const latitude of [46.91, 46.92, 46.93]) await openEvent(server.base, latitude);
    const rows = page.locator('#events .event');
    await expect(rows).toHaveCount(3);
    await page.locator('#state-filter').selectOption({ label: 'Nur neue' });
    // All three events are new, so the filter hides nothing and the note stays away.
    await expect(page.locator('#filtered')).toBeHidden();
    const taken = rows.filter({ hasText: '46.92000' });
    await taken.getByRole('button', { name: 'Übernehmen' }).click();
    await expect(taken.locator('.state')).toHaveText(/^Übernommen hier/);
    await expect(taken).toBeVisible();
    // The button in the heading opens and closes the card. Closing it ends the exception, and the
    // filter now hides the taken event.
    await taken.locator('h2 button').click();
    await expect(taken).toBeHidden();
    await expect(page.locator('#filtered')).toHaveText('1 offener Notfall ausgeblendet');
    const other = rows.filter({ hasText: '46.93000' });
    const code = (await other.locator('h2').textContent())!;
    // Closed here, so that the button visible at the end proves that the search opened the card.
    await other.locator('h2 button').click();
    await expect(other.locator('.card')).toHaveCount(0);
    await page.locator('#state-filter').selectOption({ label: 'Nur übernommene' });
    // Filtered rows stay in the document, hence `:visible`. The event at 46.92 is left; those at
    // 46.91 and 46.93 make up the two hidden.
    await expect(page.locator('#events .event:visible')).toHaveCount(1);
    await expect(page.locator('#filtered')).toHaveText('2 offene Notfälle ausgeblendet');
    // The caller's code finds a new event under "Nur übernommene" too, and opens its card.
    await page.locator('#search').fill(code);
    await expect(page.locator('#events .event:visible')).toHaveCount(1);
    await expect(other.getByRole('button', { name: 'Übernehmen' })).toBeVisible();
  } finally {
    await server.stop();
  }
});

test('two events 80 m and moments apart carry a note that they are likely one emergency, with a way to the other', async ({
  browser,
}) => {
  const server = await ownServer();
  try {
    const page = await board(browser, server.base);
    await openEvent(server.base, 46.95);
    // 0.00072 degrees of latitude, at about 111 km a degree, is 80 m. The third event lies over 4
    // km away.
    await openEvent(server.base, 46.95072);
    await openEvent(server.base, 46.99);
    const cards = page.locator('#events .event');
    await expect(cards).toHaveCount(3);
    const notes = page.locator('.event button.same-as:not([hidden])');
    // Two notes for one pair: each of the two cards points to the other.
    await expect(notes).toHaveCount(2);
    await expect(notes.first()).toHaveText(/^Vermutlich derselbe Notfall wie [A-Z0-9]{4} – 80 m, 0 min$/);
    // The far one stands alone.
    await expect(cards.filter({ hasText: '46.99000' }).locator('button.same-as')).toBeHidden();
  } finally {
    await server.stop();
  }
});

test('on a phone the first row, and once opened its "Übernehmen", are on the first screen; on a desktop the map stays in sight', async ({
  browser,
}) => {
  const server = await ownServer();
  try {
    // Posted before a board opens, so they come with its first load. Steps of 0.01 degrees, about
    // 1.1 km, keep them well apart.
    for (let i = 0; i < 6; i++) await openEvent(server.base, 46.9 + i / 100);
    const phone = await board(browser, server.base, 390);
    // `board` opens its pages 900 high; the checks below are for a screen of 844.
    await phone.setViewportSize({ width: 390, height: 844 });
    const rows = phone.locator('#events .event');
    // Events open as the board loads are rows, two lines each: several on the first screen.
    await expect(rows).toHaveCount(6);
    expect((await rows.nth(2).boundingBox())!.y).toBeLessThan(844);
    await rows.first().locator('h2 button').click();
    const take = (await rows.first().getByRole('button', { name: 'Übernehmen' }).boundingBox())!;
    expect(take.y + take.height).toBeLessThanOrEqual(844);
    // Six events as the board loads: the page is the phone's width, not laid out wider and zoomed out.
    expect(await phone.evaluate(() => [document.documentElement.scrollWidth, innerWidth])).toEqual([390, 390]);
    for (const row of await rows.all()) {
      await row.scrollIntoViewIfNeeded();
      const toggle = row.locator('h2 button');
      // The first card is open already, and a click would close it again and hide the buttons to
      // be measured.
      if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
      for (const button of await row.locator('button:visible').all()) {
        const box = (await button.boundingBox())!;
        // The button's text serves as the message, so a failure names the button that sticks out.
        expect(box.x + box.width, (await button.textContent()) ?? undefined).toBeLessThanOrEqual(390);
      }
    }
    expect(await phone.evaluate(() => document.documentElement.scrollWidth)).toBe(390);

    const desk = await board(browser, server.base, 1280);
    await desk.mouse.wheel(0, 3000);
    // Polled, because scrolling takes effect some time after the wheel event.
    await expect.poll(async () => (await desk.locator('#map-panel').boundingBox())!.y).toBeLessThan(100);
    const map = (await desk.locator('#map-panel').boundingBox())!;
    expect(map.y + map.height).toBeGreaterThan(400);
  } finally {
    await server.stop();
  }
});
