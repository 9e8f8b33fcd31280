// The reference server, in-process on 127.0.0.1, for tests that talk to a real server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { setApiBaseUrl } from '@/api/baseUrl';

import { startServer } from '../../server/app';
import { addEmployee, createSession, type Db } from '../../server/db';
import { issueSetupCode } from '../../server/signIn';

export interface TestServer {
  url: string;
  db: Db;
  /** Adds an employee with a session and returns the bearer token. */
  signedInEmployee(employeeId?: string, name?: string): string;
  /** Adds an employee without a password and returns the one-time setup code the admin would print. */
  newEmployee(employeeId: string, name: string): Promise<string>;
  stop(): Promise<void>;
}

/** Starts an empty server and points the app's API base URL at it. */
export async function startTestServer(): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quarn-test-'));
  const server = await startServer({ dataDir, seed: false, logger: false });
  setApiBaseUrl(`${server.url}/api`);
  return {
    url: server.url,
    db: server.db,
    signedInEmployee(employeeId = 'TE2001', name = 'Ravi Kumar') {
      addEmployee(server.db, { employeeId, name });
      return createSession(server.db, employeeId);
    },
    async newEmployee(employeeId, name) {
      addEmployee(server.db, { employeeId, name });
      return (await issueSetupCode(server.store, employeeId))!;
    },
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
