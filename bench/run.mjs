// npm run bench: one table, measured in one run, each figure beside its baseline.
// Everything runs on this machine: the servers listen on loopback only, and every load is bounded.
import autocannon from 'autocannon';
import { chromium } from '@playwright/test';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makePhoto } from '../scripts/photo-fixture.mjs';
import { BARE_SERVER, PASSWORD, residentBytes, startEmergencyServer, startProcess } from './servers.mjs';
import { initialTransfer } from './transfer.mjs';
import { findChromium } from '../scripts/processes.mjs';
import { boardRows } from './board.mjs';
import { startCluster } from '../scripts/postgres.mjs';
import { listAtScaleRows } from './list-at-scale.mjs';
import { abuseRows, openingFloodRows, positionCapRows } from './abuse-load.mjs';
import { reportUnderLoadRows } from './report-under-load.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const rows = [];
const notes = [];
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value) => `${value.toFixed(1)} ms`;
const ratio = (a, b) => (b ? `${(a / b).toFixed(2)}×` : '–');
const row = (what, value, baseline, rel, goal, met) =>
  rows.push({ what, value, baseline, rel, goal, met: met === undefined ? '' : met ? 'ja' : 'NEIN' });
const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

/** The position every registration and update of the server rows sends. */
const POSITION = {
  latitude: 47.3769,
  longitude: 8.5417,
  accuracy: 12.3,
  altitude: 512.4,
  lv95x: 1247926,
  lv95y: 2683304,
};

const chromePath = findChromium();
const chromeArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
];

/**
 * The anchor: the blank Ionic + Angular app as the team's shared script builds it (beside this
 * repository, in ../shared), precompressed and served by our server as the app is. BENCH_BLANK
 * names a folder where that script built it before, to spare the minutes of a new build.
 */
const SHARED_BLANK = join(root, '..', 'shared', 'bench', 'blank-baseline.sh');
function buildBlank() {
  const built = (dir) => join(dir, 'blank', 'dist', 'blank', 'browser');
  let dist;
  if (process.env.BENCH_BLANK && existsSync(join(built(process.env.BENCH_BLANK), 'index.html'))) {
    dist = built(process.env.BENCH_BLANK);
  } else {
    if (!existsSync(SHARED_BLANK)) {
      throw new Error(`Die leere App als Anker fehlt: ${SHARED_BLANK} nicht gefunden`);
    }
    const dir = join(root, 'bench', 'blank-app');
    execFileSync('bash', [SHARED_BLANK, dir], { stdio: ['ignore', 'inherit', 'inherit'] });
    dist = built(dir);
  }
  execFileSync(process.execPath, [join(root, 'app', 'scripts', 'precompress.mjs'), dist], { stdio: 'ignore' });
  return dist;
}

// 1. Initial transfer beside the blank app.
function transferRows(blankDist) {
  const app = initialTransfer(join(root, 'app', 'dist'));
  const blank = initialTransfer(blankDist);
  row(
    'Initial-Transfer gzip (JS+CSS)',
    kb(app.gzip),
    kb(blank.gzip),
    ratio(app.gzip, blank.gzip),
    '≤ 1.00×',
    app.gzip <= blank.gzip,
  );
  row(
    'Initial-Transfer brotli (JS+CSS)',
    kb(app.brotli),
    kb(blank.brotli),
    ratio(app.brotli, blank.brotli),
    '≤ 1.00×',
    app.brotli <= blank.brotli,
  );
  row('Initial unkomprimiert', kb(app.raw), kb(blank.raw), ratio(app.raw, blank.raw), '', undefined);
  if (app.gzip > blank.gzip) {
    const { js, css } = app.gzipByKind;
    notes.push(
      `Im Weg (Initial-Transfer): ${app.files.length} Dateien, davon Skripte ${kb(js)} und Stile ${kb(css)} gzip; ` +
        `die leere App ${blank.files.length} Dateien, Skripte ${kb(blank.gzipByKind.js)} und Stile ${kb(blank.gzipByKind.css)}.`,
    );
  }
}

// 2.–3. and 5. In Chromium against the production build served by our server.
async function browserRows(base) {
  const browser = await chromium.launch({ executablePath: chromePath, args: chromeArgs });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    geolocation: { latitude: 47.3769, longitude: 8.5417, accuracy: 10 },
    permissions: ['geolocation'],
    serviceWorkers: 'block',
  });
  await context.addInitScript(() => {
    const marks = { tap: 0, request: 0, change: 0, picture: 0, pictureBytes: 0 };
    window.__marks = marks;
    document.addEventListener(
      'click',
      () => {
        if (!marks.tap) marks.tap = performance.now();
      },
      true,
    );
    window.addEventListener(
      'change',
      () => {
        marks.change = performance.now();
      },
      true,
    );
    const send = window.fetch;
    window.fetch = function (input, init) {
      const url = typeof input === 'string' ? input : input.url;
      if (url.endsWith('/api/app/emergency') && !marks.request) marks.request = performance.now();
      if (url.endsWith('/picture')) {
        marks.picture = performance.now();
        marks.pictureBytes = JSON.parse(init.body).image.length;
      }
      return send.apply(this, arguments);
    };
  });
  const page = await context.newPage();

  const runs = 25;
  const taps = [];
  for (let i = 0; i < runs + 2; i++) {
    await page.goto(`${base}/home`);
    await page.locator('app-home .home-button').filter({ hasText: 'Standort bestimmen' }).waitFor();
    await page.locator('app-home .home-button').filter({ hasText: 'Standort bestimmen' }).click();
    await page.waitForFunction(() => window.__marks.request > 0);
    const marks = await page.evaluate(() => window.__marks);
    // The first two runs warm the browser's cache, as an installed app's would be.
    if (i >= 2) taps.push(marks.request - marks.tap);
  }
  row(
    // Each run loads the page anew and taps as soon as the screen shows: every tap is the first one.
    `Tipp „Standort bestimmen“ gleich nach dem Laden → Registrierung abgeschickt (warmer Cache, ohne Drosselung), Median (${runs} Läufe)`,
    ms(percentile(taps, 50)),
    '',
    '',
    '< 50 ms',
    percentile(taps, 50) < 50,
  );
  row('Derselbe Tipp, 95. Perzentil', ms(percentile(taps, 95)), spread(taps), '', '', undefined);
  await layoutShiftRow(browser, base);

  // A 4000x3000 photo through the browser camera layer.
  const photo = await makePhoto(join(tmpdir(), 'notfall-photo-v2-4000x3000.jpg'));
  const originalBase64 = Math.ceil(statSync(photo).size / 3) * 4;
  const next = page.locator('app-gps app-call-btn ion-button').filter({ hasText: 'Foto hinzufügen' });
  await next.waitFor();
  await page.waitForFunction(() => !document.querySelector('app-gps app-call-btn ion-button[aria-disabled="true"]'));
  const scaleTimes = [];
  let pictureBytes = 0;
  for (let i = 0; i < 10; i++) {
    await page.evaluate(() => {
      window.__marks.picture = 0;
    });
    const chooser = page.waitForEvent('filechooser');
    if (i === 0) await next.click();
    else await page.locator('app-photo ion-button.take-picture').click();
    await (await chooser).setFiles(photo);
    await page.waitForFunction(() => window.__marks.picture > 0);
    const marks = await page.evaluate(() => window.__marks);
    scaleTimes.push(marks.picture - marks.change);
    pictureBytes = marks.pictureBytes;
  }
  await page.waitForFunction(() => !document.querySelector('app-photo ion-progress-bar'));
  row(
    'Foto 4000×3000: Base64 gesendet',
    kb(pictureBytes),
    `${kb(originalBase64)} (Original)`,
    ratio(originalBase64, pictureBytes) + ' kleiner',
    '< 300 KB, ≥ 10× kleiner',
    pictureBytes < 300 * 1024 && originalBase64 / pictureBytes >= 10,
  );
  row('Foto skalieren (Datei gewählt → Upload startet), Median', ms(percentile(scaleTimes, 50)), '', '', '', undefined);

  const blockedWorker = await photoBlocking(browser, base, photo, false);
  const blockedPage = await photoBlocking(browser, base, photo, true);
  row(
    'Foto skalieren: längste Blockade des Hauptthreads (4× CPU, Median von 5)',
    ms(blockedWorker),
    `${ms(blockedPage)} (ohne Worker)`,
    ratio(blockedWorker, blockedPage),
    'im Worker',
    blockedWorker < blockedPage / 2,
  );

  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  row(
    'JS-Heap der Seite nach 10 Fotos auf dem Fotoscreen',
    `${(heap.usedSize / 1024 / 1024).toFixed(1)} MB`,
    '',
    '',
    '',
    undefined,
  );
  await browser.close();
}

