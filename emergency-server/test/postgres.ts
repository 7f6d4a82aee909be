import type { ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
// Plain JavaScript, shared with the benchmark.
import { startCluster } from '../../scripts/postgres.mjs';
import { startProcess } from '../../scripts/processes.mjs';

export const serverFile = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'server.js');

export type Cluster = ReturnType<typeof startCluster>;

let counter = 0;

/** A fresh, empty database in the cluster; its URL. */
export async function freshDatabase(cluster: Cluster): Promise<string> {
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

export interface Instance {
  child: ChildProcess;
  /** The end of what the server printed. */
  output: () => string;
  base: string;
  port: number;
}

/** A server process of the built server on `port`, on the given database. */
export async function startInstance(
  databaseUrl: string,
  port: number,
  password: string,
  env: Record<string, string> = {},
): Promise<Instance> {
  const child = await startProcess(
    [serverFile],
    {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      DISPATCH_PASSWORD: password,
      TRUST_PROXY: '1',
      LOG_LEVEL: 'warn',
      DRAIN_MS: '0',
      EVENT_RATE_LIMIT: '100000',
      APP_DIR: '/nonexistent',
      ...env,
    },
    'Daten:',
  );
  return { child, output: child.output, port, base: `http://127.0.0.1:${port}` };
}

export function stop(...instances: Instance[]) {
  for (const one of instances) {
    one.child.kill('SIGKILL');
  }
}
