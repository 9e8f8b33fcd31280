// The server processes of one database, told apart by advisory locks: each holds a lock of its
// own name on a connection of its own for as long as its store is open (PostgreSQL lets it go
// when the process or its connection ends), and start-up work takes the lock that uploads'
// commits share.
import { hash, randomUUID } from 'node:crypto';
import pg from 'pg';

import { connectionConfig, LOCK_SPACE, LOCKS, statement } from './connection';

/** The key of a process's own lock: 64 bits of its name's digest, apart from the server's locks. */
const instanceKey = (instanceId: string) =>
  hash('sha256', instanceId, 'buffer').readBigInt64BE(0).toString();

export interface Instances {
  readonly instanceId: string;
  isInstanceOpen(instanceId: string): Promise<boolean>;
  exclusively<T>(work: () => Promise<T>): Promise<T>;
  whileCommitting<T>(work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export async function openInstance(url: string, pool: pg.Pool): Promise<Instances> {
  const instanceId = randomUUID();
  const own = new pg.Client(connectionConfig(url));
  let lost: Error | undefined;
  own.on('error', (error) => {
    lost = error;
  });
  await own.connect();
  try {
    await own.query('SELECT pg_advisory_lock($1::bigint)', [instanceKey(instanceId)]);
  } catch (error) {
    await own.end();
    throw error;
  }
  const startUp = [LOCK_SPACE, LOCKS.startUp];

  return {
    instanceId,
    async isInstanceOpen(other) {
      if (other === instanceId) return true;
      // Free when no process holds it: taken for a moment, and let go in the same statement.
      const { rows } = await pool.query<{ open: boolean }>(
        statement(
          `SELECT CASE WHEN pg_try_advisory_lock($1::bigint)
                  THEN NOT pg_advisory_unlock($1::bigint) ELSE true END AS open`,
          [instanceKey(other)],
        ),
      );
      return rows[0]!.open;
    },
    async exclusively(work) {
      const client = await pool.connect();
      let broken: Error | undefined;
      try {
        await client.query('SELECT pg_advisory_lock($1, $2)', startUp);
        try {
          return await work();
        } finally {
          await client.query('SELECT pg_advisory_unlock($1, $2)', startUp).catch((error: Error) => {
            broken = error;
          });
        }
      } finally {
        // A connection that may still hold the lock is closed, which lets it go.
        client.release(broken);
      }
    },
    // On the process's own connection: a session may hold a shared lock many times at once, so
    // any number of commits share it without a pooled connection each (which the commits' own
    // writes need).
    async whileCommitting(work) {
      if (lost) throw lost;
      await own.query('SELECT pg_advisory_lock_shared($1, $2)', startUp);
      try {
        return await work();
      } finally {
        await own.query('SELECT pg_advisory_unlock_shared($1, $2)', startUp);
      }
    },
    close: () => own.end(),
  };
}
