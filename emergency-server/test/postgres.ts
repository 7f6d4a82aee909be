import type { ChildProcess } from 'node:child_process';
import pg from 'pg';
// Plain JavaScript, shared with the benchmark.
import { startCluster } from '../../scripts/postgres.mjs';
import { SERVER_FILE, startServer } from '../../scripts/server.mjs';
import { afterAll } from 'vitest';

export const serverFile = SERVER_FILE;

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
 * A cluster for one test file. Without PostgreSQL that is a failure, not a skip: `npm test`
 * installs it first, or names the command that does.
 */
export function testCluster(): Cluster {
  try {
    return startCluster();
  } catch (error) {
    throw new Error(
      `PostgreSQL startet hier nicht (npm test installiert es, oder: apt-get install postgresql): ${(error as Error).message}`,
    );
  }
}

export interface Instance {
  child: ChildProcess;
  /** The end of what the server printed. */
  output: () => string;
  base: string;
  port: number;
}

/** A server process of the built server on the given database, on `port` or a free one. */
export async function startInstance(
  databaseUrl: string,
  port: number | undefined,
  password: string,
  env: Record<string, string> = {},
): Promise<Instance> {
  const server = await startServer({
    port,
    env: {
      DATABASE_URL: databaseUrl,
      DISPATCH_PASSWORD: password,
      TRUST_PROXY: '1',
      DRAIN_MS: '0',
      EVENT_RATE_LIMIT: '100000',
      APP_DIR: '/nonexistent',
      ...env,
    },
  });
  instances.push(server);
  return server;
}

/** Every instance a test file started; the SQLite folders they were given go with them. */
const instances: Awaited<ReturnType<typeof startServer>>[] = [];
afterAll(async () => {
  await Promise.all(instances.map((one) => one.stop()));
});

export function stop(...stopped: Instance[]) {
  for (const one of stopped) {
    one.child.kill('SIGKILL');
  }
}
