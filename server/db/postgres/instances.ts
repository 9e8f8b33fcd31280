// The server processes of one database, told apart by advisory locks: each holds a lock of its
// own name on a connection of its own for as long as its store is open (PostgreSQL lets it go
// when the process or its connection ends), and start-up work takes the lock that uploads'
// commits share, each commit on a connection of its own.
import { hash, randomUUID } from 'node:crypto';
import pg from 'pg';

import { connectionConfig, LOCK_SPACE, LOCKS, openPool, statement } from './connection';
import { StoreLost } from '../store';

/** The key of a process's own lock: 64 bits of its name's digest, apart from the server's locks. */
const instanceKey = (instanceId: string) =>
  hash('sha256', instanceId, 'buffer').readBigInt64BE(0).toString();

/**
 * The connections that hold commits' shared locks, apart from the pool the repositories use. A
 * session that holds a lock is granted it again without queueing, so commits sharing one session
 * would keep a waiting start-up out for as long as they overlap, and other processes' commits
 * queued behind that start-up with it; each commit asks from a session that holds nothing.
 * Apart, because a commit holds its connection until its completion's write, which takes one of
 * the repositories' pool: commits holding all of these never keep that write waiting, and a
 * repository's connection never waits for one of these. A commit's turn is short (a rename, a
 * sync, one UPDATE); more at once wait here for a connection, not in PostgreSQL.
 */
const COMMIT_LOCK_CONNECTIONS = 4;

export interface Instances {
  readonly instanceId: string;
  isInstanceOpen(instanceId: string): Promise<boolean>;
  exclusively<T>(work: () => Promise<T>): Promise<T>;
  whileCommitting<T>(work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/**
 * `onLost`: told once when the connection holding the process's lock ends other than by `close`.
 * The lock and any commit's shared lock went with it: another process's start may now take this
 * one's unfinished uploads, or a result folder being committed, for leftovers.
 */
export async function openInstance(
  url: string,
  pool: pg.Pool,
  onLost: (error: Error) => void = () => {},
): Promise<Instances> {
  const instanceId = randomUUID();
  const own = new pg.Client(connectionConfig(url));
  let lost: Error | undefined;
  let closing = false;
  const lose = (what: string, cause?: Error) => {
    if (lost || closing) return;
    lost = new StoreLost(`The connection holding ${what} ended.`, { cause });
    onLost(lost);
  };
  const ownLock = "this server process's lock";
  own.on('error', (error) => lose(ownLock, error));
  own.on('end', () => lose(ownLock));
  const commitLocks = openPool(url, COMMIT_LOCK_CONNECTIONS);
  try {
    await own.connect();
    await own.query('SELECT pg_advisory_lock($1::bigint)', [instanceKey(instanceId)]);
  } catch (error) {
    closing = true;
    await Promise.all([own.end().catch(() => {}), commitLocks.end()]);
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
      // A connection that breaks while held reports here (a checked-out client has no other
      // listener, and an unheard error would end the process): the lock went with it, so the work
      // done meanwhile fails the start instead of passing as done under the lock.
      const onError = (error: Error) => {
        broken ??= error;
      };
      client.on('error', onError);
      try {
        await client.query('SELECT pg_advisory_lock($1, $2)', startUp);
        try {
          const result = await work();
          if (broken) throw broken;
          return result;
        } finally {
          await client.query('SELECT pg_advisory_unlock($1, $2)', startUp).catch((error: Error) => {
            broken = error;
          });
        }
      } finally {
        client.off('error', onError);
        // A connection that may still hold the lock is closed, which lets it go.
        client.release(broken);
      }
    },
    async whileCommitting(work) {
      if (lost) throw lost;
      const client = await commitLocks.connect();
      // Its end lets the lock go: while the commit holds it, that is the process's loss.
      let holding = false;
      let ended: Error | undefined;
      const onError = (error: Error) => {
        ended ??= error;
        if (holding) lose("a commit's lock", error);
      };
      client.on('error', onError);
      try {
        await client
          .query(statement('SELECT pg_advisory_lock_shared($1, $2)', startUp))
          .catch((error: Error) => {
            ended ??= error;
            throw error;
          });
        holding = true;
        return await work();
      } finally {
        holding = false;
        // Not after the connection ended, whose end let the lock go: the work's result stands.
        if (ended === undefined) {
          await client
            .query(statement('SELECT pg_advisory_unlock_shared($1, $2)', startUp))
            .catch((error: Error) => {
              ended = error;
            });
        }
        client.off('error', onError);
        client.release(ended);
      }
    },
    close: async () => {
      closing = true;
      await Promise.all([own.end(), commitLocks.end()]);
    },
  };
}
