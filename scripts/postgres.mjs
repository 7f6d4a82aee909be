// A throwaway PostgreSQL cluster for the tests and the benchmark: Debian's binaries, a temporary
// folder, a unix socket only (no port to clash with), started and removed by its user.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function binDir() {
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
 * `standby: true` adds a streaming standby that every commit waits for
 * (synchronous_standby_names), as in the set-up for several instances; it can be stopped and
 * started on its own.
 * @param {{ durable?: boolean, standby?: boolean }} [options]
 */
export function startCluster(options = {}) {
  const bin = binDir();
  if (!bin) throw new Error('PostgreSQL nicht gefunden (Debian: apt-get install postgresql)');
  const dir = mkdtempSync(join(tmpdir(), 'notfall-pg-'));
  chmodSync(dir, 0o755);
  if (process.getuid?.() === 0) execFileSync('chown', ['postgres', dir]);
  const dataDir = join(dir, 'data');
  run(join(bin, 'initdb'), ['-A', 'trust', '--no-sync', '-U', 'postgres', '-D', dataDir]);
  const sync = options.standby ? " -c synchronous_standby_names='standby1' -c wal_level=replica" : '';
  const settings = `-k ${dir} -c listen_addresses='' -c max_connections=200${options.durable ? '' : ' -c fsync=off'}${sync}`;
  const start = () => run(join(bin, 'pg_ctl'), ['-D', dataDir, '-w', '-l', join(dir, 'log'), '-o', settings, 'start']);
  start();
  let standby;
  if (options.standby) {
    const standbyDir = join(dir, 'standby');
    run(join(bin, 'pg_basebackup'), ['-h', dir, '-U', 'postgres', '-D', standbyDir, '-R', '-X', 'stream']);
    // The standby connects under its cluster_name, the name the primary waits for.
    const standbySettings = `-k ${dir} -p 5433 -c listen_addresses='' -c max_connections=200 -c fsync=off -c cluster_name=standby1`;
    standby = {
      start: () =>
        run(join(bin, 'pg_ctl'), [
          '-D',
          standbyDir,
          '-w',
          '-l',
          join(dir, 'standby.log'),
          '-o',
          standbySettings,
          'start',
        ]),
      stop: () => run(join(bin, 'pg_ctl'), ['-D', standbyDir, '-m', 'fast', '-w', 'stop']),
    };
    standby.start();
  }
  return {
    dir,
    dataDir,
    standby,
    /** @param {string} database */
    url: (database) => `postgresql://postgres@localhost/${database}?host=${encodeURIComponent(dir)}`,
    /** @param {'fast' | 'immediate'} [mode] */
    stop: (mode = 'fast') => run(join(bin, 'pg_ctl'), ['-D', dataDir, '-m', mode, '-w', 'stop']),
    start,
    remove() {
      for (const data of [join(dir, 'standby'), dataDir]) {
        try {
          run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
        } catch {
          // already stopped, or never made
        }
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
