// The SQLite file's schema as numbered steps; its user_version is the number of the last applied.
import type { Db } from '../connection';
import { EVERY_RESULT_FOLDER, SCHEMA } from '../schema';
import { type Migration, latestVersion, newerDatabase, pendingSteps } from './steps';

/** Adds each column the table lacks; `fill` runs once, right after its column is added. */
function addMissingColumns(
  db: Db,
  columns: readonly { table: string; column: string; definition: string; fill?: string }[],
): void {
  for (const { table, column, definition, fill } of columns) {
    const existing = db.pragma(`table_info(${table})`) as { name: string }[];
    if (!existing.some(({ name }) => name === column)) {
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
      if (fill) db.exec(fill);
    }
  }
}

export const SQLITE_MIGRATIONS: readonly Migration<Db>[] = [
  // The tables and indexes as they are now: a new file gets them whole; an older one has its
  // tables, and gains what it lacks (a table or index added since) and its columns below.
  { version: 1, up: (db) => db.exec(SCHEMA) },
  {
    version: 2,
    up: (db) =>
      addMissingColumns(db, [
        { table: 'employees', column: 'setup_code_hash', definition: 'TEXT' },
        { table: 'requests', column: 'submitted_by', definition: 'TEXT' },
      ]),
  },
  {
    version: 3,
    up: (db) =>
      addMissingColumns(db, [
        {
          table: 'requests',
          column: 'result_folder',
          definition: 'TEXT',
          fill: `UPDATE requests SET result_folder = '${EVERY_RESULT_FOLDER}'
            WHERE status IN ('verified', 'could_not_verify')`,
        },
      ]),
  },
  {
    version: 4,
    up(db, from) {
      addMissingColumns(db, [
        // A code issued before the time was recorded counts as issued when the file is upgraded.
        {
          table: 'employees',
          column: 'setup_code_issued_ms',
          definition: 'INTEGER',
          fill: `UPDATE employees SET setup_code_issued_ms = CAST(unixepoch('subsec') * 1000 AS INTEGER)
            WHERE setup_code_hash IS NOT NULL`,
        },
        { table: 'setup_proofs', column: 'token_hash', definition: 'TEXT' },
      ]);
      // Servers before this kept ended sessions; the clean-up at each sign-in no longer looks for
      // them.
      if (from < 4) db.exec(`DELETE FROM sessions WHERE revoked_at IS NOT NULL`);
    },
  },
];

// Servers at versions 3 and 4 added tables and columns without raising the number, so a file at
// 4 or below may lack any of them: the steps up to 4 look first and run at each of its opens.
const LOOKING_STEPS = 4;

/** Brings the file to the latest version in one transaction; refuses one of a newer server. */
export function migrateSqlite(db: Db, file: string): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  const latest = latestVersion(SQLITE_MIGRATIONS);
  if (version > latest) throw newerDatabase(file, version);
  // All or nothing: a column added without its fill would read as data it is not.
  db.transaction(() => {
    for (const step of pendingSteps(SQLITE_MIGRATIONS, version, LOOKING_STEPS))
      step.up(db, version);
    db.pragma(`user_version = ${latest}`);
  })();
}
