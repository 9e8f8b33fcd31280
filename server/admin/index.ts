// The admin command's commands (server/admin.ts runs them): employees, requests and the update
// policy in the database the server uses, SQLite in QUARN_DATA_DIR (default <project>/.data) or
// PostgreSQL at QUARN_DATABASE_URL.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { DataError } from '../db';
import { databaseFile } from '../db/connection';
import { openStore } from '../db/openStore';
import type { Store } from '../db/store';
import { databaseShown, readSettings, SettingsError, type Settings } from '../settings';
import { EMPLOYEE_COMMANDS } from './employees';
import { LIST_COMMANDS } from './list';
import { type AdminIo, type Command, type OpenedDatabase, UsageError } from './options';
import { REQUEST_COMMANDS } from './requests';
import { UPDATE_POLICY_COMMANDS } from './updatePolicy';

export type { AdminIo };

/**
 * Opening the store is what makes the database, and runAdmin has done that before run is called,
 * so run only reports what databaseFor found out beforehand.
 */
const INIT: Command = {
  usage: 'init   (creates the database, empty, where the server has not run yet)',
  options: {},
  async run(_store, _values, { io, database }) {
    if (database === 'existing') {
      io.out('The database was there already; nothing was changed.');
      return;
    }
    io.out(
      (database === 'new'
        ? 'Created an empty database.'
        : "The PostgreSQL database has the server's tables.") +
        ' The server adds the demo employee and requests to it at its start, unless an employee has been added first.',
    );
  },
};

/**
 * Usage prints the commands in this order, init first and list last. The names share one object,
 * so a name defined in two of the groups would silently keep the later definition.
 */
const COMMANDS: Record<string, Command> = {
  init: INIT,
  ...EMPLOYEE_COMMANDS,
  ...REQUEST_COMMANDS,
  ...UPDATE_POLICY_COMMANDS,
  ...LIST_COMMANDS,
};

function usage(): string {
  const lines = Object.values(COMMANDS).map((command) => `  ${command.usage}`);
  return [
    'Usage: npm run admin -- <command> [options]',
    '',
    'Commands:',
    ...lines,
    '',
    'The database is <QUARN_DATA_DIR>/quarn.sqlite (default .data/ in the project), the one the',
    'server uses with the same QUARN_DATA_DIR, or the PostgreSQL database of QUARN_DATABASE_URL.',
    'The server creates a SQLite database at its first start; init creates it without a server.',
  ].join('\n');
}

/**
 * Which database the run opens. A missing or mistyped QUARN_DATA_DIR must not quietly make a
 * second, empty SQLite file; PostgreSQL has no file, and opening it makes the tables it lacks.
 */
function databaseFor(settings: Settings, commandName: string): OpenedDatabase {
  // Checked before the file, because a PostgreSQL run needs no SQLite file and must not be refused
  // for lacking one.
  if (settings.databaseUrl !== undefined) return 'postgres';
  const file = databaseFile(settings.dataDir);
  if (fs.existsSync(file)) return 'existing';
  if (commandName === 'init') return 'new';
  throw new DataError(
    `There is no database in this folder (no ${path.basename(file)}). ` +
      'The server creates it at its first start (npm start or npm run server); if the server ' +
      'is given QUARN_DATA_DIR, give this command the same. To create an empty one here on ' +
      'purpose: npm run admin -- init',
  );
}

/** Runs one command line (without `npm run admin --`); the exit code. */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') {
    io.out(usage());
    // Asking for help succeeds; giving no command prints the same text but counts as a usage
    // mistake, exit code 2.
    return name === undefined ? 2 : 0;
  }
  const command = COMMANDS[name];
  if (!command) {
    io.err(`Unknown command "${name}".\n\n${usage()}`);
    return 2;
  }
  // Declared outside the try so that finally can reach it; it stays undefined when a step before
  // or during opening fails.
  let store: Store | undefined;
  try {
    // Parsed before anything is opened, so a mistyped option or a stray positional argument ends
    // the run without touching the database.
    const { values } = parseArgs({
      args: rest,
      options: command.options,
      strict: true,
      allowPositionals: false,
    });
    const settings = readSettings(io.env);
    // Printed ahead of the database check, so that its refusal, which says only "this folder",
    // appears under the path it means.
    io.out(`Data: ${settings.dataDir}`);
    if (settings.databaseUrl !== undefined)
      io.out(`Database: ${databaseShown(settings.databaseUrl)}`);
    // Must run before openStore: once a new file has been made, it could no longer be told from
    // one that was there before.
    const database = databaseFor(settings, name);
    store = await openStore(settings);
    await command.run(store, values, { io, database });
    return 0;
  } catch (error) {
    // Exit code 1 means the data or settings refused the run; 2 below means the command line was
    // wrong, and the usage is shown too.
    if (error instanceof DataError || error instanceof SettingsError) {
      io.err(`Error: ${error.message}`);
      return 1;
    }
    // parseArgs reports unknown or malformed options with ERR_PARSE_ARGS_* codes.
    const code = (error as { code?: unknown }).code;
    if (
      error instanceof UsageError ||
      (typeof code === 'string' && code.startsWith('ERR_PARSE_ARGS'))
    ) {
      io.err(`Error: ${(error as Error).message}\nUsage: npm run admin -- ${command.usage}`);
      return 2;
    }
    throw error;
  } finally {
    await store?.close();
  }
}
