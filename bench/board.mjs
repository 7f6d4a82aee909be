// The dispatcher board under a full shift: 30 open events, one of them with 1,000 positions, beside
// the same board with a single event (the anchor), measured in the same run. Runs alone too:
// node bench/board.mjs
import { chromium } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../scripts/processes.mjs';
import { startServer } from '../scripts/server.mjs';
import { PASSWORD } from './servers.mjs';

/**
 * Sets how often each page load is repeated; position updates are timed RUNS * 2 times, so ten
 * times.
 */
const RUNS = 5;
/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values: for ten updates, index 5, the sixth smallest.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * Nearest-rank percentile: the value returned was really measured, never interpolated. For p = 95
 * and ten values, ceil(9.5) - 1 gives index 9, so the figure for the cards is the slowest of the
 * ten.
 */
const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

/**
 * Resolves only once the reply has been read and parsed, so callers that await it send their
 * requests strictly one after another.
 */
async function post(base, path, body) {
  const response = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return response.json();
}

/**
 * Gives each i a latitude of its own, 0.0001 degrees apart: position(25) lies at 46.5025. All of
 * them stay at 46.5 or above, which leaves the latitudes around 44 and 45 free for the timed
 * requests below.
 */
const position = (i) => ({ latitude: 46.5 + i / 10000, longitude: 7.4, accuracy: 8, altitude: null });

/**
 * The limits are set far above what a run needs, because fill sends thousands of registrations and
 * positions back to back from a single client.
 */
async function boardServer(port) {
  const server = await startServer({
    port,
    env: {
      DISPATCH_PASSWORD: PASSWORD,
      EVENT_RATE_LIMIT: '10000000',
      POSITIONS_PER_SECOND: '1000000',
      BOARD_MAP_TILES: 'none',
    },
  });
  return { base: server.base, stop: () => void server.stop('SIGTERM') };
}