/** The layout shift from the first paint to the running app's home screen (0: nothing moves under her finger). */
async function layoutShiftRow(browser, base) {
  const shifts = [];
  // Without a tap: what moves from the first frame until the app's home screen runs.
  for (let i = 0; i < 5; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    await context.addInitScript(() => {
      window.__shift = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.__shift += entry.value;
      }).observe({ type: 'layout-shift', buffered: true });
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(`${base}/home`);
    await page.waitForFunction(
      () => !document.querySelector('.first-paint') && document.querySelector('app-home .home-screen'),
    );
    await new Promise((resolve) => setTimeout(resolve, 500));
    shifts.push(await page.evaluate(() => window.__shift));
    await context.close();
  }
  row(
    'Layoutverschiebung vom ersten Bild bis zur laufenden App (CLS, 4× CPU, höchster von 5)',
    Math.max(...shifts).toFixed(3),
    '',
    '',
    '0',
    Math.max(...shifts) === 0,
  );
}

/**
 * The longest the page's main thread is blocked from the chosen photo to its upload, at 4x CPU
 * slowdown, seen by a timer that ticks every 5 ms (Chromium reports no long tasks for the
 * canvas work here); `withoutWorker` takes OffscreenCanvas away, which leaves the app scaling on
 * the page: the anchor, in the same run.
 */
async function photoBlocking(browser, base, photo, withoutWorker) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    geolocation: { latitude: 47.3769, longitude: 8.5417, accuracy: 10 },
    permissions: ['geolocation'],
    serviceWorkers: 'block',
  });
  await context.addInitScript((withoutWorker) => {
    if (withoutWorker) delete window.OffscreenCanvas;
    const state = { change: 0, picture: 0, tasks: [] };
    window.__photo = state;
    window.addEventListener('change', () => (state.change = performance.now()), true);
    let last = performance.now();
    const probe = () => {
      const now = performance.now();
      if (now - last > 20) state.tasks.push([last, now - last]);
      last = now;
      setTimeout(probe, 5);
    };
    probe();
    const send = window.fetch;
    window.fetch = function (input) {
      const url = typeof input === 'string' ? input : input.url;
      if (url.endsWith('/picture')) state.picture = performance.now();
      return send.apply(this, arguments);
    };
  }, withoutWorker);
  const page = await context.newPage();
  await page.goto(`${base}/home`);
  await page.locator('app-home .home-button').filter({ hasText: 'Standort bestimmen' }).click();
  const next = page.locator('app-gps app-call-btn ion-button').filter({ hasText: 'Foto hinzufügen' });
  await next.waitFor();
  await page.waitForFunction(() => !document.querySelector('app-gps app-call-btn ion-button[aria-disabled="true"]'));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const blocked = [];
  for (let i = 0; i < 5; i++) {
    await page.evaluate(() => Object.assign(window.__photo, { picture: 0, tasks: [] }));
    const chooser = page.waitForEvent('filechooser');
    if (i === 0) await next.click();
    else await page.locator('app-photo ion-button.take-picture').click();
    await (await chooser).setFiles(photo);
    await page.waitForFunction(() => window.__photo.picture > 0);
    await page.waitForTimeout(100);
    const state = await page.evaluate(() => window.__photo);
    blocked.push(
      Math.max(
        0,
        ...state.tasks
          .filter(([start, duration]) => start + duration > state.change && start <= state.picture)
          .map(([, duration]) => duration),
      ),
    );
  }
  await context.close();
  return percentile(blocked, 50);
}

// 4. The server under load, beside a bare Fastify route in the same run.
/**
 * `amount` POSTs on `connections` connections. The rate counts only the answers that say the
 * write was stored (a refusal such as "zu schnell" is an answer too, but no throughput); `paths`
 * spreads the requests over several addresses, one after another.
 */
