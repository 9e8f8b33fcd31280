// The admin command's commands (server/admin.ts runs them): employees, requests and the update
// policy in the same database the server uses (QUARN_DATA_DIR, default <project>/.data).
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';

import {
  databaseFile,
  DataError,
  type Environment,
  type UpdatePolicy,
  updatePolicyDefaults,
} from './db';
import { openSqliteStore } from './db/sqliteStore';
import type { Store } from './db/store';
import { dataDirFromEnv } from './paths';
import {
  hashPassword,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  passwordLengthProblem,
} from './security';
import { seedRequests } from './seed';
import { serverSettings, signInLimitsOf } from './settings';
import { issueSetupCode } from './signIn';
import type { CountColumn } from '../src/contract';

/** Where a run reads its settings and writes its lines. */
export interface AdminIo {
  /**
   * Passed in and read in place of process.env, so the data folder, the policy defaults and the
   * sign-in limits of a run come from one environment.
   */
  env: Environment;
  out(line: string): void;
  err(line: string): void;
  /** The password typed or piped on standard input, never shown (see admin.ts). */
  readPassword(): Promise<string>;
}

/** On a line of its own, so that a script can pick it out. */
function printSetupCode(io: AdminIo, code: string): void {
  io.out(`Setup code: ${code}`);
}

/**
 * Thrown for a mistake in the command line: runAdmin answers it with the command's usage and exit
 * code 2, where a DataError gives the message alone and exit code 1.
 */
class UsageError extends Error {}

type Options = NonNullable<ParseArgsConfig['options']>;
/**
 * The shape parseArgs gives back: text options as strings, flags as true, an option not given as
 * undefined.
 */
type Values = Record<string, string | boolean | (string | boolean)[] | undefined>;

/**
 * One entry of COMMANDS. runAdmin parses the command line against options, opens the store and
 * hands both to run, then closes the store; a command reports failure by throwing, not by a return
 * value.
 */
interface Command {
  usage: string;
  options: Options;
  /** `existed`: the database was there before this command opened it. */
  run(store: Store, values: Values, run: { io: AdminIo; existed: boolean }): void | Promise<void>;
}

const text = { type: 'string' } as const;
const flag = { type: 'boolean' } as const;

/**
 * A missing option and one that is not text both come back as undefined, so callers have one case
 * to handle. An empty string is text and is returned as it is.
 */
