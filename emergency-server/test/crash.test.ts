import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { POSITION } from './helpers.js';

const serverFile = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'server.js');

function start(dataDir: string, port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, [serverFile], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DISPATCH_PASSWORD: 'crash-test-passwort', EVENT_RATE_LIMIT: '1000000', LOG_LEVEL: 'warn', APP_DIR: join(dataDir, 'none') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('Leitstelle:')) {
        resolve(child);
      }
    });
    child.on('exit', (code) => reject(new Error(`server ended with ${code}`)));
  });
}

describe('a crash of the process', () => {
  it('loses no event that was answered with success', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'notfall-crash-'));
    const port = 18_000 + Math.floor(Math.random() * 2000);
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

    const db = new Database(join(dataDir, 'emergency.sqlite'), { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const stored = new Set((db.prepare('SELECT id FROM events').all() as { id: string }[]).map((row) => row.id));
    db.close();
    expect(confirmed.filter((id) => !stored.has(id))).toEqual([]);
    rmSync(dataDir, { recursive: true, force: true });
  });
});
