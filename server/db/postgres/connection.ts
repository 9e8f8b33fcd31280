// The pool of connections every repository of the PostgreSQL store shares, its statements and
// transactions, and the advisory locks of this server.
import { hash } from 'node:crypto';
import pg from 'pg';

import { DataError } from '../validation';

export type Queryable = pg.Pool | pg.PoolClient | pg.Client;

// Whole numbers of 64 bits (ids, counts, times in ms) as numbers, as SQLite gives them; none of
// ours passes 2^53.
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

export function connectionConfig(url: string): pg.ClientConfig {
  return { connectionString: url, types, application_name: 'quarn-server' };
}

export function openPool(url: string, max?: number): pg.Pool {
  const pool = new pg.Pool({ ...connectionConfig(url), max });
  // A connection that breaks while idle leaves the pool, and the next query opens another; an
  // error of the query that used it reaches that query.
  pool.on('error', () => {});
  return pool;
}

/**
 * PostgreSQL's texts cannot hold the character U+0000, which SQLite's can: a text with it is
 * refused as input, and a lookup by one finds nothing (nothing stored has it).
 */
export const NO_NUL_MESSAGE = 'A text with the character U+0000 cannot be stored.';
export const hasNul = (text: string) => text.includes('\u0000');

async function query<T extends pg.QueryResultRow>(
  db: Queryable,
  config: pg.QueryConfig,
): Promise<pg.QueryResult<T>> {
  try {
    return await db.query<T>(config);
  } catch (error) {
    // invalid byte sequence for encoding "UTF8": 0x00
    if ((error as { code?: string }).code === '22021') throw new DataError(NO_NUL_MESSAGE);
    throw error;
  }
}

const names = new Map<string, string>();

/** A named statement: each connection parses and plans its text once. */
export function statement(text: string, values: readonly unknown[] = []): pg.QueryConfig {
  let name = names.get(text);
  if (name === undefined) {
    name = `quarn_${hash('sha256', text, 'base64url').slice(0, 24)}`;
    names.set(text, name);
  }
  return { name, text, values: values as unknown[] };
}

export async function rows<T extends pg.QueryResultRow>(
  db: Queryable,
  text: string,
  values: readonly unknown[] = [],
): Promise<T[]> {
  return (await query<T>(db, statement(text, values))).rows;
}

export async function first<T extends pg.QueryResultRow>(
  db: Queryable,
  text: string,
  values: readonly unknown[] = [],
): Promise<T | undefined> {
  return (await rows<T>(db, text, values))[0];
}

/** The number of rows the statement wrote. */
export async function changes(
  db: Queryable,
  text: string,
  values: readonly unknown[] = [],
): Promise<number> {
  return (await query(db, statement(text, values))).rowCount ?? 0;
}

/** Runs `work` in one transaction on one connection: committed when it returns, else rolled back. */
export async function transaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch((failure: Error) => {
      broken = failure;
    });
    throw error;
  } finally {
    // A connection that could not roll back is closed rather than handed to the next caller.
    client.release(broken);
  }
}

/**
 * The column list of a SELECT written for SQLite (`column AS name`) with its names quoted, as
 * PostgreSQL folds unquoted ones to lower case.
 */
export function quotedNames(columns: string): string {
  return columns.replace(/ AS (\w+)/g, ' AS "$1"');
}

/** The first of the two keys of every advisory lock this server takes (a name: "QRN"). */
export const LOCK_SPACE = 0x51524e;

/** The second key of each. */
export const LOCKS = {
  /** The migrations: two processes opening a new database at once migrate it once. */
  migrate: 1,
  /** Start-up work (exclusive) against an upload's commit (shared). */
  startUp: 2,
  /** Request ids: a batch of requests gets ids in one run. */
  requestIds: 3,
  /** The update policy: a change is checked against the policy it is stored over. */
  updatePolicy: 4,
} as const;

/** Takes a lock of this server until the transaction of `client` ends. */
export async function lockForTransaction(client: Queryable, lock: number): Promise<void> {
  await client.query(statement('SELECT pg_advisory_xact_lock($1, $2)', [LOCK_SPACE, lock]));
}

/** A time in ms as an ISO text, as the SQLite tables write it. */
export function now(): string {
  return new Date().toISOString();
}
