// Signing in: the password check, the first password of a new employee, and the session it opens.
//
// An employee without a password can only set one after proving a setup code from the admin
// command, while the code is the employee's newest and younger than the setup code's age limit:
// the code is typed as the password, and the server answers that a password is needed, with a
// random setup token in a cookie (signInCookies.ts). The app's next request carries an empty
// password and the new one, and the phone's HTTP client (or the browser) sends the cookie back:
// it is accepted once, within SETUP_PROOF_MS of the code being typed, with that token and from
// the same client address. The proof is kept in the database, so a restart in between does not
// strand the employee.
import { canUseApp, type Employee, type EmployeeCredentials } from './db';
import type { Store } from './db/store';
import {
  type Derive,
  hashPassword,
  newSetupCode,
  passwordLengthProblem,
  spendPasswordCheckTime,
  tokenDigest,
  verifyPassword,
} from './security';
import { newCookieToken } from './signInCookies';

export const SETUP_PROOF_MS = 10 * 60 * 1000;

export interface SignInAttempt {
  userId: string;
  password: string;
  /** Only for the first sign-in, which sets the password. */
  newPassword?: string;
}

export interface SignInContext {
  store: Store;
  /** Where scrypt runs for a client: the server's password worker, which takes clients in turn. */
  deriveFor(client: string): Derive;
  sessionMaxAgeMs: number;
  /** How long after it was issued a setup code may be typed. */
  setupCodeMaxAgeMs: number;
  /** scrypt's N for the passwords set and the check of an unknown ID (default PASSWORD_COST). */
  passwordCost?: number;
}

export type SignInResult =
  | { outcome: 'signed_in'; token: string; employee: Employee }
  /**
   * Unknown, inactive and non-TE employees, a wrong password and a wrong or expired setup code are
   * all refused alike, so no ID is confirmed.
   */
  | { outcome: 'refused' }
  /** The code was proved: the client is to send the new password with this token. */
  | { outcome: 'password_setup_required'; setupToken: string }
  /**
   * A new password sent without a live proof from this client (another address, no token, too
   * late, a code replaced): whatever the ID, so that this too confirms none.
   */
  | { outcome: 'setup_again' }
  | { outcome: 'new_password_too_short' }
  | { outcome: 'new_password_too_long' };

const REFUSED: SignInResult = { outcome: 'refused' };

/** What the client proved with: its address as the limits count it (clientAddress.ts), its cookie. */
export interface SignInClient {
  address: string;
  /** The setup token its cookie holds, if any. */
  setupToken?: string;
}

export async function signIn(
  context: SignInContext,
  attempt: SignInAttempt,
  client: SignInClient,
): Promise<SignInResult> {
  const result = await check(context, attempt, client);
  const secondStep = attempt.password === '' && attempt.newPassword !== undefined;
  return result.outcome === 'refused' && secondStep ? { outcome: 'setup_again' } : result;
}

async function check(
  context: SignInContext,
  attempt: SignInAttempt,
  client: SignInClient,
): Promise<SignInResult> {
  const { employees } = context.store;
  const derive = context.deriveFor(client.address);
  const { password } = attempt;
  const employee = await employees.find(attempt.userId.trim());
  if (!employee || !canUseApp(employee)) {
    await spendPasswordCheckTime(password, derive, context.passwordCost);
    return REFUSED;
  }
  if (employee.passwordHash === null) {
    return firstPassword(context, derive, employee, attempt, client);
  }

  if (!(await verifyPassword(password, employee.passwordHash, derive))) return REFUSED;
  // Deactivated or given a new password while the check ran.
  const current = await employees.find(employee.employeeId);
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
  { address, setupToken }: SignInClient,
): Promise<SignInResult> {
  const { employees } = context.store;
  const id = employee.employeeId;
  const codeHash = employee.setupCodeHash;
  if (password === '') {
    // The app's request after the 409: this client proved the code from this address a moment
    // ago, as its token shows. A code issued since makes the proof worthless.
    const proof =
      codeHash !== null && setupToken !== undefined
        ? { address, codeHash, tokenHash: tokenDigest(setupToken) }
        : undefined;
    if (!proof || newPassword === undefined || !(await employees.hasSetupProof(id, proof))) {
      await spendPasswordCheckTime(password, derive, context.passwordCost);
      return REFUSED;
    }
    const problem = lengthProblem(newPassword);
    if (problem) return problem;
    // Used up once the hash is made, before anything is written, so two requests at once cannot
    // both use it; a hash refused as busy (503) leaves it for the phone's next try.
    return setFirstPassword(context, derive, id, newPassword, proof.codeHash, () =>
      employees.takeSetupProof(id, proof),
    );
  }

  const issuedMs = employee.setupCodeIssuedMs;
  const live = issuedMs !== null && Date.now() - issuedMs < context.setupCodeMaxAgeMs;
  if (codeHash === null || !live) {
    await spendPasswordCheckTime(password, derive, context.passwordCost);
    return REFUSED;
  }
  if (!(await verifyPassword(password, codeHash, derive))) return REFUSED;
  if (newPassword === undefined) {
    const token = newCookieToken();
    await employees.recordSetupProof(id, {
      address,
      codeHash,
      tokenHash: tokenDigest(token),
      untilMs: Date.now() + SETUP_PROOF_MS,
    });
    return { outcome: 'password_setup_required', setupToken: token };
  }
  // The code and the new password in one request.
  const problem = lengthProblem(newPassword);
  if (problem) return problem;
  await employees.dropSetupProof(id);
  return setFirstPassword(context, derive, id, newPassword, codeHash, async () => true);
}

function lengthProblem(newPassword: string): SignInResult | undefined {
  const problem = passwordLengthProblem(newPassword);
  if (problem === 'too_short') return { outcome: 'new_password_too_short' };
  if (problem === 'too_long') return { outcome: 'new_password_too_long' };
  return undefined;
}

async function setFirstPassword(
  context: SignInContext,
  derive: Derive,
  id: string,
  newPassword: string,
  codeHash: string,
  takeProof: () => Promise<boolean>,
): Promise<SignInResult> {
  const { employees } = context.store;
  const passwordHash = await hashPassword(newPassword, derive, context.passwordCost);
  if (!(await takeProof())) return REFUSED;
  const current = await employees.find(id);
  if (!current || !canUseApp(current)) return REFUSED;
  if (!(await employees.setInitialPassword(id, passwordHash, codeHash))) return REFUSED;
  return openSession(context, current);
}

async function openSession(
  { store, sessionMaxAgeMs }: SignInContext,
  employee: Employee,
): Promise<SignInResult> {
  const token = await store.sessions.create(employee.employeeId, sessionMaxAgeMs);
  return { outcome: 'signed_in', token, employee };
}

/**
 * Issues a new setup code for an employee without a password (the earlier one stops working) and
 * returns it; only its hash is stored. Undefined when there is no such employee or the employee
 * already has a password.
 */
export async function issueSetupCode(
  store: Store,
  employeeId: string,
  options: { derive?: Derive; cost?: number } = {},
): Promise<string | undefined> {
  const employee = await store.employees.find(employeeId);
  if (!employee || employee.passwordHash !== null) return undefined;
  const code = newSetupCode();
  const hash = await hashPassword(code, options.derive, options.cost);
  await store.employees.setSetupCodeHash(employee.employeeId, hash);
  return code;
}