function optional(values: Values, name: string): string | undefined {
  const value = values[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * Blank counts as missing, but the value that passes is returned untrimmed, so a caller that
 * prints or compares it trims it itself.
 */
function required(values: Values, name: string): string {
  const value = optional(values, name);
  if (value === undefined || value.trim() === '') throw new UsageError(`--${name} is required.`);
  return value;
}

// Characters that show as nothing, or that reorder what is shown around them: an ID that holds
// one looks like another employee's in every list, and on the phone's keyboard cannot be typed.
const UNSEEN = /[\p{C}\p{Z}\p{Default_Ignorable_Code_Point}\u2800]/u;

/**
 * Tested on a trimmed copy, so " TE1001 " passes and keeps its outer spaces, while "TE 1001" is
 * refused for the space inside. An option not given passes as undefined.
 */
function optionalId(values: Values, name: string): string | undefined {
  const value = optional(values, name);
  if (value !== undefined && UNSEEN.test(value.trim())) {
    throw new DataError(
      `--${name} may hold only visible characters: no spaces, control, invisible or text-direction characters.`,
    );
  }
  return value;
}

/**
 * required goes first to refuse a missing or blank ID; that is what makes the non-null assertion
 * on optionalId's result hold.
 */
function visibleId(values: Values, name: string): string {
  required(values, name);
  return optionalId(values, name)!;
}

// A note may run over lines; any other control character (a terminal's escape sequences, a
// carriage return that writes over a line) or a change of text direction is refused.
// Every control, format, private or unassigned character but the line break, and what shows as
// nothing (zero-width spaces, direction marks, the byte-order mark, line and paragraph separators).
const NOTE_CONTROLS = /[^\P{C}\n]|[\p{Default_Ignorable_Code_Point}\u2028\u2029]/u;

/**
 * Tested whole, without trimming: a plain line break passes, but a tab is refused, and so is a
 * Windows line ending, for its carriage return.
 */
function note(values: Values, name: string): string | undefined {
  const value = optional(values, name);
  if (value !== undefined && NOTE_CONTROLS.test(value)) {
    throw new DataError(
      `--${name} may not hold control, invisible or text-direction characters (line breaks are kept).`,
    );
  }
  return value;
}

/**
 * Gives a number from digits alone: "007" becomes 7, while "-1", "1.5" and "1e3" are refused.
 * Outer spaces are allowed, as the test trims and Number ignores them. A missing option is
 * undefined, which callers turn into a default, an error or an absent field.
 */
function wholeNumber(values: Values, name: string): number | undefined {
  const raw = optional(values, name);
  if (raw === undefined) return undefined;
  if (!/^\d+$/.test(raw.trim()))
    throw new UsageError(`--${name} must be a whole number, got "${raw}".`);
  return Number(raw);
}

// The completion's evidence counts, one option for each count column of the contract's kinds.
const COUNT_OPTIONS: Record<CountColumn, string> = { photoCount: 'photos', videoCount: 'videos' };
const countOptions = Object.values(COUNT_OPTIONS);

/**
 * Maps option names back to column names for the spread in complete: --videos 2 alone gives
 * photoCount undefined and videoCount 2, so a count not given differs from a count of 0.
 */
function counts(values: Values): Partial<Record<CountColumn, number>> {
  const given = Object.entries(COUNT_OPTIONS).map(([column, option]) => [
    column,
    wholeNumber(values, option),
  ]);
  return Object.fromEntries(given);
}

/**
 * Columns come from the keys of the first row, so the rows must share its keys; a key missing from
 * a later row would print as "undefined".
 */
function printTable(io: AdminIo, rows: Record<string, string | number>[]): void {
  const [first] = rows;
  if (first === undefined) return;
  // A column is as wide as its heading or its longest cell: ids 7 and 1204 under "id" give max(2,
  // 1, 4) = 4.
  const columns = Object.keys(first).map((key) => ({
    key,
    width: Math.max(key.length, ...rows.map((row) => String(row[key]).length)),
  }));
  // One formatter for the header and the rows, so they line up: cells are padded to the column's
  // width and joined by two spaces, and trimEnd drops the padding after the last one.
  const line = (cell: (key: string) => string) =>
    columns
      .map(({ key, width }) => cell(key).padEnd(width))
      .join('  ')
      .trimEnd();
  io.out(line((key) => key));
  for (const row of rows) io.out(line((key) => String(row[key])));
}

function printPolicy(io: AdminIo, policy: UpdatePolicy): void {
  for (const [key, value] of Object.entries(policy)) io.out(`  ${key}: ${value}`);
  // Warns after the fact: set-update-policy has stored the values before printing them, and the
  // run still ends with exit code 0.
  if (policy.minimumVersionCode > policy.latestVersionCode) {
    io.err('Warning: the minimum version code is above the latest version code.');
  }
}

/** A command on one employee: `change` is false when there is no such employee. */
function employeeCommand(
  name: string,
  change: (store: Store, employeeId: string) => Promise<boolean>,
  done: (employeeId: string) => string,
): Command {
  // The name here goes into the usage text only; the key in COMMANDS is what selects the command,
  // so the two must be kept the same.
  return {
    usage: `${name} --id ID`,
    options: { id: text },
    async run(store, values, { io }) {
      const id = visibleId(values, 'id');
      // change reports a missing employee by its result, so the done line is printed only after a
      // change that found someone.
      if (!(await change(store, id))) throw new DataError(`Employee ${id.trim()} does not exist.`);
      io.out(done(id.trim()));
    },
  };
}

const COMMANDS: Record<string, Command> = {
  init: {
    usage: 'init   (creates the database, empty, where the server has not run yet)',
    options: {},
    run(_store, _values, { io, existed }) {
      // existed was taken before the store was opened. By now the file is there either way, and
      // opening it was all the creating that init needs.
      if (existed) {
        io.out('The database was there already; nothing was changed.');
        return;
      }
      io.out(
        'Created an empty database. The server adds the demo employee and requests to it at its start, unless an employee has been added first.',
      );
    },
  },

  'add-employee': {
    usage:
      'add-employee --id ID --name NAME [--designation TE] [--inactive] [--password-stdin]\n' +
      '         --password-stdin reads the password from standard input (typed unseen, or piped).',
    options: {
      id: text,
      name: text,
      designation: text,
      inactive: flag,
      'password-stdin': flag,
      // Known only to be refused with the reason.
      password: text,
    },
    async run(store, values, { io }) {
      if (values.password !== undefined) {
        throw new UsageError(
          '--password is not taken: a command line is visible to every user of this machine. ' +
            'Give --password-stdin and type the password, or pipe it in.',
        );
      }
      // Checked before the password is read, so nobody types one for an ID that will be refused.
      const employeeId = visibleId(values, 'id');
      const password = values['password-stdin'] === true ? await io.readPassword() : undefined;
      if (password !== undefined) {
        if (passwordLengthProblem(password) !== null) {
          throw new UsageError(
            `The password must have ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters.`,
          );
        }
      }
      // Without --password-stdin the hash is passed as null, and the new employee gets a setup
      // code below in its place.
      const employee = await store.employees.add({
        employeeId,
        name: required(values, 'name'),
        designation: optional(values, 'designation'),
        active: values.inactive !== true,
        passwordHash: password === undefined ? null : await hashPassword(password),
      });
      io.out(
        `Added ${employee.employeeId} (${employee.name}, ${employee.designation}${employee.active ? '' : ', inactive'}).` +
          (employee.hasPassword
            ? ''
            : ' Give the employee this one-time code: typed as the password at the first sign-in, it lets them create one.'),
      );
      // Issued only after add has stored the employee, as the code is made for an existing ID; the
      // non-null assertion relies on that.
      if (!employee.hasPassword)
        printSetupCode(io, (await issueSetupCode(store, employee.employeeId))!);
    },
  },

  activate: employeeCommand(
    'activate',
    (store, id) => store.employees.setActive(id, true),
    (id) => `Employee ${id} is active.`,
  ),

  deactivate: employeeCommand(
    'deactivate',
    (store, id) => store.employees.setActive(id, false),
    (id) => `Employee ${id} is inactive; their sessions have ended.`,
  ),

  'reset-password': {
    usage: 'reset-password --id ID   (prints a new one-time setup code)',
    options: { id: text },
    async run(store, values, { io }) {
      const id = visibleId(values, 'id').trim();
      // Clears the password; false means no such employee, and the run stops before a code is
      // issued. The ID is trimmed once at the top, so the store calls and messages share one form.
      if (!(await store.employees.setPasswordHash(id, null)))
        throw new DataError(`Employee ${id} does not exist.`);
      const code = (await issueSetupCode(store, id))!;
      io.out(
        `Password of ${id} cleared and sessions ended. The employee types this one-time code as the password, then creates a new one:`,
      );
      printSetupCode(io, code);
    },
  },

  'end-sessions': employeeCommand(
    'end-sessions',
    async (store, id) => {
      // revokeEmployee's result is not used, so the existence of the employee is asked first;
      // otherwise a mistyped ID would be reported as done.
      if (!(await store.employees.find(id))) return false;
      await store.sessions.revokeEmployee(id);
      return true;
    },
    (id) => `Every session of ${id} has ended; the app asks to sign in again.`,
  ),

  assign: {
    usage:
      'assign --employee ID --customer NAME [--phone 10-DIGITS] [--address TEXT] [--city TEXT] [--state TEXT]\n' +
      '         [--postal PIN] [--email EMAIL] [--branch TEXT] [--bm-name TEXT] [--bm-phone 10-DIGITS] [--notes TEXT]\n' +
      '         Prints the id of the new request: "Assigned request 6 to TE1001."',
    options: {
      employee: text,
      customer: text,
      phone: text,
      address: text,
      city: text,
      state: text,
      postal: text,
      email: text,
      branch: text,
      'bm-name': text,
      'bm-phone': text,
      notes: text,
    },
    async run(store, values, { io }) {
      // visibleId, required and note throw while this object is being built, so assign is not
      // called with an ID, customer or note they refuse.
      const request = await store.requests.assign({
        employeeId: visibleId(values, 'employee'),
        customerName: required(values, 'customer'),
        customerPhone: optional(values, 'phone'),
        customerAddress: optional(values, 'address'),
        customerCity: optional(values, 'city'),
        customerState: optional(values, 'state'),
        customerPostalCode: optional(values, 'postal'),
        customerEmail: optional(values, 'email'),
        branchName: optional(values, 'branch'),
        bmName: optional(values, 'bm-name'),
        bmPhone: optional(values, 'bm-phone'),
        requestNotes: note(values, 'notes'),
      });
      io.out(`Assigned request ${request.id} to ${request.employee}.`);
    },
  },

  complete: {
    usage:
      'complete --request ID --outcome verified|could_not_verify [--notes TEXT] [--reason TEXT]\n' +
      `         ${countOptions.map((option) => `[--${option} N]`).join(' ')} [--references N]`,
    options: {
      request: text,
      outcome: text,
      notes: text,
      reason: text,
      ...Object.fromEntries(countOptions.map((option) => [option, text])),
      references: text,
    },
    async run(store, values, { io }) {
      const outcome = required(values, 'outcome');
      if (outcome !== 'verified' && outcome !== 'could_not_verify') {
        throw new UsageError('--outcome must be "verified" or "could_not_verify".');
      }
      const requestId = wholeNumber(values, 'request');
      if (requestId === undefined) throw new UsageError('--request is required.');
      const request = await store.requests.complete({
        requestId,
        outcome,
        verificationNotes: note(values, 'notes'),
        failureReason: note(values, 'reason'),
        ...counts(values),
        referenceCount: wholeNumber(values, 'references'),
      });
      io.out(`Request ${request.id} is now ${request.status}.`);
    },
  },

  'seed-requests': {
    usage:
      'seed-requests --employee ID --count N   (bulk-assigns generated requests, for load tests)',
    options: { employee: text, count: text },
    async run(store, values, { io }) {
      const employee = visibleId(values, 'employee');
      const count = wholeNumber(values, 'count');
      if (count === undefined) throw new UsageError('--count is required.');
      const started = Date.now();
      const { firstId, lastId } = await seedRequests(store, employee, count);
      io.out(
        `Assigned ${count} requests (ids ${firstId}-${lastId}) to ${employee.trim()} in ${Date.now() - started} ms.`,
      );
    },
  },

  'set-update-policy': {
    usage:
      'set-update-policy [--minimum N] [--latest N] [--latest-name TEXT] [--url URL] [--message TEXT] [--reset]\n' +
      '         --reset drops stored values first, so the QUARN_* environment defaults apply.',
    options: {
      minimum: text,
      latest: text,
      'latest-name': text,
      url: text,
      message: text,
      reset: flag,
    },
    async run(store, values, { io }) {
      // The options not given stay in the object as undefined; hasChanges looks for a value other
      // than that, so --latest 0 counts as a change.
      const changes: Partial<UpdatePolicy> = {
        minimumVersionCode: wholeNumber(values, 'minimum'),
        latestVersionCode: wholeNumber(values, 'latest'),
        latestVersionName: optional(values, 'latest-name'),
        downloadUrl: optional(values, 'url'),
        message: note(values, 'message'),
      };
      const hasChanges = Object.values(changes).some((value) => value !== undefined);
      if (!hasChanges && values.reset !== true)
        throw new UsageError('Give at least one option to change.');
      // The two can be combined: --reset with --latest 12 drops the stored values, then stores 12
      // as the latest version code.
      await store.updatePolicy.set(changes, { reset: values.reset === true });
      io.out('Update policy now:');
      printPolicy(io, await store.updatePolicy.get());
    },
  },

  list: {
    usage:
      'list [--employee ID] [--limit N]   (employees, then the newest requests; default limit 50)',
    options: { employee: text, limit: text },
    async run(store, values, { io }) {
      const employeeId = optionalId(values, 'employee');
      // Without this check a mistyped ID would look like an employee with no requests.
      if (employeeId !== undefined && !(await store.employees.find(employeeId))) {
        throw new DataError(`Employee ${employeeId.trim()} does not exist.`);
      }
      const limit = wholeNumber(values, 'limit') ?? 50;
      const employees = (await store.employees.list()).filter(
        (e) => employeeId === undefined || e.employeeId === employeeId.trim(),
      );
      io.out(`Employees (${employees.length}):`);
      printTable(
        io,
        employees.map((e) => ({
          id: e.employeeId,
          name: e.name,
          designation: e.designation,
          active: e.active ? 'yes' : 'no',
          password: e.hasPassword ? 'set' : 'not set',
        })),
      );
      // The total ignores the limit, so 80 requests with --limit 20 are headed "Requests (80,
      // newest 20 shown):", and 20 or fewer show the total alone.
      const total = await store.requests.count(employeeId);
      const requests = await store.requests.list(employeeId, { limit });
      io.out(
        `\nRequests (${total}${total > requests.length ? `, newest ${requests.length} shown` : ''}):`,
      );
      printTable(
        io,
        requests.map((r) => ({
          id: r.id,
          employee: r.employee,
          status: r.status,
          customer: r.customerName,
          city: r.customerCity,
          updated: r.updatedAt,
        })),
      );
    },
  },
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
    'server uses with the same QUARN_DATA_DIR. The server creates it at its first start; init',
    'creates it without a server.',
  ].join('\n');
}

/** Runs one command line (without `npm run admin --`); the exit code. */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') {
    io.out(usage());
    // No command at all is a usage mistake, so it ends with 2 although the text is the same as for
    // help.
    return name === undefined ? 2 : 0;
  }
  const command = COMMANDS[name];
  if (!command) {
    io.err(`Unknown command "${name}".\n\n${usage()}`);
    return 2;
  }
  let store: Store | undefined;
  try {
    const { values } = parseArgs({
      args: rest,
      options: command.options,
      strict: true,
      allowPositionals: false,
    });
    const dataDir = dataDirFromEnv(io.env);
    io.out(`Data: ${dataDir}`);
    // Must be taken before openSqliteStore, which makes a missing file; init's report and the
    // refusal below depend on it.
    const existed = fs.existsSync(databaseFile(dataDir));
    // A missing or mistyped QUARN_DATA_DIR must not quietly make a second, empty database.
    if (!existed && name !== 'init') {
      throw new DataError(
        `There is no database in this folder (no ${path.basename(databaseFile(dataDir))}). ` +
          'The server creates it at its first start (npm start or npm run server); if the server ' +
          'is given QUARN_DATA_DIR, give this command the same. To create an empty one here on ' +
          'purpose: npm run admin -- init',
      );
    }
    const settings = serverSettings(io.env);
    store = openSqliteStore({
      dataDir,
      policyDefaults: updatePolicyDefaults(io.env),
      signInLimits: signInLimitsOf(settings),
    });
    // The await keeps the store open until the command has ended; without it, finally would close
    // the store under a running command.
    await command.run(store, values, { io, existed });
    return 0;
  } catch (error) {
    if (error instanceof DataError) {
      io.err(`Error: ${error.message}`);
      return 1;
    }
    // parseArgs reports unknown or malformed options with ERR_PARSE_ARGS_* codes.
    const code = (error as { code?: unknown }).code;
    // These codes sit on ordinary errors, not on a class of their own, so the prefix is what tells
    // them from unexpected failures.
    if (
      error instanceof UsageError ||
      (typeof code === 'string' && code.startsWith('ERR_PARSE_ARGS'))
    ) {
      io.err(`Error: ${(error as Error).message}\nUsage: npm run admin -- ${command.usage}`);
      return 2;
    }
    throw error;
  } finally {
    // Runs on success and failure alike and before the exit code reaches the caller; the ?. covers
    // a run that failed before the store was opened.
    await store?.close();
  }
}