/** Load to every row shown, the longest task meanwhile, and a position's way from the app to its row. */
async function measure(browser, base, events) {
  // The context keeps the session cookie, so one login is enough for all the reloads that follow.
  const context = await browser.newContext({ baseURL: base, viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  await page.goto('/leitstelle');
  await page.getByLabel('Passwort').fill(PASSWORD);
  await page.getByRole('button', { name: 'Anmelden' }).click();
  await page.waitForSelector('body[data-loaded]');
  const loads = [];
  const tasks = [];
  for (let run = 0; run < RUNS; run++) {
    // An init script runs before the page's own scripts at each navigation, so the counter starts
    // at 0 on every reload and sees the load from its beginning. Browsers report only tasks longer
    // than 50 ms as long tasks; a result of 0 therefore means that none was that long.
    await page.addInitScript(() => {
      window.__longest = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.__longest = Math.max(window.__longest, entry.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    await page.reload();
    await page.waitForSelector('body[data-loaded]');
    // The page's clock starts at its own navigation, so this reading is already the load time and
    // needs no start value.
    loads.push(await page.evaluate(() => performance.now()));
    tasks.push(await page.evaluate(() => window.__longest));
  }
  const updates = [];
  // The first event is the one that fill gives the extra positions, so on the full board the
  // updates go to the event with 1,000 of them.
  const target = events[0];
  for (let i = 0; i < RUNS * 2; i++) {
    const latitude = 45 + i / 1000;
    // This must match the way the board prints coordinates, or the wait below runs into its
    // timeout. The latitudes run from 45.00000 to 45.00900 and occur in no filled position, so the
    // text can't be on the page before its request is sent.
    const text = `${latitude.toFixed(5)}, 7.40000`;
    const started = Date.now();
    await post(base, `/api/app/emergency/${target}`, { ...position(0), latitude, longitude: 7.4 });
    // Checks on every animation frame, so the measured time is exact to about one frame. It starts
    // before the request and thus includes the server's share.
    await page.waitForFunction((wanted) => document.body.textContent.includes(wanted), text, { polling: 'raf' });
    updates.push(Date.now() - started);
  }
  // Fetched inside the page so that the dispatcher's session cookie goes with the request.
  const list = await page.evaluate(async () => (await fetch('/leitstelle/api/events')).text());
  await context.close();
  return { load: median(loads), longest: median(tasks), update: median(updates), listBytes: list.length };
}

/**
 * The board at a scale, as a dispatcher's laptop sees it on a weak machine: 1366x768 at 4x CPU.
 * From the navigation to every open event listed (the list built and all rows in the page), 5
 * loads; then 10 new events, each from its registration until its card (a new event opens
 * its own) is on the board; the
 * page's heap and elements once loaded.
 */
async function measureScale(browser, base, count) {
  const context = await browser.newContext({ baseURL: base, viewport: { width: 1366, height: 768 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Set before the first navigation, so the login and every load run slowed. It slows the page
  // only, not the server or this script.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto('/leitstelle');
  await page.getByLabel('Passwort').fill(PASSWORD);
  await page.getByRole('button', { name: 'Anmelden' }).click();
  await page.waitForSelector('body[data-loaded]', { timeout: 120_000 });
  const listed = [];
  for (let run = 0; run < RUNS; run++) {
    await page.reload();
    await page.waitForSelector('body[data-loaded]', { timeout: 120_000 });
    const [at, rows] = await page.evaluate(() => [
      performance.now(),
      document.querySelectorAll('#events .event').length,
    ]);
    // A board that reports itself loaded with rows missing would give a time that is too good, so
    // the run stops instead. The check holds only before the new events below are added.
    if (rows !== count) throw new Error(`Leitstelle: ${rows} von ${count} Notfällen gelistet`);
    listed.push(at);
  }
  // Collecting first leaves out garbage from the five loads, so the heap figure shows what the
  // loaded page still holds. It is read before the ten new cards are added.
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
  const cards = [];
  for (let i = 0; i < 10; i++) {
    const latitude = 44 + i / 1000;
    const text = `${latitude.toFixed(5)}, 7.40000`;
    const started = Date.now();
    // Each round opens a new event at a latitude of its own, 44.000 to 44.009, so its text can
    // come only from that event.
    await post(base, '/api/app/emergency', { ...position(0), latitude });
    await page.waitForFunction((wanted) => document.body.textContent.includes(wanted), text, {
      polling: 'raf',
      timeout: 60_000,
    });
    cards.push(Date.now() - started);
  }
  await context.close();
  return { listed, cards, heap: usedSize, elements };
}

async function fill(base, count, positionsOfFirst) {
  const ids = [];
  for (let i = 0; i < count; i++) {
    ids.push((await post(base, '/api/app/emergency', position(i))).id);
  }
  // Starts at 1 because the registration already brought the first position: for 1,000 positions
  // it sends 999 more, and for 1 it sends none.
  for (let i = 1; i < positionsOfFirst; i++) {
    await post(base, `/api/app/emergency/${ids[0]}`, position(i));
  }
  return ids;
}

/**
 * Each call of row passes label, value, baseline, ratio, goal and whether the goal was met;
 * undefined stands for a row without a goal. It uses port, port + 1 and, for the scales, port +
 * 11, port + 20 and port + 40.
 */
export async function boardRows(port, row) {
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  const one = await boardServer(port);
  const full = await boardServer(port + 1);
  try {
    // The anchor is filled and measured to the end before the full board is, so the two don't
    // compete for the processor.
    const anchor = await measure(browser, one.base, await fill(one.base, 1, 1));
    const shift = await measure(browser, full.base, await fill(full.base, 30, 1000));
    const ms = (value) => `${value.toFixed(0)} ms`;
    const ratio = (a, b) => `${(a / b).toFixed(2)}×`;
    row(
      'Leitstelle: Laden bis alle Zeilen da (30 Notfälle, einer mit 1000 Positionen, ohne Drosselung, Median)',
      ms(shift.load),
      `${ms(anchor.load)} (1 Notfall)`,
      ratio(shift.load, anchor.load),
      '',
      undefined,
    );
    row(
      'Leitstelle: längste Aufgabe beim Laden',
      ms(shift.longest),
      ms(anchor.longest),
      '',
      '< 200 ms',
      shift.longest < 200,
    );
    row(
      'Leitstelle: neue Position eines offenen Notfalls bis sichtbar in seiner Zeile (Median, ohne Drosselung)',
      ms(shift.update),
      ms(anchor.update),
      ratio(shift.update, anchor.update),
      '',
      undefined,
    );
    row(
      'Leitstelle: Liste (Bytes)',
      `${(shift.listBytes / 1024).toFixed(1)} KB`,
      `${(anchor.listBytes / 1024).toFixed(1)} KB`,
      ratio(shift.listBytes, anchor.listBytes),
      'nie alle Positionen',
      shift.listBytes < 200 * 1024,
    );

    // At scale: 100, 1,000 and 3,000 open events, each on a server of its own, filled anew.
    const scale = {};
    for (const count of [100, 1000, 3000]) {
      // The offsets 11, 20 and 40 keep clear of the two servers above, which run until the end.
      const server = await boardServer(port + 10 + count / 100);
      try {
        await fill(server.base, count, 1);
        scale[count] = await measureScale(browser, server.base, count);
      } finally {
        server.stop();
      }
    }
    const spread = (values) => `${ms(median(values))} [${ms(Math.min(...values))}–${ms(Math.max(...values))}]`;
    const weak = '1366×768, 4× CPU';
    // Rows are written only after all three scales are measured, since the larger ones are
    // compared with the result for 100.
    for (const count of [100, 1000, 3000]) {
      const at = scale[count];
      const small = scale[100];
      row(
        `Leitstelle: alle ${count} offenen Notfälle gelistet, ab Navigationsbeginn (${weak}, Median von ${RUNS})`,
        spread(at.listed),
        count === 100 ? '' : `${ms(median(small.listed))} (100 Notfälle)`,
        count === 100 ? '' : ratio(median(at.listed), median(small.listed)),
        count === 3000 ? '≤ 3000 ms' : '',
        count === 3000 ? median(at.listed) <= 3000 : undefined,
      );
      // The goal at 3,000 has two limits and the stricter one decides: with 20 ms at 100 events,
      // five times that allows 100 ms; from 30 ms on, the fixed 150 ms applies.
      row(
        `Leitstelle: Karte eines neuen Notfalls bis sichtbar bei ${count} offenen, 95. Perzentil von 10 (${weak})`,
        `${ms(percentile(at.cards, 95))} [${ms(Math.min(...at.cards))}–${ms(Math.max(...at.cards))}]`,
        count === 100 ? '' : `${ms(percentile(small.cards, 95))} (100 Notfälle)`,
        count === 100 ? '' : ratio(percentile(at.cards, 95), percentile(small.cards, 95)),
        count === 3000 ? '≤ 150 ms und ≤ 5× von 100' : '',
        count === 3000
          ? percentile(at.cards, 95) <= 150 && percentile(at.cards, 95) <= 5 * percentile(small.cards, 95)
          : undefined,
      );
      row(
        `Leitstelle: Speicher der Seite bei ${count} offenen Notfällen (JS-Heap, Elemente)`,
        `${(at.heap / 1024 / 1024).toFixed(0)} MB, ${at.elements} Elemente`,
        count === 100 ? '' : `${(small.heap / 1024 / 1024).toFixed(0)} MB, ${small.elements} Elemente (100)`,
        count === 100 ? '' : ratio(at.heap, small.heap),
        '',
        undefined,
      );
    }
  } finally {
    one.stop();
    full.stop();
    await browser.close();
  }
}

// True only when node was started with this very script; an import of boardRows measures nothing
// by itself. In the printed lines an undefined cell becomes empty.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await boardRows(Number(process.env.BENCH_PORT ?? 8195), (...cells) => console.log(cells.join(' | ')));
}
