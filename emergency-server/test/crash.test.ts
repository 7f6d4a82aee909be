import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { openSqlite } from '../src/store/sqlite-driver.js';
import { describe, expect, it } from 'vitest';
import { freePort } from '../../scripts/processes.mjs';
import { SERVER_FILE as serverFile, startServer } from '../../scripts/server.mjs';
import { SqliteStore } from '../src/store/sqlite.js';
import { POSITION, tempDir } from './helpers.js';

function serverEnv(dataDir: string, port: number): Record<string, string> {
  return {
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DISPATCH_PASSWORD: 'crash-test-passwort',
    EVENT_RATE_LIMIT: '1000000',
    LOG_LEVEL: 'warn',
    APP_DIR: join(dataDir, 'none'),
  };
}

async function start(dataDir: string, port: number): Promise<ChildProcess> {
  return (await startServer({ dataDir, port, env: serverEnv(dataDir, port) })).child;
}

/** The files of the data folder (database, WAL, shared memory) that hold the text. */
function filesContaining(dataDir: string, text: string): string[] {
  return readdirSync(dataDir).filter((file) => readFileSync(join(dataDir, file)).includes(Buffer.from(text)));
}

describe('a crash of the process', () => {
  it('loses no event that was answered with success', async () => {
    const dataDir = tempDir('notfall-crash-');
    const port = await freePort();
    const child = await start(dataDir, port);
    const confirmed: string[] = [];
    let stop = false;
    const senders = Array.from({ length: 8 }, async () => {
      while (!stop) {
        try {
          const response = await fetch(`http://127.0.0.1:${port}/api/app/emergency`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(POSITION),
          });
          const body = (await response.json()) as { success: boolean; id: string };
          if (body.success) {
            confirmed.push(body.id);
          }
        } catch {
          // the process is gone; the answer never came, so nothing was promised
          return;
        }
      }
    });
    await new Promise((resolve) => setTimeout(resolve, 700));
    child.kill('SIGKILL');
    stop = true;
    await Promise.all(senders);
    expect(confirmed.length).toBeGreaterThan(20);

    // Restart on the same file: it must open cleanly and still hold every confirmed event.
    const again = await start(dataDir, port);
    again.kill('SIGTERM');
    await new Promise((resolve) => again.on('exit', resolve));

    const db = openSqlite(join(dataDir, 'emergency.sqlite'), { readOnly: true });
    expect(db.prepare('PRAGMA integrity_check').get()).toEqual({ integrity_check: 'ok' });
    const stored = new Set(
      db
        .prepare('SELECT id FROM events')
        .all<{ id: string }>()
        .map((row) => row.id),
    );
    db.close();
    expect(confirmed.filter((id) => !stored.has(id))).toEqual([]);
  });
});

describe('a crash during the deletion', () => {
  it('leaves no byte of the deleted event after the restart', async () => {
    const dataDir = tempDir('notfall-delete-crash-');
    const marker = `GONE-${Math.random().toString(36).slice(2)}`;
    // A large event whose time is up: the server deletes it at start, and is killed meanwhile.
    const store = new SqliteStore(dataDir);
    const id = 'D'.repeat(24);
    await store.openEvent(id, { ...POSITION, accuracy: 4242.4242 }, Date.now() - 2000, Date.now() - 1000);
    const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(marker.repeat(40_000))]);
    for (let i = 0; i < 40; i++) {
      await store.openEvent(`P${String(i).padStart(23, '0')}`, POSITION, Date.now(), Date.now() + 60_000);
      await store.addPicture(id, 'image/jpeg', photo, Date.now() - 1500, { maxPictures: 100, maxBytes: 1e9 });
    }
    await store.close();
    expect(filesContaining(dataDir, marker).length).toBeGreaterThan(0);

    const port = await freePort();
    const first = spawn(process.execPath, [serverFile], {
      env: { ...process.env, ...serverEnv(dataDir, port) },
      stdio: 'ignore',
    });
    await new Promise((resolve) => setTimeout(resolve, 250 + Math.random() * 300));
    first.kill('SIGKILL');
    await new Promise((resolve) => first.on('exit', resolve));

    const again = await start(dataDir, port);
    again.kill('SIGTERM');
    await new Promise((resolve) => again.on('exit', resolve));
    expect(filesContaining(dataDir, marker)).toEqual([]);
    expect(filesContaining(dataDir, id)).toEqual([]);
  });
});

describe('a graceful shutdown', () => {
  it('finishes a report under way on SIGTERM and takes no new connection', async () => {
    const dataDir = tempDir('notfall-term-');
    const port = await freePort();
    const child = await start(dataDir, port);
    const opened = await fetch(`http://127.0.0.1:${port}/api/app/emergency`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(POSITION),
    });
    const { id } = (await opened.json()) as { id: string };

    // A picture upload on a slow network: half the body now, the rest after the signal. The
    // client keeps its connection open for long afterwards, as a browser does; the server must
    // not wait for it to let go.
    const agent = new http.Agent({ keepAlive: true, timeout: 120_000 });
    const body = Buffer.from(
      JSON.stringify({
        image: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(200_000, 1)]).toString('base64'),
      }),
    );
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      const request = http.request(
        {
          agent,
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: `/api/app/emergency/${id}/picture`,
          headers: { 'content-type': 'application/json', 'content-length': body.length },
        },
        (response) => {
          let text = '';
          response.on('data', (chunk) => (text += chunk));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
        },
      );
      request.on('error', reject);
      request.write(body.subarray(0, body.length / 2));
      setTimeout(() => {
        child.kill('SIGTERM');
        setTimeout(() => request.end(body.subarray(body.length / 2)), 300);
      }, 200);
    });
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));

    await new Promise((resolve) => setTimeout(resolve, 350));
    await expect(
      fetch(`http://127.0.0.1:${port}/api/app/emergency`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(POSITION),
      }),
    ).rejects.toThrow();

    const result = await answer;
    expect(result.status).toBe(200);
    expect(JSON.parse(result.body)).toEqual({ success: true });
    expect(await exited).toBe(0);
    agent.destroy();

    const db = openSqlite(join(dataDir, 'emergency.sqlite'), { readOnly: true });
    expect(db.prepare('SELECT count(*) AS n FROM pictures').get()).toEqual({ n: 1 });
    db.close();
  });
});
