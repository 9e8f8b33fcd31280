// The admin command that lists the employees, then the newest requests.
import { DataError } from '../db';
import { type Command, optionalId, printTable, text, wholeNumber } from './options';

export const LIST_COMMANDS: Record<string, Command> = {
  list: {
    usage:
      'list [--employee ID] [--limit N]   (employees, then the newest requests; default limit 50)',
    options: { employee: text, limit: text },
    async run(store, values, { io }) {
      const employeeId = optionalId(values, 'employee');
      // Checked before either list is printed, so an unknown ID gives an error and not two empty
      // lists. The ID may still have outer spaces, as optionalId tests a trimmed copy but returns
      // the original; hence the trim in the message and the filter.
      if (employeeId !== undefined && !(await store.employees.find(employeeId))) {
        throw new DataError(`Employee ${employeeId.trim()} does not exist.`);
      }
      // Only a missing --limit gives 50; --limit 0 stays 0, since ?? does not replace zero.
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
      // Counted without the limit, so the heading can tell that rows were left out: 120 requests
      // with 50 listed give "Requests (120, newest 50 shown):".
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
