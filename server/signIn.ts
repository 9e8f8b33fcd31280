// Signing in: the password check, the first password of a new employee, and the session it opens.
//
// An employee without a password can only set one after proving a setup code from the admin
// command: the code is typed as the password, the server answers that a password is needed, and
// the app's next request (which carries an empty password and the new one) is accepted once,
// within SETUP_PROOF_MS, from the same client address. The proof is kept in the database, so a
// restart in between does not strand the employee.
import {
  canUseApp,
  createSession,
  type Db,
  dropSetupProof,
  type Employee,
  type EmployeeCredentials,
  findEmployee,
  hasSetupProof,
  recordSetupProof,
  setInitialPassword,
  setSetupCodeHash,
  takeSetupProof,
} from './db';
import {
  type Derive,
  hashPassword,
  newSetupCode,
  passwordLengthProblem,
  spendPasswordCheckTime,
  verifyPassword,
} from './security';

export const SETUP_PROOF_MS = 10 * 60 * 1000;

export interface SignInAttempt {
  userId: string;
  password: string;
  /** Only for the first sign-in, which sets the password. */
  newPassword?: string;
}

export interface SignInContext {
  db: Db;
  /** Where scrypt runs for a client: the server's password worker, which takes clients in turn. */
  deriveFor(client: string): Derive;
  sessionMaxAgeMs: number;
  /** scrypt's N for the passwords set and the check of an unknown ID (default PASSWORD_COST). */
  passwordCost?: number;
}

export type SignInResult =
  | { outcome: 'signed_in'; token: string; employee: Employee }
  /**
   * Unknown, inactive and non-TE employees, a wrong password and a wrong setup code are all
   * refused alike, so no ID is confirmed.
   */
  | { outcome: 'refused' }
  | { outcome: 'password_setup_required' }
  | { outcome: 'new_password_too_short' }
  | { outcome: 'new_password_too_long' };

const REFUSED: SignInResult = { outcome: 'refused' };

/** `client` is the client's address as the limits count it (clientAddress.ts). */
export async function signIn(
  context: SignInContext,
  attempt: SignInAttempt,
  client: string,
): Promise<SignInResult> {
  const { db } = context;
  const derive = context.deriveFor(client);
  const { password } = attempt;
  const employee = findEmployee(db, attempt.userId.trim());
  if (!employee || !canUseApp(employee)) {
    await spendPasswordCheckTime(password, derive, context.passwordCost);
    return REFUSED;
  }
  if (employee.passwordHash === null) {
    return firstPassword(context, derive, employee, attempt, client);
  }

  if (!(await verifyPassword(password, employee.passwordHash, derive))) return REFUSED;
  // Deactivated or given a new password while the check ran.
  const current = findEmployee(db, employee.employeeId);
  if (!current || !canUseApp(current) || current.passwordHash !== employee.passwordHash) {
    return REFUSED;
  }
  return openSession(context, current);
}

async function firstPassword(
  context: SignInContext,
  derive: Derive,
  employee: EmployeeCredentials,
  { password, newPassword }: SignInAttempt,
  address: string,
): Promise<SignInResult> {
  const { db } = context;
  const id = employee.employeeId;
  const codeHash = employee.setupCodeHash;
  if (codeHash === null) {
    await spendPasswordCheckTime(password, derive, context.passwordCost);
    return REFUSED;
  }
  const proving = password === '';
  if (proving) {
    // The app's request after the 409: the code was proved from this address a moment ago. A
    // code issued since makes the proof worthless.
    const proved = hasSetupProof(db, id, address, codeHash);
    if (!proved || newPassword === undefined) {
      await spendPasswordCheckTime(password, derive, context.passwordCost);
      return REFUSED;
    }
  } else if (!(await verifyPassword(password, codeHash, derive))) {
    return REFUSED;
  }

  if (newPassword === undefined) {
    recordSetupProof(db, id, { address, codeHash, untilMs: Date.now() + SETUP_PROOF_MS });
    return { outcome: 'password_setup_required' };
  }
  const problem = passwordLengthProblem(newPassword);
  if (problem === 'too_short') return { outcome: 'new_password_too_short' };
  if (problem === 'too_long') return { outcome: 'new_password_too_long' };
  // Used up before the hash is computed, so two requests at once cannot both use it.
  if (proving) {
    if (!takeSetupProof(db, id, address, codeHash)) return REFUSED;
  } else {
    dropSetupProof(db, id);
  }
  const passwordHash = await hashPassword(newPassword, derive, context.passwordCost);
  const current = findEmployee(db, id);
  if (!current || !canUseApp(current)) return REFUSED;
  if (!setInitialPassword(db, id, passwordHash, codeHash)) return REFUSED;
  return openSession(context, current);
}

function openSession({ db, sessionMaxAgeMs }: SignInContext, employee: Employee): SignInResult {
  const token = createSession(db, employee.employeeId, sessionMaxAgeMs);
  return { outcome: 'signed_in', token, employee };
}

/**
 * Issues a new setup code for an employee without a password (the earlier one stops working) and
 * returns it; only its hash is stored. Undefined when there is no such employee or the employee
 * already has a password.
 */
export async function issueSetupCode(
  db: Db,
  employeeId: string,
  options: { derive?: Derive; cost?: number } = {},
): Promise<string | undefined> {
  const employee = findEmployee(db, employeeId);
  if (!employee || employee.passwordHash !== null) return undefined;
  const code = newSetupCode();
  setSetupCodeHash(db, employee.employeeId, await hashPassword(code, options.derive, options.cost));
  return code;
}
