import pg from 'pg';
// Plain JavaScript, shared with the benchmark.
import { startCluster } from '../../scripts/postgres.mjs';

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
