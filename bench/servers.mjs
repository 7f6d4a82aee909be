// Child processes for the server benchmark: our emergency server, and a bare Fastify route
// that parses the same JSON, to show what the framework alone costs on this machine.
import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export { startProcess } from '../scripts/processes.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

export const BARE_SERVER = `
import Fastify from 'fastify';
const app = Fastify({ bodyLimit: 14 * 1024 * 1024 });
app.post('/bare', async () => ({ success: true }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
console.log('bare ready');
`;

/** Resident memory of a process in bytes, from /proc (Linux); undefined elsewhere. */
export function residentBytes(pid, field = 'VmRSS') {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const match = status.match(new RegExp(`${field}:\\s+(\\d+) kB`));
    return match ? Number(match[1]) * 1024 : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Our server at its default log level, its output into a file as journald would take it: a pipe
 * into this busy process would slow the server down by making it wait for its log lines. A
 * `dataDir` given is the store the server opens; it is removed with the server.
 */
export async function startEmergencyServer(
  port,
  extraEnv = {},
  script = join(root, 'emergency-server', 'dist', 'server.js'),
  dataDir = mkdtempSync(join(tmpdir(), 'notfall-bench-')),
) {
  const logFile = join(dataDir, 'server.log');
  const log = openSync(logFile, 'w');
  const child = spawn(process.execPath, [script], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DISPATCH_PASSWORD: 'bench-leitstelle-passwort',
      EVENT_RATE_LIMIT: '10000000',
      ...extraEnv,
    },
    stdio: ['ignore', log, log],
  });
  closeSync(log);
  let exited = false;
  child.once('exit', () => (exited = true));
  for (;;) {
    if (exited) throw new Error(`Server beendet: ${readFileSync(logFile, 'utf8')}`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return {
    child,
    dataDir,
    stop: () => {
      child.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
