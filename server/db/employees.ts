// The employees table and their sessions: who may use the app, and which bearer tokens are live.
import { newSessionToken, tokenDigest } from '../security';
import { type Db, now, sql } from './connection';
import { DataError, requiredText } from './validation';

export interface Employee {
  employeeId: string;
  name: string;
  designation: string;
  active: boolean;
  hasPassword: boolean;
  createdAt: string;
}

export interface EmployeeCredentials extends Employee {
  passwordHash: string | null;
  setupCodeHash: string | null;
  /** When the setup code was issued (ms), null without one. */
  setupCodeIssuedMs: number | null;
}

export function normalizeEmployeeId(value: string): string {
  return value.trim();
}

export const EMPLOYEE_COLUMNS = `employee_id AS employeeId, name, designation, active,
  password_hash AS passwordHash, setup_code_hash AS setupCodeHash,
  setup_code_issued_ms AS setupCodeIssuedMs, created_at AS createdAt`;

export interface EmployeeRow {
  employeeId: string;
  name: string;
  designation: string;
  active: number;
  passwordHash: string | null;
  setupCodeHash?: string | null;
  setupCodeIssuedMs?: number | null;
  createdAt: string;
}

export function toCredentials(row: EmployeeRow): EmployeeCredentials {
  return {
    employeeId: row.employeeId,
    name: row.name,
    designation: row.designation,
    active: row.active === 1,
    hasPassword: row.passwordHash !== null,
    passwordHash: row.passwordHash,
    setupCodeHash: row.setupCodeHash ?? null,
    setupCodeIssuedMs: row.setupCodeIssuedMs ?? null,
    createdAt: row.createdAt,
  };
}

export function withoutHash({
  passwordHash: _hash,
  setupCodeHash: _code,
  setupCodeIssuedMs: _issued,
  ...employee
}: EmployeeCredentials): Employee {
  return employee;
}

export interface NewEmployee {
  employeeId: string;
  name: string;
  designation?: string;
  active?: boolean;
  passwordHash?: string | null;
}

/** The checked values of a new employee's row, in the order of the INSERT's columns. */
export function newEmployeeValues(
  input: NewEmployee,
): [employeeId: string, name: string, designation: string, active: 0 | 1, hash: string | null] {
  return [
    requiredText(input.employeeId, 'Employee ID', 64),
    requiredText(input.name, 'Name', 120),
    requiredText(input.designation ?? 'TE', 'Designation', 40).toUpperCase(),
    input.active === false ? 0 : 1,
    input.passwordHash ?? null,
  ];
}

export function employeeExists(employeeId: string): DataError {
  return new DataError(`Employee ${employeeId} already exists.`);
}

