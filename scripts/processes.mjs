// Child processes for the tests and the benchmark: a Node script started with its own
// environment, ready once it printed a given text.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';

/**
 * A port nobody listens on now, from the system's own choice: fixed or random ranges of tests
 * that run at the same time would meet.
 * @returns {Promise<number>}
 */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (probe.address());
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Starts `node ...args` and resolves with the child once its output contains `readyText`;
 * rejects with that output if it ends first. The child's `output()` is the end of what it has
 * printed so far, for a test's failure message.
 * @param {string[]} args
 * @param {Record<string, string>} env
 * @param {string} readyText
 * @returns {Promise<import('node:child_process').ChildProcess & { output: () => string }>}
 */
export function startProcess(args, env, readyText) {
  const child = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  let ready = false;
  return new Promise((resolve, reject) => {
    const onData = (chunk) => {
      // Only the end is kept once the child is up: a long run must not fill the test's memory.
      output = (output + chunk.toString()).slice(ready ? -20_000 : 0);
      if (!ready && output.includes(readyText)) {
        ready = true;
        resolve(Object.assign(child, { output: () => output }));
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => reject(new Error(`process ended (${code}): ${output}`)));
  });
}

/**
 * CHROME_PATH, else a Chromium on PATH; undefined when there is none.
 * @returns {string | undefined}
 */
export function findChromium() {
  if (process.env.CHROME_PATH) {
    return process.env.CHROME_PATH;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path && existsSync(path)) {
        return path;
      }
    } catch {
      // not on PATH; try the next name
    }
  }
  return undefined;
}
