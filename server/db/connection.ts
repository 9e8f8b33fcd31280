// Opening the SQLite file, the prepared-statement cache and the clock every table module shares.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { migrateSqlite } from './migrations/sqlite';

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
  try {
    migrateSqlite(db, databaseFile(dataDir));
  } catch (error) {
    db.close();
    throw error;
  }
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