async function load(url, body, amount, connections = 20, paths = undefined) {
  // autocannon notices the end of a bounded run only on its one-second tick, so the rate is
  // taken from the first request to the last answer, measured here.
  let last = 0;
  let stored = 0;
  let next = 0;
  const started = performance.now();
  const instance = autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
    amount,
    connections,
    timeout: 30,
    ...(paths
      ? { requests: [{ setupRequest: (request) => ({ ...request, path: paths[next++ % paths.length] }) }] }
      : {}),
    setupClient: (client) =>
      client.on('body', (answer) => {
        if (answer.includes('"success":true')) stored++;
      }),
  });
  instance.on('response', () => {
    last = performance.now();
  });
  const result = await instance;
  if (result.non2xx > 0 || result.errors > 0 || stored < result.requests.total)
    notes.push(
      `${url}: ${result.non2xx} Antworten ausserhalb 2xx, ${result.errors} Fehler, ` +
        `${result.requests.total - stored} nicht gespeichert (nicht mitgezählt)`,
    );
  const seconds = (last - started) / 1000;
  return { rps: stored / seconds, p99: result.latency.p99, seconds };
}

// The benchmark measures how fast the server stores, not how fast it refuses: the limits per
// event and per client are lifted here, and measured on their own in the server's tests.
const UNLIMITED = {
  POSITIONS_PER_EVENT: '1000000',
  POSITIONS_PER_SECOND: '1000000',
  PICTURES_PER_EVENT: '10000',
  PICTURE_MB_PER_EVENT: '100000',
  STORAGE_QUOTA_MB: '10000000',
  FREE_DISK_RESERVE_MB: '0',
  UPLOADS_AT_ONCE: '64',
  UPLOADS_PER_CLIENT: '64',
};