export function addEmployee(db: Db, input: NewEmployee): Employee {
  const values = newEmployeeValues(input);
  const [employeeId] = values;
  if (findEmployee(db, employeeId)) throw employeeExists(employeeId);
  sql(
    db,
    `INSERT INTO employees (employee_id, name, designation, active, password_hash, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(...values, now());
  return withoutHash(findEmployee(db, employeeId)!);
}

export function findEmployee(db: Db, employeeId: string): EmployeeCredentials | undefined {
  const row = sql(db, `SELECT ${EMPLOYEE_COLUMNS} FROM employees WHERE employee_id = ?`).get(
    normalizeEmployeeId(employeeId),
  ) as EmployeeRow | undefined;
  return row && toCredentials(row);
}

export function countEmployees(db: Db): number {
  return (sql(db, `SELECT COUNT(*) AS n FROM employees`).get() as { n: number }).n;
}

export function listEmployees(db: Db): Employee[] {
  const rows = sql(
    db,
    `SELECT ${EMPLOYEE_COLUMNS} FROM employees ORDER BY employee_id`,
  ).all() as EmployeeRow[];
  return rows.map((row) => withoutHash(toCredentials(row)));
}

/**
 * Only sets the first password, and uses up the setup code it was proved with: false when a
 * password was set in the meantime, the code was replaced, or the employee is gone.
 */
export function setInitialPassword(
  db: Db,
  employeeId: string,
  passwordHash: string,
  setupCodeHash: string,
): boolean {
  return (
    sql(
      db,
      `UPDATE employees SET password_hash = ?, setup_code_hash = NULL, setup_code_issued_ms = NULL
        WHERE employee_id = ? AND password_hash IS NULL AND setup_code_hash = ?`,
    ).run(passwordHash, normalizeEmployeeId(employeeId), setupCodeHash).changes === 1
  );
}

/**
 * Stores the hash of a new setup code, issued now (replacing any earlier one); false when there is
 * no such employee.
 */
export function setSetupCodeHash(db: Db, employeeId: string, setupCodeHash: string): boolean {
  return (
    sql(
      db,
      `UPDATE employees SET setup_code_hash = ?, setup_code_issued_ms = ? WHERE employee_id = ?`,
    ).run(setupCodeHash, Date.now(), normalizeEmployeeId(employeeId)).changes === 1
  );
}

// ---- setup proofs -------------------------------------------------------------------------
// Kept in the database so that a restart between the code and the new password loses nothing.

export interface SetupProof {
  address: string;
  codeHash: string;
  /** The digest of the setup token the client was given. */
  tokenHash: string;
}

/** Records that a client proved the code, until `untilMs`; replaces any earlier proof. */
export function recordSetupProof(
  db: Db,
  employeeId: string,
  proof: SetupProof & { untilMs: number },
): void {
  db.transaction(() => {
    sql(db, `DELETE FROM setup_proofs WHERE until_ms <= ?`).run(Date.now());
    sql(
      db,
      `INSERT INTO setup_proofs (employee_id, code_hash, address, token_hash, until_ms)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (employee_id) DO UPDATE SET code_hash = excluded.code_hash,
         address = excluded.address, token_hash = excluded.token_hash, until_ms = excluded.until_ms`,
    ).run(
      normalizeEmployeeId(employeeId),
      proof.codeHash,
      proof.address,
      proof.tokenHash,
      proof.untilMs,
    );
  })();
}

const LIVE_PROOF = `employee_id = ? AND code_hash = ? AND address = ? AND token_hash = ?
  AND until_ms > ?`;

/** The values of a live proof's check, in its order: the ID, the code, the address, the token, now. */
export const proofValues = (employeeId: string, proof: SetupProof) => [
  normalizeEmployeeId(employeeId),
  proof.codeHash,
  proof.address,
  proof.tokenHash,
  Date.now(),
];

/** Whether this client proved this code (same address, same token) and the proof still runs. */
export function hasSetupProof(db: Db, employeeId: string, proof: SetupProof): boolean {
  return (
    sql(db, `SELECT 1 FROM setup_proofs WHERE ${LIVE_PROOF}`).get(
      ...proofValues(employeeId, proof),
    ) !== undefined
  );
}

/** Uses the proof up; false when it is gone (used by a request at the same time, or expired). */
export function takeSetupProof(db: Db, employeeId: string, proof: SetupProof): boolean {
  return (
    sql(db, `DELETE FROM setup_proofs WHERE ${LIVE_PROOF}`).run(...proofValues(employeeId, proof))
      .changes === 1
  );
}

export function dropSetupProof(db: Db, employeeId: string): void {
  sql(db, `DELETE FROM setup_proofs WHERE employee_id = ?`).run(normalizeEmployeeId(employeeId));
}

/**
 * Replaces (or with null clears) the password and ends every session of the employee. A cleared
 * password needs a new setup code before anyone can set the next one.
 */
export function setPasswordHash(db: Db, employeeId: string, passwordHash: string | null): boolean {
  return db.transaction(() => {
    const id = normalizeEmployeeId(employeeId);
    const changed = sql(
      db,
      `UPDATE employees SET password_hash = ?, setup_code_hash = NULL, setup_code_issued_ms = NULL
        WHERE employee_id = ?`,
    ).run(passwordHash, id);
    if (changed.changes === 0) return false;
    revokeEmployeeSessions(db, id);
    dropSetupProof(db, id);
    // A new password starts afresh: no device or address is spared the limits for the old one.
    sql(db, `DELETE FROM sign_in_places WHERE employee_id = ?`).run(id);
    return true;
  })();
}

/** Deactivating ends every session for good: activating again does not bring them back. */
export function setEmployeeActive(db: Db, employeeId: string, active: boolean): boolean {
  return db.transaction(() => {
    const id = normalizeEmployeeId(employeeId);
    const changed = sql(db, `UPDATE employees SET active = ? WHERE employee_id = ?`).run(
      active ? 1 : 0,
      id,
    );
    if (changed.changes === 0) return false;
    if (!active) revokeEmployeeSessions(db, id);
    return true;
  })();
}

export function canUseApp(employee: Employee): boolean {
  return employee.active && employee.designation === 'TE';
}

// ---- sessions -----------------------------------------------------------------------------

/** Sessions kept per employee: the newest, as a phone keeps one and signs in again on a new one. */
export const SESSIONS_PER_EMPLOYEE = 10;

/**
 * Returns the bearer token; only its digest is kept. Sessions older than `maxAgeMs` are deleted on
 * the way, and the employee's beyond the newest SESSIONS_PER_EMPLOYEE, so the table holds a
 * bounded number of live sessions.
 */
export function createSession(
  db: Db,
  employeeId: string,
  maxAgeMs = Number.POSITIVE_INFINITY,
): string {
  const token = newSessionToken();
  const id = normalizeEmployeeId(employeeId);
  db.transaction(() => {
    deleteExpiredSessions(db, maxAgeMs);
    sql(db, `INSERT INTO sessions (token_hash, employee_id, created_at) VALUES (?, ?, ?)`).run(
      tokenDigest(token),
      id,
      now(),
    );
    // The one just written is kept whatever the clock says; ties of the rest go by age of the row.
    sql(
      db,
      `DELETE FROM sessions WHERE employee_id = ? AND token_hash NOT IN (
         SELECT token_hash FROM sessions WHERE employee_id = ?
          ORDER BY token_hash = ? DESC, created_at DESC, rowid DESC LIMIT ?)`,
    ).run(id, id, tokenDigest(token), SESSIONS_PER_EMPLOYEE);
  })();
  return token;
}

/**
 * Deletes sessions older than `maxAgeMs`, through the index on their age: this runs at every
 * sign-in. (Ended sessions are deleted when they end; those an older server kept are deleted once,
 * when the database is opened.)
 */
export function deleteExpiredSessions(db: Db, maxAgeMs: number): number {
  if (!Number.isFinite(maxAgeMs)) return 0;
  const oldest = new Date(Date.now() - maxAgeMs).toISOString();
  return sql(db, `DELETE FROM sessions WHERE created_at < ?`).run(oldest).changes;
}

/**
 * The employee behind a live token, or undefined when revoked, older than `maxAgeMs`, or the
 * employee is no longer allowed in.
 */
export function employeeForToken(
  db: Db,
  token: string,
  maxAgeMs = Number.POSITIVE_INFINITY,
): Employee | undefined {
  const row = sql(
    db,
    `SELECT e.employee_id AS employeeId, e.name, e.designation, e.active,
            e.password_hash AS passwordHash, e.created_at AS createdAt, s.created_at AS openedAt
       FROM sessions s JOIN employees e ON e.employee_id = s.employee_id
      WHERE s.token_hash = ? AND s.revoked_at IS NULL`,
  ).get(tokenDigest(token)) as (EmployeeRow & { openedAt: string }) | undefined;
  if (!row || !(Date.now() - Date.parse(row.openedAt) < maxAgeMs)) return undefined;
  const employee = withoutHash(toCredentials(row));
  return canUseApp(employee) ? employee : undefined;
}

// An ended session is deleted: nothing reads it again.
export function revokeSession(db: Db, token: string): boolean {
  return (
    sql(db, `DELETE FROM sessions WHERE token_hash = ? AND revoked_at IS NULL`).run(
      tokenDigest(token),
    ).changes === 1
  );
}

export function revokeEmployeeSessions(db: Db, employeeId: string): number {
  return sql(db, `DELETE FROM sessions WHERE employee_id = ? AND revoked_at IS NULL`).run(
    normalizeEmployeeId(employeeId),
  ).changes;
}
