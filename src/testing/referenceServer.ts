// The reference server, in-process on 127.0.0.1, for tests that talk to a real server.
import { setApiBaseUrl } from '@/api/baseUrl';

import {
  employeeAwaitingPassword,
  signedInEmployee,
  type Store,
} from '../../server/testing/fixtures';
import { startTestServer as startServerOfItsOwn } from '../../server/testing/testServer';

export interface TestServer {
  url: string;
  /** The server's data: what a test puts there and reads back. */
  store: Store;
  /** Adds an employee with a session and returns the bearer token. */
  signedInEmployee(employeeId?: string, name?: string): Promise<string>;
  /** Adds an employee without a password and returns the one-time setup code the admin would print. */
  newEmployee(employeeId: string, name: string): Promise<string>;
  stop(): Promise<void>;
}

/** Starts an empty server and points the app's API base URL at it. */
export async function startTestServer(): Promise<TestServer> {
  // The passwords at the cost the server runs with.
  const server = await startServerOfItsOwn({ seed: false, passwordCost: undefined });
  setApiBaseUrl(`${server.url}/api`);
  return {
    url: server.url,
    store: server.store,
    signedInEmployee: (employeeId, name) => signedInEmployee(server.store, employeeId, name),
    newEmployee: (employeeId, name) => employeeAwaitingPassword(server.store, employeeId, name),
    stop: () => server.stop(),
  };
}
