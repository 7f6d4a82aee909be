import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqlite } from '../src/store/sqlite-driver.js';
import { onTestFinished } from 'vitest';
import { buildApp } from '../src/app.js';
import { makeRoomToOpen } from '../src/disk-room.js';
import { loadConfig } from '../src/config.js';
import { SqliteStore } from '../src/store/sqlite.js';

export const PASSWORD = 'test-leitstelle-passwort';

export const POSITION = {
  latitude: 47.3769,
  longitude: 8.5417,
  accuracy: 12.3,
  altitude: 512.4,
  lv95x: 1247926,
  lv95y: 2683304,
};

/** A fresh folder that is removed when the test ends. */
export function tempDir(prefix = 'notfall-server-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * A server on a fresh SQLite file with a clock the test moves. Call it inside a test:
 * it closes the server and removes its files when that test ends.
 */
export async function testServer(env: Record<string, string> = {}) {
  const dataDir = tempDir();
  const clock = { now: Date.UTC(2026, 11, 22, 12, 0, 0) };
  const config = loadConfig({
    DATA_DIR: dataDir,
    DISPATCH_PASSWORD: PASSWORD,
    EVENT_RATE_LIMIT: '1000',
    APP_DIR: join(dataDir, 'no-app'),
    ...env,
  });
  const start = async () => {
    makeRoomToOpen(config.dataDir);
    const store = new SqliteStore(config.dataDir, config.eventCodeLength);
    const app = await buildApp({ config, store, now: () => clock.now, autoDelete: false, logger: false });
    await app.ready();
    return { app, store };
  };
  let { app, store } = await start();
  // Registered before the teardown of the folder, so it runs first.
  onTestFinished(async () => {
    await app.close();
    await store.close();
  });
  // A second reader on the same file: what is on disk, without a query the store itself would offer.
  const count = (table: string) => {
    const db = openSqlite(store.file, { readOnly: true });
    try {
      return db.prepare(`SELECT count(*) AS n FROM ${table}`).get<{ n: number }>()!.n;
    } finally {
      db.close();
    }
  };
  return {
    get app() {
      return app;
    },
    get store() {
      return store;
    },
    /** Stops the server and starts a new one on the same files, as a restart would. */
    async restart() {
      await app.close();
      await store.close();
      ({ app, store } = await start());
    },
    clock,
    dataDir: config.dataDir,
    post(url: string, payload: unknown, headers: Record<string, string> = {}) {
      return app.inject({
        method: 'POST',
        url,
        payload: payload as string,
        headers: { 'content-type': 'application/json', ...headers },
      });
    },
    async open(position: object = POSITION): Promise<string> {
      const response = await app.inject({ method: 'POST', url: '/api/app/emergency', payload: position });
      return response.json().id;
    },
    login(password = PASSWORD, remoteAddress = '127.0.0.1') {
      return app.inject({
        method: 'POST',
        url: '/leitstelle/login',
        payload: `password=${encodeURIComponent(password)}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        remoteAddress,
      });
    },
    /** Listens on a free port, logs in and opens the board's live stream over real HTTP. */
    async openStream() {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const port = (app.server.address() as { port: number }).port;
      const cookie = await this.session();
      const request = http.get({ host: '127.0.0.1', port, path: '/leitstelle/stream', headers: { cookie } });
      const response = await new Promise<http.IncomingMessage>((resolve) => request.on('response', resolve));
      const ended = new Promise<void>((resolve) => response.on('end', resolve));
      return { cookie, request, response, ended };
    },
    /** The session cookie of a successful login, as the browser sends it back. */
    async session(): Promise<string> {
      return String((await this.login()).headers['set-cookie']).split(';')[0];
    },
    counts() {
      return { events: count('events'), positions: count('positions'), pictures: count('pictures') };
    },
    /** Whether the file still holds an event with this id, expired or not. */
    holds(id: string): boolean {
      const db = openSqlite(store.file, { readOnly: true });
      try {
        return db.prepare('SELECT 1 FROM events WHERE id = $1').get(id) !== undefined;
      } finally {
        db.close();
      }
    },
  };
}

/** The smallest valid PNG, with extra bytes after it so a test can find them in the files. */
export function pngWith(marker: string): Buffer {
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  );
  return Buffer.concat([png, Buffer.from(marker, 'utf8')]);
}
