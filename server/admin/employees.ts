// The admin commands on employees: adding one, (de)activating, a new setup code, ending sessions.
import { DataError } from '../db';
import type { Store } from '../db/store';
import {
  hashPassword,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  passwordLengthProblem,
} from '../security';
import { issueSetupCode } from '../signIn';
import {
  type AdminIo,
  type Command,
  flag,
  optional,
  required,
  text,
  UsageError,
  visibleId,
} from './options';

/** On a line of its own, so that a script can pick it out. */
function printSetupCode(io: AdminIo, code: string): void {
  // Both add-employee and reset-password print through here, so a script can rely on the same
  // prefix for either command.
  io.out(`Setup code: ${code}`);
}

/** A command on one employee: `change` is false when there is no such employee. */
function employeeCommand(
  name: string,
  change: (store: Store, employeeId: string) => Promise<boolean>,
  done: (employeeId: string) => string,
): Command {
  // `name` only feeds the usage text; the key in EMPLOYEE_COMMANDS is written separately, so a
  // renamed command needs both changed.
  return {
    usage: `${name} --id ID`,
    options: { id: text },
    async run(store, values, { io }) {
      const id = visibleId(values, 'id');
      // `done` is reached only once `change` has resolved to true, so a mistyped ID ends in an
      // error and never in a success message.
      if (!(await change(store, id))) throw new DataError(`Employee ${id.trim()} does not exist.`);
      io.out(done(id.trim()));
    },
  };
}

/**
 * Each `run` gets its store and io from the caller and reports a refusal by throwing: UsageError
 * for bad input to the command, DataError for an employee the store does not have.
 */
export const EMPLOYEE_COMMANDS: Record<string, Command> = {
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
      // Compared with undefined so that an empty `--password ""` is refused too, before anything
      // is read or stored.
      if (values.password !== undefined) {
        throw new UsageError(
          '--password is not taken: a command line is visible to every user of this machine. ' +
            'Give --password-stdin and type the password, or pipe it in.',
        );
      }
      const employeeId = visibleId(values, 'id');
      // Undefined means that no password was asked for and leads to a setup code. Empty piped
      // input gives '' instead, which still goes through the length check below.
      const password = values['password-stdin'] === true ? await io.readPassword() : undefined;
      if (password !== undefined) {
        // Checked before the store is touched, so a refused password leaves no half-made employee
        // behind.
        if (passwordLengthProblem(password) !== null) {
          throw new UsageError(
            `The password must have ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters.`,
          );
        }
      }
      const employee = await store.employees.add({
        employeeId,
        name: required(values, 'name'),
        designation: optional(values, 'designation'),
        active: values.inactive !== true,
        passwordHash: password === undefined ? null : await hashPassword(password),
      });
      // Built from the record the store returned, not from the options: E12 named Ravi, with
      // designation TE and added with --inactive, gives "Added E12 (Ravi, TE, inactive)."
      io.out(
        `Added ${employee.employeeId} (${employee.name}, ${employee.designation}${employee.active ? '' : ', inactive'}).` +
          (employee.hasPassword
            ? ''
            : ' Give the employee this one-time code: typed as the password at the first sign-in, it lets them create one.'),
      );
      // The code is issued after the add because it belongs to a stored employee. If this step
      // fails the employee remains, and reset-password can issue another code.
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
      // Clearing the hash doubles as the existence check: false stops the command before a code is
      // issued for an unknown ID.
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
      // The result of `revokeEmployee` is not used, so this lookup is what lets an unknown ID be
      // reported as missing.
      if (!(await store.employees.find(id))) return false;
      await store.sessions.revokeEmployee(id);
      return true;
    },
    (id) => `Every session of ${id} has ended; the app asks to sign in again.`,
  ),
};