/** Time from starting the process to its first answer, median of 5 (the URL answers any status). */
async function coldStart(args, env, port, path) {
  const times = [];
  for (let i = 0; i < 5; i++) {
    const dataDir = mkdtempSync(join(tmpdir(), 'notfall-cold-'));
    const started = performance.now();
    const child = spawn(process.execPath, args, {
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, ...env },
      stdio: 'ignore',
    });
    for (;;) {
      try {
        await fetch(`http://127.0.0.1:${port}${path}`);
        break;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    }
    times.push(performance.now() - started);
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
  return percentile(times, 50);
}

async function coldStartRows(port, bareFile) {
  const env = { DISPATCH_PASSWORD: PASSWORD };
  const server = await coldStart([join(root, 'emergency-server', 'dist', 'server.js')], env, port, '/healthz');
  const bare = await coldStart([bareFile], {}, port, '/bare');
  row(
    'Kaltstart bis zur ersten Antwort (npm start)',
    ms(server),
    `${ms(bare)} (nackte Route)`,
    ratio(server, bare),
    '< 350 ms',
    server < 350,
  );
  if (server >= 350) {
    // What a start spends loading the server's modules, before any of its own work.
    const importMs = (file) =>
      Number(
        execFileSync(
          process.execPath,
          [
            '--input-type=module',
            '-e',
            `const t = performance.now(); await import(${JSON.stringify(file)}); console.log(performance.now() - t);`,
          ],
          { encoding: 'utf8' },
        ),
      );
    const dist = join(root, 'emergency-server', 'dist');
    notes.push(
      `Im Weg (Kaltstart < 350 ms): die nackte Route (Node und Fastify allein) braucht ${ms(bare)}; ` +
        `das Laden der Module des Servers (app.js mit Fastify, Plugins, TypeBox, Ajv) ${ms(importMs(join(dist, 'app.js')))}, ` +
        `davon die Einstellungen (config.js: TypeBox, env-schema, Ajv) ${ms(importMs(join(dist, 'config.js')))}. ` +
        `Der Server läuft, wie tsc ihn schreibt, ohne Bündel und ohne Code-Cache.`,
    );
  }
}

/** The same registrations on PostgreSQL (durable: fsync on, synchronous_commit on), in the same run. */
async function postgresRows(port, position, sqlite, bare) {
  let cluster;
  try {
    cluster = startCluster({ durable: true });
  } catch (error) {
    notes.push(`PostgreSQL nicht gemessen: ${error.message}`);
    return;
  }
  const server = await startEmergencyServer(port, {
    ...UNLIMITED,
    DATABASE_URL: cluster.url('postgres'),
    TRUST_PROXY: '1',
  });
  try {
    const url = `http://127.0.0.1:${port}/api/app/emergency`;
    await load(url, position, 2000);
    const open = await load(url, position, 20000);
    row(
      'Notfälle eröffnen auf PostgreSQL req/s',
      open.rps.toFixed(0),
      `${sqlite.rps.toFixed(0)} (SQLite), ${bare.rps.toFixed(0)} (nackte Route)`,
      `${ratio(open.rps, sqlite.rps)} / ${ratio(open.rps, bare.rps)}`,
      '',
      undefined,
    );
    row(
      'Notfälle eröffnen auf PostgreSQL p99',
      ms(open.p99),
      ms(sqlite.p99),
      ratio(open.p99, sqlite.p99),
      '',
      undefined,
    );
    await deletionWal(cluster);
  } finally {
    server.stop();
    cluster.remove();
  }
}

/**
 * The WAL one 12-hour deletion writes when it removes 400 MB of photos while 100 MB more are
 * kept: the standby receives all of it, and with a synchronous standby each report waits behind it.
 */
async function deletionWal(cluster) {
  const { PgStore } = await import('../emergency-server/dist/store/pg.js');
  const pg = (await import('pg')).default;
  const admin = new pg.Client({ connectionString: cluster.url('postgres') });
  await admin.connect();
  await admin.query('CREATE DATABASE wal_bench');
  await admin.end();
  const store = await PgStore.open(cluster.url('wal_bench'));
  try {
    const HOUR = 3_600_000;
    const opened = 500 * HOUR + 1000;
    const photo = randomBytes(250 * 1024);
    const limits = { maxPictures: 50, maxBytes: 1e9 };
    const fill = async (prefix, at, megabytes) => {
      const events = Math.ceil((megabytes * 1024 * 1024) / photo.length / 40);
      for (let e = 0; e < events; e++) {
        const id = `${prefix}${String(e).padStart(23, '0')}`;
        await store.openEvent(id, { latitude: 47.3769, longitude: 8.5417, accuracy: 12 }, at, at + 12 * HOUR);
        await Promise.all(Array.from({ length: 40 }, () => store.addPicture(id, 'image/jpeg', photo, at + 1, limits)));
      }
    };
    await fill('A', opened, 400);
    await fill('B', opened + HOUR, 100);
    const lsn = async () => (await store.pool.query('SELECT pg_current_wal_lsn() AS lsn')).rows[0].lsn;
    /** WAL in MB and milliseconds of one deletion run at `now`. */
    const waits = [];
    let registrations = 0;
    const deletion = async (now) => {
      const before = await lsn();
      const started = performance.now();
      // Members keep registering meanwhile, on a connection each of the store's pool.
      let running = true;
      const members = Array.from({ length: 4 }, async (_, member) => {
        while (running) {
          const at = performance.now();
          const id = `R${member}${String(registrations++).padStart(22, '0')}`;
          await store.openEvent(id, { latitude: 47.3769, longitude: 8.5417, accuracy: 12 }, now, now + 12 * HOUR);
          waits.push(performance.now() - at);
        }
      });
      const deleted = await store.deleteExpired(now);
      const took = performance.now() - started;
      running = false;
      await Promise.all(members);
      const { rows } = await store.pool.query('SELECT pg_wal_lsn_diff(pg_current_wal_lsn(), $1)::bigint AS bytes', [
        before,
      ]);
      return { deleted, took, mb: Number(rows[0].bytes) / 1024 / 1024 };
    };
    // The run of the minute the events expire: their rows are marked deleted; an hour later
    // their hour's tables are dropped.
    const expiry = await deletion(opened + 12 * HOUR + 1000);
    const drop = await deletion(opened + 13 * HOUR + 120_000);
    const walMb = expiry.mb + drop.mb;
    row(
      `PostgreSQL: WAL der Löschung von 400 MB Fotos (${expiry.deleted} Notfälle, 100 MB bleiben): beim Ablauf + Stunde verworfen`,
      `${expiry.mb.toFixed(2)} MB (${ms(expiry.took)}) + ${drop.mb.toFixed(2)} MB (${ms(drop.took)})`,
      '400 MB (die gelöschten Fotos)',
      ratio(walMb, 400),
      '≤ 0.01×, kein Umschreiben',
      walMb <= 4,
    );
    waits.sort((a, b) => a - b);
    row(
      'PostgreSQL: Registrierung p99 während dieser Löschungen (Store, 4 zugleich)',
      ms(waits[Math.floor(waits.length * 0.99)] ?? 0),
      `${waits.length} Registrierungen`,
      '',
      '< 50 ms',
      (waits[Math.floor(waits.length * 0.99)] ?? 0) < 50,
    );
  } finally {
    await store.close();
  }
}

/**
 * What one durable commit of registrations costs in the server's own store, beside a commit
 * that only syncs (one row, no index) on the same disk: the ceiling the disk and the store's
 * indexes put on registrations per second.
 */
async function commitCost() {
  const { openSqlite } = await import('../emergency-server/dist/store/sqlite-driver.js');
  const { SqliteStore } = await import('../emergency-server/dist/store/sqlite.js');
  const dir = mkdtempSync(join(tmpdir(), 'notfall-commit-'));
  try {
    const plain = openSqlite(join(dir, 'plain.sqlite'));
    plain.exec('PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL');
    plain.exec('CREATE TABLE t (k INTEGER PRIMARY KEY, v INTEGER)');
    const insert = plain.prepare('INSERT INTO t (v) VALUES ($1)');
    const syncOnly = [];
    for (let i = 0; i < 1000; i++) {
      const started = performance.now();
      insert.run(i);
      syncOnly.push(performance.now() - started);
    }
    plain.close();

    const store = new SqliteStore(join(dir, 'store'));
    const now = Date.now();
    const batch = (size) =>
      Promise.all(
        Array.from({ length: size }, () =>
          store.openEvent(randomBytes(16).toString('base64url'), POSITION, now, now + 12 * 3600_000),
        ),
      );
    const timed = async (size) => {
      const times = [];
      for (let i = 0; i < 400; i++) {
        const started = performance.now();
        await batch(size);
        times.push(performance.now() - started);
      }
      return percentile(times, 50);
    };
    // The table grows as it does under the bench's load before the timed batches.
    for (let i = 0; i < 2000; i++) await batch(10);
    const one = await timed(1);
    const ten = await timed(10);
    await store.close();
    return { syncOnly: percentile(syncOnly, 50), one, ten };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** CPU seconds of each thread of a process so far, from /proc (Linux); empty elsewhere. */
function threadCpu(pid) {
  const ticks = new Map();
  try {
    const hz = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' })) || 100;
    for (const tid of readdirSync(`/proc/${pid}/task`)) {
      // The fields after the command name, which may itself hold spaces: utime and stime are 14 and 15.
      const fields = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8').split(') ')[1].split(' ');
      ticks.set(Number(tid), (Number(fields[11]) + Number(fields[12])) / hz);
    }
  } catch {
    // not Linux, or the process has ended
  }
  return ticks;
}

/** How busy the main thread and the busiest other thread were between two `threadCpu` readings. */
function threadLoad(pid, before, after, seconds) {
  const share = (tid) => ((after.get(tid) ?? 0) - (before.get(tid) ?? 0)) / seconds;
  const others = [...after.keys()].filter((tid) => tid !== pid).map(share);
  return { main: share(pid), other: Math.max(0, ...others) };
}

async function serverRows(port, barePort) {
  const server = await startEmergencyServer(port, UNLIMITED);
  const bareFile = join(tmpdir(), 'notfall-bench-bare.mjs');
  writeFileSync(bareFile, BARE_SERVER);
  const bare = await startProcess(
    [bareFile],
    { PORT: String(barePort), NODE_PATH: join(root, 'node_modules') },
    'bare ready',
  ).catch(async () => {
    // ESM ignores NODE_PATH: run the file from inside the workspace instead.
    const local = join(root, 'bench', '.bare-server.mjs');
    writeFileSync(local, BARE_SERVER);
    return startProcess([local], { PORT: String(barePort) }, 'bare ready');
  });
  const position = JSON.stringify(POSITION);
  const base = `http://127.0.0.1:${port}/api/app`;
  const bareUrl = `http://127.0.0.1:${barePort}/bare`;

  await load(`${base}/emergency`, position, 2000); // warm-up
  await load(bareUrl, position, 2000);
  const cpuBefore = threadCpu(server.child.pid);
  const opening = await load(`${base}/emergency`, position, 20000);
  const threads = threadLoad(server.child.pid, cpuBefore, threadCpu(server.child.pid), opening.seconds);
  const bareSmall = await load(bareUrl, position, 20000);
  row(
    'Notfälle eröffnen (dauerhaft geschrieben) req/s',
    opening.rps.toFixed(0),
    `${bareSmall.rps.toFixed(0)} (nackte Route)`,
    ratio(opening.rps, bareSmall.rps),
    '≥ 0.50×',
    opening.rps >= 0.5 * bareSmall.rps,
  );
  if (opening.rps < 0.5 * bareSmall.rps) {
    const instantServer = await startEmergencyServer(port + 12, UNLIMITED, join(root, 'bench', 'instant-store.mjs'));
    const instantUrl = `http://127.0.0.1:${port + 12}/api/app/emergency`;
    await load(instantUrl, position, 2000);
    const instant = await load(instantUrl, position, 20000);
    instantServer.stop();
    const cost = await commitCost();
    const us = (value) => `${Math.round(value * 1000)} µs`;
    notes.push(
      `Im Weg (Notfälle eröffnen ≥ 0.50×): während der Last rechnete der Thread der Anfragen ` +
        `${Math.round(threads.main * 100)} % der Zeit, der geschäftigste andere Thread ${Math.round(threads.other * 100)} %. ` +
        `Ein dauerhafter Commit im Store dauert mit 1 Registrierung ` +
        `${us(cost.one)}, mit 10 ${us(cost.ten)}; ein Commit, der nur synchronisiert (eine Zeile ohne Index), ` +
        `${us(cost.syncOnly)}. Bei 10 Registrierungen je Commit höchstens ${Math.round(10000 / cost.ten)}/s allein im ` +
        `Store; 0.50× der nackten Route wären ${Math.round(0.5 * bareSmall.rps)}/s. Derselbe Server mit einem Store, ` +
        `der sofort antwortet: ${instant.rps.toFixed(0)}/s (${ratio(instant.rps, bareSmall.rps)} der nackten Route) – ` +
        `so viel lässt die HTTP-Seite (Plugins, Prüfung, Kopfzeilen, Log) allein.`,
    );
  }
  row('Notfälle eröffnen p99', ms(opening.p99), ms(bareSmall.p99), ratio(opening.p99, bareSmall.p99), '', undefined);
  await postgresRows(port + 10, position, opening, bareSmall);
  const bareScript = join(root, 'bench', '.bare-server.mjs');
  writeFileSync(bareScript, BARE_SERVER);
  await coldStartRows(port + 11, bareScript);

  // Spread over 1,000 events, as reports of many members are: one event alone would mostly
  // measure its own rate limit (5 at once).
  const openOne = async (at) =>
    (
      await (
        await fetch(`${at}/emergency`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: position,
        })
      ).json()
    ).id;
  const targets = [];
  for (let i = 0; i < 1000; i++) targets.push(`/api/app/emergency/${await openOne(base)}`);
  const update = await load(`${base}/emergency`, position, 20000, 20, targets);
  row(
    'Positionen nachmelden req/s (1000 Notfälle)',
    update.rps.toFixed(0),
    `${bareSmall.rps.toFixed(0)} (nackte Route)`,
    ratio(update.rps, bareSmall.rps),
    '',
    undefined,
  );
  row('Positionen nachmelden p99', ms(update.p99), ms(bareSmall.p99), ratio(update.p99, bareSmall.p99), '', undefined);

  const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(225 * 1024 - 4, 0x5a)]);
  const picture = JSON.stringify({ image: jpeg.toString('base64') }); // about 300 KB of Base64
  let peak = 0;
  let sampled = server;
  const sampler = setInterval(() => {
    peak = Math.max(peak, residentBytes(sampled.child.pid) ?? 0);
  }, 20);
  // On a fresh store: the rows before left some 45,000 events and their positions behind.
  server.stop();
  const photoServer = await startEmergencyServer(port, UNLIMITED);
  sampled = photoServer;
  const photoEvent = await openOne(base);
  const pictures = await load(`${base}/emergency/${photoEvent}/picture`, picture, 1500, 10);
  clearInterval(sampler);
  const barePictures = await load(bareUrl, picture, 1500, 10);
  row(
    'Fotos 300 KB req/s (frischer Store, ein Notfall)',
    pictures.rps.toFixed(0),
    `${barePictures.rps.toFixed(0)} (nackte Route)`,
    ratio(pictures.rps, barePictures.rps),
    '',
    undefined,
  );
  row('Fotos 300 KB p99', ms(pictures.p99), ms(barePictures.p99), ratio(pictures.p99, barePictures.p99), '', undefined);
  row(
    'Server: höchster residenter Speicher unter Fotolast',
    `${(peak / 1024 / 1024).toFixed(0)} MB`,
    '',
    '',
    '',
    undefined,
  );

  // Registrations while 48 uploads of 14 MB run 8 at a time (every upload slot), on a server with
  // its usual upload limits behind a proxy (8 at once, 2 per address): a member's report must not
  // wait behind them. Beside it the same registrations on the same server without uploads.
  const guarded = await startEmergencyServer(port + 3, {
    TRUST_PROXY: '1',
    PICTURES_PER_EVENT: '10000',
    PICTURE_MB_PER_EVENT: '100000',
    STORAGE_QUOTA_MB: '10000000',
    FREE_DISK_RESERVE_MB: '0',
  });
  const guardedBase = `http://127.0.0.1:${port + 3}/api/app`;
  /** Registrations 4 at a time, each from an address of its own, until `done` settles (or 2 s). */
  const registrations = async (done) => {
    const times = [];
    let over = false;
    void done.then(() => (over = true));
    let n = 0;
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        while (!over) {
          const at = performance.now();
          const answer = await fetch(`${guardedBase}/emergency`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.77.${n >> 8}.${n++ & 255}` },
            body: position,
          });
          if ((await answer.json()).success !== true) throw new Error('Registrierung abgelehnt');
          times.push(performance.now() - at);
        }
      }),
    );
    return times;
  };
  const quietRegistrations = await registrations(new Promise((resolve) => setTimeout(resolve, 2000)));
  const target = await (
    await fetch(`${guardedBase}/emergency`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: position,
    })
  ).json();
  const uploader = spawn(
    process.execPath,
    [join(root, 'bench', 'upload-load.mjs'), `${guardedBase}/emergency/${target.id}/picture`],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let uploadReport = '';
  uploader.stdout.on('data', (chunk) => (uploadReport += chunk));
  const uploaded = new Promise((resolve) => uploader.on('exit', resolve));
  const duringUploads = await registrations(uploaded);
  guarded.stop();
  const { uploads, outcomes } = JSON.parse(uploadReport);
  const accepted = outcomes['angenommen'] ?? 0;
  const uploadP99 = percentile(duringUploads, 99);
  const quietP99 = percentile(quietRegistrations, 99);
  row(
    `Registrierungen p99 während ${uploads} Uploads à 14 MB, 8 zugleich (${accepted} angenommen)`,
    `${ms(uploadP99)} (${duringUploads.length} Registrierungen)`,
    `${ms(quietP99)} (ohne Uploads, dieselbe Messung)`,
    ratio(uploadP99, quietP99),
    '< 50 ms, jeder Upload angenommen',
    uploadP99 < 50 && accepted === uploads,
  );
  if (accepted !== uploads) {
    notes.push(`Uploads abgewiesen: ${JSON.stringify(outcomes)}`);
  }
  await reportUnderLoadRows(port + 5, row, notes, { root, position: POSITION, percentile, bareP99: bareSmall.p99 });
  await listAtScaleRows(port + 6, row, notes, { root, position: POSITION, percentile });

  bare.kill('SIGTERM');
  photoServer.stop();
  rmSync(join(root, 'bench', '.bare-server.mjs'), { force: true });
}

// 6. Lighthouse, mobile, against the compressed production build served by our server.
const LIGHTHOUSE_RUNS = 7;

/**
 * Lighthouse mobile on the home screen, 5 runs of this app interleaved with 5 of the blank
 * starter app, both served by our server from their precompressed builds: medians, with the
 * spread, beside each other. Single runs here vary by 10 points and more.
 */
/**
 * What a run says about its own slow parts, as Lighthouse simulates them (4× CPU, slow 4G):
 * long tasks, script time, render-blocking files and the phases of the largest paint.
 */
function obstacles(audits) {
  const tasks = audits['long-tasks']?.details?.items ?? [];
  const script = audits['mainthread-work-breakdown']?.details?.items?.find((item) => item.group === 'scriptEvaluation');
  const blocking = audits['render-blocking-insight']?.details?.items ?? [];
  const phases = Object.fromEntries(
    (audits['largest-contentful-paint-element']?.details?.items?.[1]?.items ?? []).map((item) => [
      item.phase,
      item.timing,
    ]),
  );
  return {
    longest: Math.max(0, ...tasks.map((task) => task.duration)),
    longTasks: tasks.length,
    script: script?.duration ?? 0,
    blocking: blocking.length,
    blockingMs: blocking.reduce((sum, item) => sum + (item.wastedMs ?? 0), 0),
    ttfb: phases['TTFB'] ?? 0,
    loadDelay: phases['Load Delay'] ?? 0,
    loadTime: phases['Load Time'] ?? 0,
    renderDelay: phases['Render Delay'] ?? 0,
  };
}

function lcpElementOf(audits) {
  const snippet = audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet;
  return typeof snippet === 'string' ? snippet.slice(0, 80) : '';
}

async function lighthouseRows(base, blankBase) {
  let lighthouse;
  let launch;
  try {
    lighthouse = (await import('lighthouse')).default;
    ({ launch } = await import('chrome-launcher'));
  } catch (error) {
    throw new Error(`Lighthouse nicht verfügbar: ${error.message}`);
  }
  const flags = ['--headless=new', ...chromeArgs];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const runs = { app: [], blank: [] };
  let accessibilityNotes = [];
  let lcpElement = '';
  let accessibility = 0;
  let bestPractices = 0;
  for (let i = 0; i < LIGHTHOUSE_RUNS * 2; i++) {
    const which = i % 2 === 0 ? 'app' : 'blank';
    const chrome = await launch({ chromePath, chromeFlags: flags });
    try {
      const result = await lighthouse(`${which === 'app' ? base : blankBase}/home`, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility', 'best-practices'],
      });
      const { categories, audits } = result.lhr;
      // A run that failed (the page did not load, a metric is missing) fails the bench: its
      // zeros and NaNs would otherwise pass as a score.
      const missing = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time'].filter(
        (id) => !Number.isFinite(audits[id]?.numericValue),
      );
      if (result.lhr.runtimeError || categories.performance.score === null || missing.length > 0) {
        throw new Error(
          `Lighthouse-Lauf ${i + 1} (${which}) fehlgeschlagen: ${result.lhr.runtimeError?.message ?? `ohne ${missing.join(', ') || 'Punktzahl'}`}`,
        );
      }
      runs[which].push({
        performance: Math.round(categories.performance.score * 100),
        fcp: audits['first-contentful-paint'].numericValue,
        lcp: audits['largest-contentful-paint'].numericValue,
        tbt: audits['total-blocking-time'].numericValue,
        // Points of the score each metric costs: its weight times what its own score lacks of 1.
        lost: Object.fromEntries(
          categories.performance.auditRefs
            .filter((ref) => ref.weight > 0)
            .map((ref) => [ref.id, ref.weight * (1 - (audits[ref.id].score ?? 0))]),
        ),
        ...obstacles(audits),
      });
      if (which === 'app') {
        lcpElement = lcpElementOf(audits);
        accessibility = Math.round(categories.accessibility.score * 100);
        bestPractices = Math.round(categories['best-practices'].score * 100);
        accessibilityNotes = Object.values(audits)
          .filter(
            (audit) =>
              audit.score !== null &&
              audit.score < 1 &&
              audit.scoreDisplayMode === 'binary' &&
              categories.accessibility.auditRefs.some((ref) => ref.id === audit.id),
          )
          .map((audit) => `Barrierefreiheit: ${audit.id} – ${audit.title}`);
      }
    } catch (error) {
      notes.push(`Lighthouse-Lauf ${i + 1} (${which}) fehlgeschlagen: ${error.message}`);
    } finally {
      await chrome.kill();
    }
  }
  if (runs.app.length === 0 || runs.blank.length === 0) return;
  const spread = (values, format) =>
    `${format(percentile(values, 50))} [${format(Math.min(...values))}–${format(Math.max(...values))}]`;
  const seconds = (value) => `${(value / 1000).toFixed(2)} s`;
  const whole = (value) => String(Math.round(value));
  const millis = (value) => `${Math.round(value)} ms`;
  const figure = (key, label, format, goal, met, worst = undefined) => {
    const app = runs.app.map((run) => run[key]);
    const blank = runs.blank.map((run) => run[key]);
    row(
      `${label} (Median von ${app.length})`,
      spread(app, format),
      `${spread(blank, format)} (leere App)`,
      ratio(percentile(app, 50), percentile(blank, 50)),
      goal,
      met(percentile(app, 50)) && (!worst || met(worst(app))),
    );
  };
  // Performance and blocking time must hold in the slowest run too, not only in the median.
  const lowest = (values) => Math.min(...values);
  const highest = (values) => Math.max(...values);
  figure(
    'performance',
    'Lighthouse mobil: Performance',
    whole,
    '≥ 98, auch im schlechtesten Lauf',
    (value) => value >= 98,
    lowest,
  );
  figure('fcp', 'Lighthouse: First Contentful Paint', seconds, '≤ 0.8 s', (value) => value <= 800);
  figure('lcp', 'Lighthouse: Largest Contentful Paint', seconds, '≤ 1.0 s', (value) => value <= 1000);
  figure(
    'tbt',
    'Lighthouse: Total Blocking Time',
    millis,
    '≤ 150 ms, auch im schlechtesten Lauf',
    (value) => value <= 150,
    highest,
  );
  const median = (which, key) =>
    percentile(
      runs[which].map((run) => run[key]),
      50,
    );
  if (median('app', 'performance') < 98) {
    const lost = Object.keys(runs.app[0].lost)
      .map((id) => [
        id,
        percentile(
          runs.app.map((run) => run.lost[id] ?? 0),
          50,
        ),
      ])
      .filter(([, points]) => points >= 0.05)
      .sort((a, b) => b[1] - a[1])
      .map(([id, points]) => `${id} ${points.toFixed(1)}`);
    notes.push(`Im Weg (Performance ≥ 98): verlorene Punkte je Messgröße (Median): ${lost.join(', ') || 'keine'}.`);
  }
  if (median('app', 'tbt') > 150) {
    notes.push(
      `Im Weg (Total Blocking Time): die längste Aufgabe beim Laden ${millis(median('app', 'longest'))} ` +
        `(leere App ${millis(median('blank', 'longest'))}), Aufgaben über 50 ms: ${whole(median('app', 'longTasks'))} ` +
        `(leere App ${whole(median('blank', 'longTasks'))}), Skriptauswertung ${millis(median('app', 'script'))} ` +
        `(leere App ${millis(median('blank', 'script'))}); Zeiten bei 4× CPU, Mediane.`,
    );
  }
  if (median('app', 'fcp') > 800 || median('app', 'lcp') > 1000) {
    const both = (key) => `${millis(median('app', key))} (leere App ${millis(median('blank', key))})`;
    notes.push(
      `Im Weg (First/Largest Contentful Paint): im simulierten Netz (150 ms RTT) das erste Byte ${both('ttfb')}, ` +
        `bis das LCP-Element geladen wird ${both('loadDelay')}, sein Laden ${both('loadTime')}, ` +
        `danach bis zum Malen ${both('renderDelay')}; render-blockierend ${whole(median('app', 'blocking'))} ` +
        `Datei(en), geschätzt ${both('blockingMs')}; LCP-Element: \`${lcpElement || 'unbekannt'}\`.`,
    );
  }
  row('Lighthouse mobil: Barrierefreiheit', String(accessibility), '', '', '100', accessibility === 100);
  row('Lighthouse mobil: Best Practices', String(bestPractices), '', '', '', undefined);
  notes.push(...accessibilityNotes);
}

