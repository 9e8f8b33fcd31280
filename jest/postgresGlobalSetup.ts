// The PostgreSQL project's global setup: one throw-away cluster for the whole run; each test
// server gets a database of its own in it (server/testing/testDatabase.ts).
import { type PostgresCluster, startPostgresCluster } from '../server/testing/postgresCluster';

declare global {
  var quarnPostgresCluster: PostgresCluster | undefined;
}

export default async function startCluster(): Promise<void> {
  const cluster = await startPostgresCluster();
  globalThis.quarnPostgresCluster = cluster;
  // The test workers start after this, with this environment.
  process.env.QUARN_TEST_CLUSTER_URL = cluster.baseUrl;
}
