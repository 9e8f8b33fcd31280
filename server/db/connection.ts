// Opening the SQLite file, the prepared-statement cache and the clock every table module shares.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { ADDED_COLUMNS, SCHEMA, SCHEMA_VERSION, UPGRADE_STEPS } from './schema';

export type Db = Database.Database;

export function databaseFile(dataDir: string): string {
  return path.join(dataDir, 'quarn.sqlite');
}

export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(databaseFile(dataDir));
  db.pragma('journal_mode = WAL');
  // Each commit reaches the disk before it returns: once a phone is told its result is saved, a
  // power cut must not take the completion back (NORMAL may lose the last commits in WAL mode).
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // The admin command and the server may write at the same time.
  db.pragma('busy_timeout = 5000');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    db.close();
    throw new Error(
      `Database ${databaseFile(dataDir)} was written by a newer server (schema ${version}).`,
    );
  }
  // All or nothing: a column added without its fill would read as data it is not.
  db.transaction(() => {
    db.exec(SCHEMA);
    for (const { table, column, definition, fill } of ADDED_COLUMNS) {
      const columns = db.pragma(`table_info(${table})`) as { name: string }[];
      if (!columns.some((existing) => existing.name === column)) {
        db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
        if (fill) db.exec(fill);
      }
    }
    for (const step of UPGRADE_STEPS) if (version < step.below) db.exec(step.run);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
  return db;
}

// Prepared statements are reused per connection; benchmarks hit these paths hard.
const statementCache = new WeakMap<Db, Map<string, Database.Statement>>();
export function sql(db: Db, text: string): Database.Statement {
  let cache = statementCache.get(db);
  if (!cache) {
    cache = new Map();
    statementCache.set(db, cache);
  }
  let statement = cache.get(text);
  if (!statement) {
    statement = db.prepare(text);
    cache.set(text, statement);
  }
  return statement;
}

export function now(): string {
  return new Date().toISOString();
}
