// A throwaway PostgreSQL cluster for the tests: Debian's binaries, a temporary folder, a unix
// socket only (no port to clash with), started and removed by the tests themselves.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

function binDir(): string | undefined {
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((version) => existsSync(join(debian, version, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) {
      return join(debian, versions[0], 'bin');
    }
  }
  const found = spawnSync('which', ['initdb'], { encoding: 'utf8' }).stdout.trim();
  return found ? join(found, '..') : undefined;
}

export interface Cluster {
  dir: string;
  socketDir: string;
  /** The cluster's data folder, to look into its table files. */
  dataDir: string;
  url(database: string): string;
  stop(mode?: 'fast' | 'immediate'): void;
  start(): void;
  remove(): void;
}

/** Runs a PostgreSQL binary, as the postgres user when the tests run as root (initdb refuses root). */
function run(bin: string, args: string[]): void {
  const asRoot = process.getuid?.() === 0;
  const [command, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
  execFileSync(command, argv, { stdio: 'pipe' });
}

export function startCluster(): Cluster {
  const bin = binDir();
  if (!bin) {
    throw new Error('PostgreSQL nicht gefunden (Debian: apt-get install postgresql)');
  }
  const dir = mkdtempSync(join(tmpdir(), 'notfall-pg-'));
  chmodSync(dir, 0o777);
  if (process.getuid?.() === 0) {
    execFileSync('chown', ['postgres', dir]);
  }
  const dataDir = join(dir, 'data');
  run(join(bin, 'initdb'), ['-A', 'trust', '--no-sync', '-U', 'postgres', '-D', dataDir]);
  const start = () =>
    run(join(bin, 'pg_ctl'), [
      '-D',
      dataDir,
      '-w',
      '-l',
      join(dir, 'log'),
      '-o',
      `-k ${dir} -c listen_addresses='' -c fsync=off -c max_connections=200`,
      'start',
    ]);
  start();
  return {
    dir,
    socketDir: dir,
    dataDir,
    url: (database) => `postgresql://postgres@localhost/${database}?host=${encodeURIComponent(dir)}`,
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

let counter = 0;

/** A fresh, empty database in the cluster; its URL. */
export async function freshDatabase(cluster: { url(database: string): string }): Promise<string> {
  const name = `t_${process.pid}_${Date.now()}_${counter++}`;
  const admin = new pg.Client({ connectionString: cluster.url('postgres') });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return cluster.url(name);
}

/**
 * A cluster for one test file, or undefined when PostgreSQL cannot start here: its tests skip,
 * except on CI, where that is a failure.
 */
export function clusterOrSkip(): Cluster | undefined {
  try {
    return startCluster();
  } catch (error) {
    if (process.env.CI === 'true') {
      throw error;
    }
    console.warn(`PostgreSQL-Tests übersprungen: ${(error as Error).message}`);
    return undefined;
  }
}
