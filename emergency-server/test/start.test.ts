/*
 * Starts the built server as a real child process and checks what it prints and how it ends. The
 * good start goes through the shared startServer. The two failing starts go through run, which
 * gathers the output while the process lives and gives a promise for its exit code. A failing case
 * therefore awaits that promise first and reads the output afterwards.
 */
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PASSWORD, tempDir } from './helpers.js';
import { SERVER_FILE as serverFile, startServer } from '../../scripts/server.mjs';

/** A start that is to fail: the process, its end, and what it said. */
function run(env: Record<string, string>) {
  // The same Node binary as the test runs the server. The env of the case is spread last, so it
  // wins over the defaults here and over the environment of the test run.
  const child = spawn(process.execPath, [serverFile], {
    env: { ...process.env, HOST: '127.0.0.1', DISPATCH_PASSWORD: PASSWORD, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Resolves with the exit code, or with null when a signal ended the process, so expecting 1 also
  // rules out a kill.
  const ended = new Promise<number | null>((resolve) => child.on('exit', resolve));
  return { child, ended, output: () => output };
}

describe('the start that npm start runs', () => {
  it('listens on its port, names its data file and driver, and answers', async () => {
    const server = await startServer({ env: { DISPATCH_PASSWORD: PASSWORD, APP_DIR: '/nonexistent' } });
    try {
      expect(server.output()).toContain(`Leitstelle:        http://localhost:${server.port}/leitstelle`);
      // Which driver is named depends on the Node that runs the test, so both are accepted.
      expect(server.output()).toMatch(/Daten: +\S+emergency\.sqlite \(SQLite, (node:sqlite|better-sqlite3)\)/);
      expect((await fetch(`${server.base}/healthz`)).status).toBe(200);
    } finally {
      await server.stop();
    }
  });

  it('says what to do when Node has no node:sqlite and better-sqlite3 was left out (no compiler)', async () => {
    const dir = tempDir('notfall-start-');
    // As on Node 20 after an npm install without a C++ compiler, on whatever Node runs the test.
    const preload = join(dir, 'ohne-sqlite.cjs');
    // The preload hides both drivers: node:sqlite comes back as undefined, and resolving
    // better-sqlite3 throws with the code MODULE_NOT_FOUND. Other requests pass through to the
    // saved functions, or the server could not load at all.
    writeFileSync(
      preload,
      `const Module = require('node:module');
      const builtin = process.getBuiltinModule;
      process.getBuiltinModule = (id) => (id === 'node:sqlite' ? undefined : builtin.call(process, id));
      const resolve = Module._resolveFilename;
      Module._resolveFilename = function (request, ...rest) {
        if (request === 'better-sqlite3') {
          throw Object.assign(new Error("Cannot find module 'better-sqlite3'"), { code: 'MODULE_NOT_FOUND' });
        }
        return resolve.call(this, request, ...rest);
      };`,
    );
    // NODE_OPTIONS with --require runs the preload before the server file, so the patches are in
    // place when the server looks for a driver.
    const server = run({ PORT: '0', DATA_DIR: dir, APP_DIR: join(dir, 'none'), NODE_OPTIONS: `--require ${preload}` });
    expect(await server.ended).toBe(1);
    expect(server.output()).toContain(`Node.js ${process.version} hat kein node:sqlite, und better-sqlite3 fehlt`);
    expect(server.output()).toContain('Entweder Node.js 22 (ab 22.13) oder 24 verwenden');
    expect(server.output()).toContain('apt-get install g++ make python3 && npm install');
  });

  it('says in one German line that its data folder cannot be opened, and ends', async () => {
    const dir = tempDir('notfall-start-');
    // A plain file stands where the folder should be, so opening fails whatever rights the user
    // running the test has.
    const notAFolder = join(dir, 'datei');
    writeFileSync(notAFolder, 'kein Ordner');
    const server = run({ PORT: '0', DATA_DIR: notAFolder, APP_DIR: join(dir, 'none') });
    expect(await server.ended).toBe(1);
    const lines = server.output().trim().split('\n');
    // Exactly one line also rules out a stack trace beside the message.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^Datenspeicher ${notAFolder} lässt sich nicht öffnen: \\S+`));
  });
});