/**
 * Scripts and style sheets a fresh browser loads until the home screen shows, as sent (the
 * server's precompressed brotli). The initial transfer leaves out what a lazily loaded first
 * screen still needs: the blank app loads its home page that way, this app does not.
 */
async function firstScreenBytes(url, selector) {
  const browser = await chromium.launch({ executablePath: chromePath, args: chromeArgs });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    const loaded = [];
    page.on('requestfinished', async (request) => {
      if (['script', 'stylesheet'].includes(request.resourceType())) {
        loaded.push({ url: request.url(), size: request.sizes().then((sizes) => sizes.responseBodySize) });
      }
    });
    await page.goto(url);
    await page.locator(selector).first().waitFor({ state: 'visible' });
    const before = [...loaded];
    const sizes = await Promise.all(before.map((entry) => entry.size));
    return { files: before.length, bytes: sizes.reduce((sum, size) => sum + size, 0) };
  } finally {
    await browser.close();
  }
}

/** A weak phone on a weak network, as Lighthouse's mobile run simulates it: 4× CPU, Slow 4G. */
const SLOW_4G = { latency: 562.5, downloadThroughput: 180 * 1024, uploadThroughput: 84 * 1024 };
async function weakPhone(browser) {
  // Cold: a new context has an empty cache, and no service worker may answer.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
    geolocation: { latitude: 47.3769, longitude: 8.5417, accuracy: 12 },
    permissions: ['geolocation'],
  });
  await context.addInitScript(() => {
    const marks = { tap: 0, request: 0 };
    window.__marks = marks;
    document.addEventListener('click', () => (marks.tap ||= performance.now()), true);
    const send = window.fetch;
    window.fetch = function (input) {
      const url = typeof input === 'string' ? input : input.url;
      if (url.endsWith('/api/app/emergency')) marks.request ||= performance.now();
      return send.apply(this, arguments);
    };
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_4G });
  return { context, page };
}

