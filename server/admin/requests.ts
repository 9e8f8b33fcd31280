// The admin commands on requests: assigning one, completing one by hand (`complete`), and
// assigning many generated ones for load tests.
import { seedRequests } from '../seed';
import {
  type Command,
  note,
  optional,
  required,
  text,
  UsageError,
  visibleId,
  wholeNumber,
  type Values,
} from './options';
import type { CountColumn } from '../../src/contract';

// The completion's evidence counts, one option for each count column of the contract's kinds.
const COUNT_OPTIONS: Record<CountColumn, string> = { photoCount: 'photos', videoCount: 'videos' };
/**
 * Feeds both the usage line and the declared options of complete, so a count column added above
 * shows up in the two together.
 */
const countOptions = Object.values(COUNT_OPTIONS);

/**
 * Turns the count options back into column names: --photos 3 alone gives photoCount 3 and
 * videoCount undefined. An option not given keeps its key with the value undefined, and a given 0
 * stays 0, so the two can be told apart.
 */
function counts(values: Values): Partial<Record<CountColumn, number>> {
  const given = Object.entries(COUNT_OPTIONS).map(([column, option]) => [
    column,
    wholeNumber(values, option),
  ]);
  return Object.fromEntries(given);
}

export const REQUEST_COMMANDS: Record<string, Command> = {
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
      // The arguments are worked out before assign is called, so a missing customer or an unseen
      // character in the ID or notes stops the run with nothing stored. The other options go on
      // exactly as typed, or as undefined.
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
      // Compared exactly, without trimming or changing case, so "Verified" is refused. Past this
      // check the type is narrowed to the two values that complete is given.
      if (outcome !== 'verified' && outcome !== 'could_not_verify') {
        throw new UsageError('--outcome must be "verified" or "could_not_verify".');
      }
      const requestId = wholeNumber(values, 'request');
      // wholeNumber passes a missing option through as undefined, so the requirement is tested
      // here; an empty or non-numeric value has already failed there.
      if (requestId === undefined) throw new UsageError('--request is required.');
      const request = await store.requests.complete({
        requestId,
        outcome,
        verificationNotes: note(values, 'notes'),
        failureReason: note(values, 'reason'),
        ...counts(values),
        referenceCount: wholeNumber(values, 'references'),
      });
      // The status is taken from the record that complete returned, not from the outcome typed.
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
      // The clock starts after the options are checked, so the printed time covers the seeding and
      // not the opening of the database.
      const started = Date.now();
      const { firstId, lastId } = await seedRequests(store, employee, count);
      io.out(
        `Assigned ${count} requests (ids ${firstId}-${lastId}) to ${employee.trim()} in ${Date.now() - started} ms.`,
      );
    },
  },
};
