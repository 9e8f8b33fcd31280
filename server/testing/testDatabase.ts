// Where a test server keeps its data: SQLite in its own folder by default; a fresh PostgreSQL
// database of the test cluster when the test file runs against PostgreSQL (jest's node-postgres
// project says so, and its global setup starts the cluster).
import type { Environment } from '../db';

/** The engine this test file runs against. */
export function testEngine(): 'sqlite' | 'postgres' {
  return process.env.QUARN_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
}

/** The QUARN_* settings that point a test server at a database of its own. */
export async function testDatabaseEnv(): Promise<Environment> {
  if (testEngine() === 'sqlite') return {};
  const cluster = process.env.QUARN_TEST_CLUSTER_URL;
  if (!cluster) {
    throw new Error(
      'This test runs against PostgreSQL, but QUARN_TEST_CLUSTER_URL names no cluster.',
    );
  }
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the app's tests never load the driver
  const { createTestDatabase } = require('./postgresCluster') as typeof import('./postgresCluster');
  return { QUARN_DATABASE_URL: await createTestDatabase(cluster) };
}
