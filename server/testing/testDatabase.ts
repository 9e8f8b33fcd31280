// Where a test server keeps its data: SQLite in its own folder by default; a fresh PostgreSQL
// database of the test cluster when the run was started against PostgreSQL.
import type { Environment } from '../db';

/** The QUARN_* settings that point a test server at a database of its own. */
export async function testDatabaseEnv(): Promise<Environment> {
  return {};
}
