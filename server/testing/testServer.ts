// Every test's server comes from here: its own data (a throw-away folder, and the database
// testDatabaseEnv names), a free port on the loopback, and cheap password checks unless the test
// is about them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type QuarnServer, type ServerOptions, startServer } from '../app';
import { CHEAP_PASSWORD_COST } from './fixtures';
import { testDatabaseEnv } from './testDatabase';
import type { Db } from '../db/connection';
import { openStore } from '../db/openStore';
import type { Store } from '../db/store';
import { type Environment, readSettings } from '../settings';

export interface TestServer extends QuarnServer {
  url: string;
  dataDir: string;
  /** The QUARN_* settings of its database, to start another server on the same data. */
  databaseEnv: Environment;
  /** Each time the server would have ended the process (unless `stopProcess` is given). */
  stopsAsked: Error[];
  /** Closes it and removes its data folder and its PostgreSQL database. */
  stop(): Promise<void>;
}

export interface TestServerOptions extends Partial<ServerOptions> {
  /** The database of an earlier server (see `sameDataAs`); a fresh one when left out. */
  databaseEnv?: Environment;
  /** Default 127.0.0.1. */
  host?: string;
}

export function tempDir(prefix = 'quarn-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A server of its own; its password checks are cheap unless `passwordCost` is given. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const { databaseEnv: given, host = '127.0.0.1', ...rest } = options;
  const dataDir = options.dataDir ?? tempDir();
  const databaseEnv = given ?? (await testDatabaseEnv());
  // Recorded, never the test process's end.
  const stopsAsked: Error[] = [];
  const server = await startServer({
    staticDir: path.join(dataDir, 'no-web-export'),
    passwordCost: CHEAP_PASSWORD_COST,
    stopProcess: (reason) => stopsAsked.push(reason),
    ...rest,
    // Never the test process's own QUARN_* settings.
    env: { ...databaseEnv, ...options.env },
    dataDir,
    host,
    port: 0,
  });
  return {
    ...server,
    dataDir,
    databaseEnv,
    stopsAsked,
    async stop() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      const url = databaseEnv.QUARN_DATABASE_URL;
      if (url !== undefined) {
        // The app's tests never load the driver.
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const cluster = require('./postgresCluster') as typeof import('./postgresCluster');
        await cluster.dropTestDatabase(url);
      }
    },
  };
}

/** The options that start a server on the data of `earlier` (closed first, or not). */
export function sameDataAs(earlier: Pick<TestServer, 'dataDir' | 'databaseEnv'>) {
  return { dataDir: earlier.dataDir, databaseEnv: earlier.databaseEnv };
}

/**
 * A store of its own on the data of a test server, running or not, with the default settings: a
 * process beside the server (the admin command, another server process) as the server sees it.
 */
export async function openTestStore(
  data: Pick<TestServer, 'dataDir' | 'databaseEnv'>,
): Promise<Store> {
  return openStore(readSettings({ ...data.databaseEnv, QUARN_DATA_DIR: data.dataDir }));
}

/**
 * The SQLite connection under a test server's store: only for the tests about SQLite itself (the
 * file, its schema, its statements), which live in *.sqlite.test.ts.
 */
export function sqliteDb(server: { store: Store }): Db {
  const { db } = server.store as Store & { db?: Db };
  if (server.store.engine !== 'sqlite' || db === undefined)
    throw new Error('this test is about SQLite: run it against a SQLite store');
  return db;
}
