// Signing in: the password check, the first password of a new employee, and the session it opens.
import {
  canUseApp,
  createSession,
  type Db,
  type Employee,
  findEmployee,
  setInitialPassword,
} from './db';
import {
  hashPassword,
  passwordLengthProblem,
  spendPasswordCheckTime,
  verifyPassword,
} from './security';

export interface SignInAttempt {
  userId: string;
  password: string;
  /** Only for the first sign-in, which sets the password. */
  newPassword?: string;
}

export type SignInResult =
  | { outcome: 'signed_in'; token: string; employee: Employee }
  /** Unknown, inactive and non-TE employees are refused like a wrong password, so no ID is confirmed. */
  | { outcome: 'refused' }
  | { outcome: 'password_setup_required' }
  | { outcome: 'new_password_too_short' }
  | { outcome: 'new_password_too_long' };

export async function signIn(db: Db, attempt: SignInAttempt): Promise<SignInResult> {
  const { password, newPassword } = attempt;
  const employee = findEmployee(db, attempt.userId.trim());
  if (!employee || !canUseApp(employee)) {
    await spendPasswordCheckTime(password);
    return { outcome: 'refused' };
  }

  if (employee.passwordHash === null) {
    if (newPassword === undefined) return { outcome: 'password_setup_required' };
    const problem = passwordLengthProblem(newPassword);
    if (problem === 'too_short') return { outcome: 'new_password_too_short' };
    if (problem === 'too_long') return { outcome: 'new_password_too_long' };
    if (setInitialPassword(db, employee.employeeId, await hashPassword(newPassword))) {
      return openSession(db, employee);
    }
    // Another sign-in set the first password meanwhile; treat this one as an ordinary sign-in.
  }

  const current = findEmployee(db, employee.employeeId);
  if (
    !current?.passwordHash ||
    !canUseApp(current) ||
    !(await verifyPassword(password, current.passwordHash))
  ) {
    return { outcome: 'refused' };
  }
  return openSession(db, current);
}

function openSession(db: Db, employee: Employee): SignInResult {
  return { outcome: 'signed_in', token: createSession(db, employee.employeeId), employee };
}