const spread = (values) => `[${ms(Math.min(...values))}–${ms(Math.max(...values))}]`;
const withSpread = (values) => `${ms(percentile(values, 50))} ${spread(values)}`;

/**
 * On the weak phone, 5 rounds, each: the blank app until its home button is live (rendered and
 * its web component defined), this app until its home screen runs, then a tap on "Standort
 * bestimmen" there until the registration request leaves; and this app with a tap at its first
 * paint until the registration leaves and until the position shows. Times from the start of the
 * navigation, medians with their spread.
 */
async function weakPhoneRows(base, blankBase) {
  const browser = await chromium.launch({ executablePath: chromePath, args: chromeArgs });
  const times = { blank: [], home: [], liveTap: [], firstPaint: [], shown: [] };
  const timeout = { timeout: 60_000 };
  const at = (page, test) => page.waitForFunction(test, undefined, timeout).then((handle) => handle.jsonValue());
  try {
    for (let round = 0; round < 5; round++) {
      let { context, page } = await weakPhone(browser);
      await page.goto(`${blankBase}/home`, { waitUntil: 'commit' });
      times.blank.push(
        await at(
          page,
          () => document.querySelector('app-home ion-button.hydrated')?.checkVisibility() && performance.now(),
        ),
      );
      await context.close();

      ({ context, page } = await weakPhone(browser));
      await page.goto(`${base}/home`, { waitUntil: 'commit' });
      times.home.push(
        await at(
          page,
          () =>
            !document.querySelector('.first-paint') &&
            !!document.querySelector('app-home .home-next') &&
            performance.now(),
        ),
      );
      await page.locator('app-home .home-next').click({ noWaitAfter: true });
      await at(page, () => window.__marks.request > 0);
      const live = await page.evaluate(() => window.__marks);
      times.liveTap.push(live.request - live.tap);
      await context.close();

      ({ context, page } = await weakPhone(browser));
      await page.goto(`${base}/home`, { waitUntil: 'commit' });
      await page.locator('.first-paint .home-next').click({ noWaitAfter: true });
      times.firstPaint.push(await at(page, () => window.__marks.request > 0 && window.__marks.request));
      times.shown.push(
        await at(
          page,
          () => /47[.,]3769/.test(document.querySelector('app-gps')?.textContent ?? '') && performance.now(),
        ),
      );
      await context.close();
    }
  } finally {
    await browser.close();
  }
  const blank = percentile(times.blank, 50);
  const home = percentile(times.home, 50);
  const first = percentile(times.firstPaint, 50);
  const liveTap = percentile(times.liveTap, 50);
  const weak = '4× CPU, Slow 4G, kalt, ohne Service Worker, Median von 5';
  row(
    `Startseite in der laufenden App bedienbar (${weak})`,
    withSpread(times.home),
    `${withSpread(times.blank)} (leere App, Knopf bedienbar)`,
    ratio(home, blank),
    '≤ 0.80×; ab dem ersten Bild wirkt jeder Tipp',
    home <= 0.8 * blank,
  );
  row(
    `Erste Meldung: Tipp „Standort bestimmen“ im ersten Bild → Registrierung abgeschickt, ab Navigationsbeginn (${weak})`,
    withSpread(times.firstPaint),
    `${ms(blank)} (leere App, Startseite bedienbar)`,
    ratio(first, blank),
    '≤ 0.50×',
    first <= 0.5 * blank,
  );
  row(
    `Derselbe Tipp → Position auf dem Positionsbildschirm sichtbar (${weak})`,
    withSpread(times.shown),
    `${ms(blank)} (leere App, Startseite bedienbar)`,
    ratio(percentile(times.shown, 50), blank),
    '',
    undefined,
  );
  row(
    `Tipp „Standort bestimmen“ in der laufenden App → Registrierung abgeschickt (${weak})`,
    withSpread(times.liveTap),
    `${ms(SLOW_4G.latency)} (eine Rundreise)`,
    ratio(liveTap, SLOW_4G.latency),
    '≤ eine Rundreise + 150 ms',
    liveTap <= SLOW_4G.latency + 150,
  );
}

