// The board's list when the store holds many positions: its time, and a member's registration
// while 5 boards load it at once, at 1,000,000 positions beside 20,000 (1,000 open events each).
// At 20 per event the list holds as many positions as at 1,000 per event (it sends the newest
// 20 of each): the same list, so what differs is what the store has to look through.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PASSWORD, startEmergencyServer } from './servers.mjs';

/**
 * Both servers get this many events, so 20 positions each make 20,000 and 1,000 each make
 * 1,000,000.
 */
const EVENTS = 1000;

/**
 * Writes straight into the store instead of over HTTP, then closes it before the server opens the
 * same directory. The login at the end gives measure the cookie that the list requires.
 */
async function filledServer(root, port, positionsPerEvent, position) {
  const { SqliteStore } = await import(join(root, 'emergency-server', 'dist', 'store', 'sqlite.js'));
  const dataDir = mkdtempSync(join(tmpdir(), 'notfall-list-'));
  const store = new SqliteStore(dataDir);
  const now = Date.now();
  const limits = { max: 1e9, perSecond: 1e9, burst: 1e9 };
  // Each id is 24 characters long and unique: the letter L and the index padded to 23 digits.
  const ids = Array.from({ length: EVENTS }, (_, i) => `L${String(i).padStart(23, '0')}`);
  await Promise.all(ids.map((id) => store.openEvent(id, position, now, now + 12 * 3600_000)));
  // Starts at 1 because opening the event counts as its first position. Each round is stamped one
  // millisecond later than the last, so the positions of an event have a clear order in time.
  for (let round = 1; round < positionsPerEvent; round++) {
    await Promise.all(ids.map((id) => store.addPosition(id, position, now + round, limits)));
  }
  await store.close();
  const server = await startEmergencyServer(port, { LOG_LEVEL: 'warn' }, undefined, dataDir);
  const base = `http://127.0.0.1:${port}`;
  // Without following the redirect, the response at hand is the login's own, the one whose cookie
  // is read below.
  const login = await fetch(`${base}/leitstelle/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `password=${PASSWORD}`,
  });
  // Keeps only the name=value part; the attributes after the first semicolon don't belong in a
  // request's cookie header.
  const cookie = String(login.headers.get('set-cookie')).split(';')[0];
  return { base, cookie, stop: server.stop };
}

async function measure(server, position, percentile) {
  const list = async () => {
    const started = performance.now();
    // Reading the whole body makes the time cover the complete transfer, not just the headers.
    await (await fetch(`${server.base}/leitstelle/api/events`, { headers: { cookie: server.cookie } })).arrayBuffer();
    return performance.now() - started;
  };
  // One untimed load first, so that costs of the first request don't enter the median.
  await list();
  const alone = [];
  for (let i = 0; i < 5; i++) alone.push(await list());
  // Five boards load the list again and again; a member registers meanwhile.
  let loading = true;
  // The five loops start right here and run alongside the registrations; each looks at the flag
  // only between two lists.
  const boards = Array.from({ length: 5 }, async () => {
    while (loading) await list();
  });
  const registrations = [];
  for (let i = 0; i < 40; i++) {
    const started = performance.now();
    await fetch(`${server.base}/api/app/emergency`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(position),
    });
    registrations.push(performance.now() - started);
  }
  // Must come before the wait, because the loops end only once the flag is false.
  loading = false;
  await Promise.all(boards);
  const bytes = (
    await (await fetch(`${server.base}/leitstelle/api/events`, { headers: { cookie: server.cookie } })).arrayBuffer()
  ).byteLength;
  return { list: percentile(alone, 50), registration: percentile(registrations, 99), bytes };
}

/**
 * Both servers are filled before either is measured, so no filling disturbs the timings.
 */
export async function listAtScaleRows(port, row, notes, { root, position, percentile }) {
  const small = await filledServer(root, port, 20, position);
  const large = await filledServer(root, port + 1, 1000, position);
  try {
    const few = await measure(small, position, percentile);
    const many = await measure(large, position, percentile);
    const ms = (value) => `${value.toFixed(1)} ms`;
    row(
      'Leitstelle: Liste bei 1 000 000 Positionen (1000 Notfälle), Median',
      ms(many.list),
      `${ms(few.list)} (20 000 Positionen)`,
      `${(many.list / few.list).toFixed(2)}×`,
      '≤ 1.5× von 20 000',
      many.list <= 1.5 * few.list,
    );
    // The verdict is the fixed 50 ms; the ratio to the small store is only shown.
    row(
      'Registrierung p99 während 5 Leitstellen die Liste laden (1 000 000 Positionen)',
      ms(many.registration),
      `${ms(few.registration)} (20 000 Positionen)`,
      `${(many.registration / few.registration).toFixed(2)}×`,
      '< 50 ms',
      many.registration < 50,
    );
    // The explanation is added only when the goal is missed.
    if (many.registration >= 50) {
      notes.push(
        `Im Weg (Registrierung während 5 Listen < 50 ms): die Liste wird in Stücken von 20 Notfällen gelesen und ` +
          `geschrieben (${(many.bytes / 1024).toFixed(0)} KB für 1000 Notfälle mit je 20 Positionen), dazwischen nimmt ` +
          `der Server Meldungen an; fünf Leitstellen, die sie ohne Pause neu laden, halten ihn dennoch fast ganz beschäftigt.`,
      );
    }
  } finally {
    small.stop();
    large.stop();
  }
}
