// The dispatcher board under a full shift: 30 open events, one of them with 1,000 positions, beside
// the same board with a single event (the anchor), measured in the same run. Runs alone too:
// node bench/board.mjs
import { chromium } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../scripts/processes.mjs';
import { startServer } from '../scripts/server.mjs';
import { PASSWORD } from './servers.mjs';

const RUNS = 5;
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function post(base, path, body) {
  const response = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return response.json();
}

const position = (i) => ({ latitude: 46.5 + i / 10000, longitude: 7.4, accuracy: 8, altitude: null });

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

/** Load to every card shown, the longest task meanwhile, and a position's way from the app to its card. */
async function measure(browser, base, events) {
  const context = await browser.newContext({ baseURL: base, viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  await page.goto('/leitstelle');
  await page.getByLabel('Passwort').fill(PASSWORD);
  await page.getByRole('button', { name: 'Anmelden' }).click();
  await page.waitForSelector('body[data-loaded]');
  const loads = [];
  const tasks = [];
  for (let run = 0; run < RUNS; run++) {
    await page.addInitScript(() => {
      window.__longest = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.__longest = Math.max(window.__longest, entry.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    await page.reload();
    await page.waitForSelector('body[data-loaded]');
    loads.push(await page.evaluate(() => performance.now()));
    tasks.push(await page.evaluate(() => window.__longest));
  }
  const updates = [];
  const target = events[0];
  for (let i = 0; i < RUNS * 2; i++) {
    const latitude = 45 + i / 1000;
    const text = `${latitude.toFixed(5)}, 7.40000`;
    const started = Date.now();
    await post(base, `/api/app/emergency/${target}`, { ...position(0), latitude, longitude: 7.4 });
    await page.waitForFunction((wanted) => document.body.textContent.includes(wanted), text, { polling: 'raf' });
    updates.push(Date.now() - started);
  }
  const list = await page.evaluate(async () => (await fetch('/leitstelle/api/events')).text());
  await context.close();
  return { load: median(loads), longest: median(tasks), update: median(updates), listBytes: list.length };
}

async function fill(base, count, positionsOfFirst) {
  const ids = [];
  for (let i = 0; i < count; i++) {
    ids.push((await post(base, '/api/app/emergency', position(i))).id);
  }
  for (let i = 1; i < positionsOfFirst; i++) {
    await post(base, `/api/app/emergency/${ids[0]}`, position(i));
  }
  return ids;
}

export async function boardRows(port, row) {
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  const one = await boardServer(port);
  const full = await boardServer(port + 1);
  const many = await boardServer(port + 2);
  try {
    const anchor = await measure(browser, one.base, await fill(one.base, 1, 1));
    const shift = await measure(browser, full.base, await fill(full.base, 30, 1000));
    const busy = await measure(browser, many.base, await fill(many.base, 1000, 1));
    const hundred = await measure(browser, one.base, await fill(one.base, 99, 1));
    const ms = (value) => `${value.toFixed(0)} ms`;
    const ratio = (a, b) => `${(a / b).toFixed(2)}×`;
    row(
      'Leitstelle: Laden bis alle Karten da (30 Notfälle, einer mit 1000 Positionen)',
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
      'Leitstelle: Laden bis alle Karten da (1000 Notfälle)',
      ms(busy.load),
      `${ms(hundred.load)} (100 Notfälle)`,
      ratio(busy.load, hundred.load),
      '< 2000 ms',
      busy.load < 2000,
    );
    row(
      'Leitstelle: längste Aufgabe beim Laden (1000 Notfälle)',
      ms(busy.longest),
      `${ms(hundred.longest)} (100 Notfälle)`,
      '',
      '< 200 ms',
      busy.longest < 200,
    );
    row(
      'Leitstelle: neue Position bis sichtbar (Median)',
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
  } finally {
    one.stop();
    full.stop();
    many.stop();
    await browser.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await boardRows(Number(process.env.BENCH_PORT ?? 8195), (...cells) => console.log(cells.join(' | ')));
}