async function firstScreenRows(base, blankBase) {
  const app = await firstScreenBytes(`${base}/home`, 'app-home .home-button');
  const blank = await firstScreenBytes(`${blankBase}/home`, 'app-home ion-button');
  row(
    'Skripte und Stile bis zum ersten Bildschirm (brotli, im Browser)',
    `${kb(app.bytes)} (${app.files} Dateien)`,
    `${kb(blank.bytes)} (${blank.files} Dateien, leere App)`,
    ratio(app.bytes, blank.bytes),
    '',
    undefined,
  );
}

/** The attacks that could shut members or the dispatcher out, each beside what they protect. */
async function attackRows(at) {
  await abuseRows(at, row, {
    position: POSITION,
    photo: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(100 * 1024)]),
    percentile,
  });
  await openingFloodRows(at + 1, row, { position: POSITION, percentile });
  await positionCapRows(at + 2, row, { position: POSITION, percentile });
}

const port = Number(process.env.BENCH_PORT ?? 8190);
const started = new Date();
// BENCH_ONLY=server: the server's and the board's rows alone; =attacks: the attack rows alone;
// =phone: the weak phone's rows alone. Printed; RESULTS.md stays as it is.
const only = process.env.BENCH_ONLY;
const serverOnly = only !== undefined;
if (only === 'attacks') {
  await attackRows(port + 20);
} else if (only === 'phone') {
  const blankDist = buildBlank();
  const server = await startEmergencyServer(port);
  const blankServer = await startEmergencyServer(port + 4, { APP_DIR: blankDist });
  try {
    await weakPhoneRows(`http://127.0.0.1:${port}`, `http://127.0.0.1:${port + 4}`);
  } finally {
    server.stop();
    blankServer.stop();
  }
} else if (!serverOnly) {
  const blankDist = buildBlank();
  transferRows(blankDist);
  const server = await startEmergencyServer(port);
  // The blank app served by the same server code, from its own precompressed build.
  const blankServer = await startEmergencyServer(port + 4, { APP_DIR: blankDist });
  try {
    await browserRows(`http://127.0.0.1:${port}`);
    await lighthouseRows(`http://127.0.0.1:${port}`, `http://127.0.0.1:${port + 4}`);
    await firstScreenRows(`http://127.0.0.1:${port}`, `http://127.0.0.1:${port + 4}`);
    await weakPhoneRows(`http://127.0.0.1:${port}`, `http://127.0.0.1:${port + 4}`);
  } finally {
    server.stop();
    blankServer.stop();
  }
}
if (only !== 'attacks' && only !== 'phone') {
  await serverRows(port + 1, port + 2);
  await attackRows(port + 20);
  await boardRows(port + 3, row);
}

const header = ['Messung', 'Wert', 'Vergleich', 'Verhältnis', 'Ziel', 'erreicht'];
const table = [header, header.map(() => '---'), ...rows.map((r) => [r.what, r.value, r.baseline, r.rel, r.goal, r.met])]
  .map((cells) => `| ${cells.join(' | ')} |`)
  .join('\n');
const text = `# Messungen\n\n${started.toISOString().slice(0, 10)}, ${cpus().length} Kerne (${cpus()[0]?.model ?? 'unbekannt'}), Node ${process.version}, ${execFileSync(chromePath, ['--version'], { encoding: 'utf8' }).trim()}\n\n${table}\n${notes.length ? `\n${notes.map((n) => `- ${n}`).join('\n')}\n` : ''}`;
console.log(`\n${text}`);
if (!serverOnly) writeFileSync(join(root, 'bench', 'RESULTS.md'), text);
