// A member's registration while the server is busiest: the 12-hour deletion removing 10,000
// events with a photo each, and 8 photos uploading at once all the while. The store runs in the
// request thread; this row shows whether a report still gets through fast enough.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startEmergencyServer } from './servers.mjs';

const EXPIRED_EVENTS = 10_000;
const UPLOADS_AT_ONCE = 8;
const HOUR = 3600_000;

/** Registrations one after another on 4 connections until `done()`, each timed on its own. */
async function timedRegistrations(url, body, done, limitMs) {
  const times = [];
  let stored = 0;
  const until = performance.now() + limitMs;
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (!done() && performance.now() < until) {
        const started = performance.now();
        const answer = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
        const reply = await answer.json();
        times.push(performance.now() - started);
        if (reply.success === true) stored++;
        // About 40 reports a second in all: far more than an association receives, but not a flood.
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }),
  );
  return { times, stored };
}

/**
 * @param {number} port
 * @param {(what: string, value: string, baseline: string, rel: string, goal: string, met?: boolean) => void} row
 * @param {string[]} notes
 * @param {{ root: string, position: object, percentile: (values: number[], p: number) => number, bareP99: number }} context
 */
export async function reportUnderLoadRows(port, row, notes, { root, position, percentile, bareP99 }) {
  const { SqliteStore } = await import(join(root, 'emergency-server', 'dist', 'store', 'sqlite.js'));
  const dataDir = mkdtempSync(join(tmpdir(), 'notfall-under-load-'));
  const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(20 * 1024)]);
  try {
    // The events opened 13 hours ago, each with its photo: all due for deletion at the start.
    const store = new SqliteStore(dataDir);
    const opened = Date.now() - 13 * HOUR;
    for (let start = 0; start < EXPIRED_EVENTS; start += 500) {
      await Promise.all(
        Array.from({ length: 500 }, async (_, i) => {
          const id = `X${String(start + i).padStart(23, '0')}`;
          await store.openEvent(id, { ...position, lv95x: null, lv95y: null }, opened, opened + 12 * HOUR);
          await store.addPicture(id, 'image/jpeg', photo, opened, { maxPictures: 10, maxBytes: 1e9 });
        }),
      );
    }
    await store.close();

    const server = await startEmergencyServer(
      port,
      {
        PICTURES_PER_EVENT: '10000',
        PICTURE_MB_PER_EVENT: '100000',
        STORAGE_QUOTA_MB: '10000000',
        FREE_DISK_RESERVE_MB: '0',
        // All uploads come from this one address here.
        UPLOADS_PER_CLIENT: String(UPLOADS_AT_ONCE),
        LOG_LEVEL: 'info',
      },
      undefined,
      dataDir,
    );
    const { child } = server;
    const base = `http://127.0.0.1:${port}/api/app`;
    const deleted = () => server.output().includes('abgelaufene Notfälle gelöscht');
    const body = JSON.stringify(position);
    const target = await (
      await fetch(`${base}/emergency`, { method: 'POST', headers: { 'content-type': 'application/json' }, body })
    ).json();

    let uploading = true;
    let uploads = 0;
    const jpeg = JSON.stringify({
      image: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(225 * 1024)]).toString('base64'),
    });
    const uploaders = Array.from({ length: UPLOADS_AT_ONCE }, async () => {
      while (uploading) {
        const answer = await fetch(`${base}/emergency/${target.id}/picture`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: jpeg,
        }).catch(() => undefined);
        if (answer?.ok) uploads++;
        await answer?.arrayBuffer();
      }
    });
    const started = performance.now();
    const busy = await timedRegistrations(`${base}/emergency`, body, deleted, 120_000);
    const deletionSeconds = (performance.now() - started) / 1000;
    uploading = false;
    await Promise.all(uploaders);
    const quiet = await timedRegistrations(`${base}/emergency`, body, () => false, 5_000);
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));

    const p99 = percentile(busy.times, 99);
    row(
      `Registrierung p99 während der Löschung von ${EXPIRED_EVENTS} Notfällen mit Foto und ${UPLOADS_AT_ONCE} Uploads zugleich`,
      `${p99.toFixed(1)} ms`,
      `${percentile(quiet.times, 99).toFixed(1)} ms (ruhiger Server), ${bareP99.toFixed(1)} ms (nackte Route)`,
      `${(p99 / percentile(quiet.times, 99)).toFixed(2)}×`,
      '< 50 ms',
      p99 < 50,
    );
    notes.push(
      `Unter Last: ${busy.stored} von ${busy.times.length} Registrierungen gespeichert, ${uploads} Fotos à 225 KB ` +
        `angenommen; die Löschung ${deleted() ? `dauerte ${deletionSeconds.toFixed(1)} s` : 'war nach 120 s nicht fertig'}.`,
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
