// Child processes for the server benchmark: our emergency server, and a bare Fastify route
// that parses the same JSON, to show what the framework alone costs on this machine.
import { readFileSync, rmSync } from 'node:fs';
import { startServer } from '../scripts/server.mjs';

export { startProcess } from '../scripts/processes.mjs';

export const BARE_SERVER = `
import Fastify from 'fastify';
const app = Fastify({ bodyLimit: 14 * 1024 * 1024 });
app.post('/bare', async () => ({ success: true }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
console.log('bare ready');
`;

/** The board's password of every server the bench starts. */
export const PASSWORD = 'bench-leitstelle-passwort';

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
 * Our server at its default log level, its output into a file as journald would take it (see
 * scripts/server.mjs). A `dataDir` given is the store the server opens; it is removed with the server.
 */
export async function startEmergencyServer(port, extraEnv = {}, script = undefined, dataDir = undefined) {
  const server = await startServer({
    port,
    script,
    dataDir,
    output: 'file',
    env: {
      DISPATCH_PASSWORD: PASSWORD,
      EVENT_RATE_LIMIT: '10000000',
      LOG_LEVEL: 'info',
      ...extraEnv,
    },
  });
  return {
    child: server.child,
    dataDir: server.dataDir,
    /** The end of its log, as it wrote it to its file. */
    output: server.output,
    stop: () => {
      void server.stop('SIGTERM').then(() => dataDir && rmSync(dataDir, { recursive: true, force: true }));
    },
  };
}
