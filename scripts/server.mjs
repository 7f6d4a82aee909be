// The built server as npm start and systemd run it (node emergency-server/dist/server.js), for
// every test suite and the benchmark: a free port, a data folder of its own, ready once it has
// printed its start lines; stop() ends it and removes what it made.
import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './processes.mjs';

export const SERVER_FILE = fileURLToPath(new URL('../emergency-server/dist/server.js', import.meta.url));

/** The last of the lines the server prints once it listens. */
const READY = 'Daten:';
/** A server that has not said so by then will not: the caller fails instead of waiting for good. */
const START_TIMEOUT_MS = 60_000;

/**
 * Servers still running when this process ends (a test or a bench that failed half-way) end
 * with it, so no stray server holds a port the next run wants.
 */
const running = new Set();
process.once('exit', () => running.forEach((child) => child.kill('SIGKILL')));

/**
 * @typedef {object} StartedServer
 * @property {import('node:child_process').ChildProcess} child
 * @property {number} port
 * @property {string} base `http://127.0.0.1:PORT`
 * @property {string} dataDir
 * @property {() => string} output the end of what it printed
 * @property {(signal?: NodeJS.Signals) => Promise<void>} stop ends it (SIGKILL unless told) and removes its folders
 */

/**
 * @param {object} [options]
 * @param {Record<string, string>} [options.env] settings over the defaults (loopback, warn level)
 * @param {number} [options.port] a free one from the system unless given
 * @param {string} [options.dataDir] kept on stop when given; else a new folder, removed on stop
 * @param {string} [options.script] another entry (the bench's stand-in store)
 * @param {'pipe' | 'file'} [options.output] 'file' keeps the log in a file, as journald would:
 *   a pipe into a busy benchmark would slow the server down by making it wait for its log lines
 * @returns {Promise<StartedServer>}
 */
export async function startServer(options = {}) {
  const port = options.port ?? (await freePort());
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'notfall-server-'));
  const own = [options.dataDir ? undefined : dataDir];
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    ...options.env,
  };
  let output;
  let child;
  if (options.output === 'file') {
    const logDir = mkdtempSync(join(tmpdir(), 'notfall-server-log-'));
    own.push(logDir);
    const logFile = join(logDir, 'server.log');
    const log = openSync(logFile, 'w');
    child = spawn(process.execPath, [options.script ?? SERVER_FILE], { env, stdio: ['ignore', log, log] });
    closeSync(log);
    output = () => {
      try {
        return readFileSync(logFile, 'utf8').slice(-20_000);
      } catch {
        return '';
      }
    };
  } else {
    child = spawn(process.execPath, [options.script ?? SERVER_FILE], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    // Only the end is kept: a long run must not fill the test's memory.
    const take = (chunk) => (text = (text + chunk.toString()).slice(-20_000));
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    output = () => text;
  }
  running.add(child);
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve(signal ?? code)));
  void exited.then(() => running.delete(child));
  const remove = () => own.forEach((dir) => dir && rmSync(dir, { recursive: true, force: true }));
  let ended;
  void exited.then((how) => (ended = how));
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!output().includes(READY)) {
    if (ended !== undefined) {
      remove();
      throw new Error(`Server beendet (${ended}) vor dem Start: ${output()}`);
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      await exited;
      remove();
      throw new Error(`Server nach ${START_TIMEOUT_MS / 1000} s nicht bereit: ${output()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return {
    child,
    port,
    base: `http://127.0.0.1:${port}`,
    dataDir,
    output,
    async stop(signal = 'SIGKILL') {
      if (ended === undefined) {
        child.kill(signal);
        await exited;
      }
      remove();
    },
  };
}
