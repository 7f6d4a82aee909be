/*
 * Runs the built server as a process of its own and judges it from outside, by its output, its
 * HTTP answer and its exit code. run returns a function for the output because the text goes on
 * growing after run has returned. The build in dist must exist before these tests start.
 */
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { PASSWORD, tempDir } from './helpers.js';
import { freePort } from '../../scripts/processes.mjs';

const serverFile = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'server.js');

/** The server as npm start and systemd run it; its output once it listens or ends. */
function run(env: Record<string, string>) {
  // The test's own values are spread last, so they win over the defaults here, and these win over
  // the inherited environment.
  const child = spawn(process.execPath, [serverFile], {
    env: { ...process.env, HOST: '127.0.0.1', DISPATCH_PASSWORD: PASSWORD, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // The listener is attached right after the spawn, so an early exit is not missed. The code is
  // null when a signal ended the process.
  const ended = new Promise<number | null>((resolve) => child.on('exit', resolve));
  return { child, ended, output: () => output };
}

describe('the start that npm start runs', () => {
  it('listens on its port, names its data file and driver, and answers', async () => {
    const dataDir = tempDir('notfall-start-');
    const port = await freePort();
    const server = run({ PORT: String(port), DATA_DIR: dataDir, APP_DIR: join(dataDir, 'none') });
    try {
      // The next check reads the output once without waiting, so the data line has to be printed
      // by the time this text appears.
      await expect.poll(server.output, { timeout: 20_000 }).toContain('Leitstelle:');
      expect(server.output()).toMatch(/Daten: +\S+emergency\.sqlite \(SQLite, (node:sqlite|better-sqlite3)\)/);
      expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
    } finally {
      // Without this a failed check would leave the process running on its port.
      server.child.kill('SIGKILL');
    }
  });

  it('says in one German line that its data folder cannot be opened, and ends', async () => {
    const dir = tempDir('notfall-start-');
    const notAFolder = join(dir, 'datei');
    writeFileSync(notAFolder, 'kein Ordner');
    const server = run({ PORT: '0', DATA_DIR: notAFolder, APP_DIR: join(dir, 'none') });
    expect(await server.ended).toBe(1);
    const lines = server.output().trim().split('\n');
    // Both streams are gathered in one string, so a stack trace or a warning on stderr would fail
    // this as well.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^Datenspeicher ${notAFolder} lässt sich nicht öffnen: \\S+`));
  });
});
