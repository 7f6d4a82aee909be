// A throwaway PostgreSQL cluster for the tests and the benchmark: Debian's binaries, a temporary
// folder, a unix socket only (no port to clash with), started and removed by its user.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function binDir() {
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((version) => existsSync(join(debian, version, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(debian, versions[0], 'bin');
  }
  const found = spawnSync('which', ['initdb'], { encoding: 'utf8' }).stdout.trim();
  return found ? join(found, '..') : undefined;
}

/** As the postgres user when run as root: initdb and the server refuse root. */
function run(bin, args) {
  const asRoot = process.getuid?.() === 0;
  const [command, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
  execFileSync(command, argv, { stdio: 'pipe' });
}

/**
 * Starts a fresh cluster. `durable: false` (the tests) turns fsync off; the benchmark keeps it on.
 * @param {{ durable?: boolean }} [options]
 */
export function startCluster(options = {}) {
  const bin = binDir();
  if (!bin) throw new Error('PostgreSQL nicht gefunden (Debian: apt-get install postgresql)');
  const dir = mkdtempSync(join(tmpdir(), 'notfall-pg-'));
  chmodSync(dir, 0o755);
  if (process.getuid?.() === 0) execFileSync('chown', ['postgres', dir]);
  const dataDir = join(dir, 'data');
  run(join(bin, 'initdb'), ['-A', 'trust', '--no-sync', '-U', 'postgres', '-D', dataDir]);
  const settings = `-k ${dir} -c listen_addresses='' -c max_connections=200${options.durable ? '' : ' -c fsync=off'}`;
  const start = () => run(join(bin, 'pg_ctl'), ['-D', dataDir, '-w', '-l', join(dir, 'log'), '-o', settings, 'start']);
  start();
  return {
    dir,
    dataDir,
    /** @param {string} database */
    url: (database) => `postgresql://postgres@localhost/${database}?host=${encodeURIComponent(dir)}`,
    /** @param {'fast' | 'immediate'} [mode] */
    stop: (mode = 'fast') => run(join(bin, 'pg_ctl'), ['-D', dataDir, '-m', mode, '-w', 'stop']),
    start,
    remove() {
      try {
        run(join(bin, 'pg_ctl'), ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // already stopped
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
