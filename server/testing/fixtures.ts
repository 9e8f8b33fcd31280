// What many tests put in a server's data before they talk to it, through the store: an employee
// with a password, one signed in, one waiting for the first password, requests assigned. App and
// browser tests take the data's types from here, never from server/db.
import type { NewRequestInput, VerificationRequest } from '../db/requests';
import type { Store } from '../db/store';
import { hashPassword } from '../security';
import { seedRequests } from '../seed';
import { issueSetupCode } from '../signIn';

export type { CompletionInput, NewRequestInput, VerificationRequest } from '../db/requests';
export type { Store } from '../db/store';
export { DataError } from '../db/validation';

/**
 * scrypt's N in the tests that are not about the hashing: a check in a few milliseconds instead of
 * tens, so that a test of the sign-in limits makes its thirty checks in a row in well under a
 * second on a busy machine. The tests of the password worker and its queue use the real 16384.
 */
export const CHEAP_PASSWORD_COST = 1024;

export interface EmployeeExtras {
  name?: string;
  designation?: string;
  active?: boolean;
  /** scrypt's N for the password's hash (default CHEAP_PASSWORD_COST). */
  cost?: number;
}

export async function addEmployeeWithPassword(
  store: Store,
  employeeId: string,
  password: string,
  extra: EmployeeExtras = {},
): Promise<void> {
  await store.employees.add({
    employeeId,
    name: extra.name ?? `Employee ${employeeId}`,
    designation: extra.designation ?? 'TE',
    active: extra.active ?? true,
    passwordHash: await hashPassword(password, undefined, extra.cost ?? CHEAP_PASSWORD_COST),
  });
}

/** Adds an employee (no password) with a live session and returns its bearer token. */
export async function signedInEmployee(
  store: Store,
  employeeId = 'TE2001',
  name = 'Ravi Kumar',
): Promise<string> {
  await store.employees.add({ employeeId, name });
  return store.sessions.create(employeeId);
}

/** Adds an employee without a password and returns the one-time setup code the admin would print. */
export async function employeeAwaitingPassword(
  store: Store,
  employeeId: string,
  name: string,
  options: { cost?: number } = {},
): Promise<string> {
  await store.employees.add({ employeeId, name });
  const code = await issueSetupCode(store, employeeId, options);
  if (code === undefined) throw new Error(`no setup code for ${employeeId}`);
  return code;
}

/** A request's customer and branch, every field filled. */
export function customer(customerName: string): Omit<NewRequestInput, 'employeeId'> {
  return {
    customerName,
    customerPhone: '9822012345',
    customerAddress: '12 Civil Lines',
    customerCity: 'Nagpur',
    branchName: 'Nagpur Sadar',
    bmName: 'Anil Shah',
    bmPhone: '9123456780',
  };
}

/** Assigns `count` requests to the employee, one after the other (the last is the newest). */
export async function assignRequests(
  store: Store,
  employeeId: string,
  count: number,
  fields: (index: number) => Omit<NewRequestInput, 'employeeId'> = (index) =>
    customer(`Customer ${index + 1}`),
): Promise<VerificationRequest[]> {
  const assigned: VerificationRequest[] = [];
  for (let index = 0; index < count; index++)
    assigned.push(await store.requests.assign({ employeeId, ...fields(index) }));
  return assigned;
}

/**
 * A year of an employee's work: 1,000 generated requests, a tenth of them started and most of
 * the rest completed, with texts that JSON must escape (quotes, a backslash, a line break, U+2028,
 * characters outside ASCII) and counts of every size.
 */
export async function assignYearOfWork(store: Store, employeeId: string): Promise<void> {
  const { firstId } = await seedRequests(store, employeeId, 1000);
  for (let i = 0; i < 1000; i++) {
    const requestId = firstId + i;
    if (i % 10 === 1) await store.requests.startVisit(employeeId, requestId);
    if (i % 10 >= 4) {
      await store.requests.complete({
        requestId,
        outcome: i % 10 === 9 ? 'could_not_verify' : 'verified',
        verificationNotes: i % 10 === 9 ? null : `Visit ${i}: "seen"\n\\ ok ${'✓'.repeat(i % 7)}`,
        failureReason: i % 10 === 9 ? `Locked \u2028 ${i}` : null,
        photoCount: i % 13,
        videoCount: i % 2,
        referenceCount: i % 5,
      });
    }
  }
}
