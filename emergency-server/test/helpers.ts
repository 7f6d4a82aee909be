import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { SqliteStore } from '../src/sqlite-store.js';

export const PASSWORD = 'test-leitstelle-passwort';

export const POSITION = {
  latitude: 47.3769,
  longitude: 8.5417,
  accuracy: 12.3,
  altitude: 512.4,
  lv95x: 1247926,
  lv95y: 2683304,
};

/** A server on a fresh SQLite file with a clock the test moves. */
export async function testServer(env: Record<string, string> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'notfall-server-'));
  const clock = { now: Date.UTC(2026, 11, 22, 12, 0, 0) };
  const config = loadConfig({
    DATA_DIR: dataDir,
    DISPATCH_PASSWORD: PASSWORD,
    EVENT_RATE_LIMIT: '1000',
    APP_DIR: join(dataDir, 'no-app'),
    ...env,
  });
  const store = new SqliteStore(dataDir);
  const app = await buildApp({ config, store, now: () => clock.now, autoDelete: false, logger: false });
  await app.ready();
  return {
    app,
    store,
    clock,
    dataDir,
    async close() {
      await app.close();
      store.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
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
    async login(): Promise<string> {
      const response = await app.inject({
        method: 'POST',
        url: '/leitstelle/login',
        payload: `password=${encodeURIComponent(PASSWORD)}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      const cookie = String(response.headers['set-cookie']).split(';')[0];
      return cookie;
    },
    counts() {
      const db = (store as unknown as { db: import('better-sqlite3').Database }).db;
      const count = (table: string) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
      return { events: count('events'), positions: count('positions'), pictures: count('pictures') };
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
