// SQLite storage shared by the HTTP server and the admin command.
// Every function takes the open database first so tests and benchmarks can call them directly.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { newSessionToken, tokenDigest } from './security';

export type Db = Database.Database;

/** process.env, or a plain object of the same variables (tests). */
export type Environment = Readonly<Record<string, string | undefined>>;

export const REQUEST_STATUSES = [
  'assigned',
  'in_progress',
  'verified',
  'could_not_verify',
] as const;
export type RequestStatus = (typeof REQUEST_STATUSES)[number];
export type CompletedStatus = 'verified' | 'could_not_verify';

/** Refused input or state; the message is meant for the person who caused it. */
export class DataError extends Error {}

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
}

/** The shape the app receives. Null optional texts are left out. */
export interface VerificationRequest {
  id: number;
  employee: string;
  status: RequestStatus;
  customerName: string;
  customerPhone: string;
  customerAddress: string;
  customerCity: string;
  customerState: string;
  customerPostalCode: string;
  customerEmail?: string;
  branchName: string;
  bmName: string;
  bmPhone: string;
  requestNotes?: string;
  verificationNotes?: string;
  failureReason?: string;
  photoCount: number;
  videoCount: number;
  referenceCount: number;
  createdAt: string;
  updatedAt: string;
}

export interface NewRequestInput {
  employeeId: string;
  customerName: string;
  customerPhone?: string;
  customerAddress?: string;
  customerCity?: string;
  customerState?: string;
  customerPostalCode?: string;
  customerEmail?: string | null;
  branchName?: string;
  bmName?: string;
  bmPhone?: string;
  requestNotes?: string | null;
  /** Mainly for seeding history; defaults to now. */
  createdAt?: string;
}

export interface CompletionInput {
  requestId: number;
  outcome: CompletedStatus;
  verificationNotes?: string | null;
  failureReason?: string | null;
  photoCount?: number;
  videoCount?: number;
  referenceCount?: number;
  completedAt?: string;
}

export type StartVisitResult = 'started' | 'not_found' | 'already_started' | 'already_completed';

export interface UpdatePolicy {
  latestVersionName: string;
  latestVersionCode: number;
  minimumVersionCode: number;
  downloadUrl: string;
  message: string;
}

export interface DeviceRegistration {
  token: string;
  platform: string;
  updatedAt: string;
}

const SCHEMA_VERSION = 1;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS employees (
  employee_id   TEXT PRIMARY KEY,
  name          TEXT NOT NULL,
  designation   TEXT NOT NULL,
  active        INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  password_hash TEXT,
  created_at    TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS requests (
  id                   INTEGER PRIMARY KEY,
  employee_id          TEXT NOT NULL REFERENCES employees (employee_id),
  status               TEXT NOT NULL CHECK (status IN ('assigned', 'in_progress', 'verified', 'could_not_verify')),
  customer_name        TEXT NOT NULL,
  customer_phone       TEXT NOT NULL DEFAULT '',
  customer_address     TEXT NOT NULL DEFAULT '',
  customer_city        TEXT NOT NULL DEFAULT '',
  customer_state       TEXT NOT NULL DEFAULT '',
  customer_postal_code TEXT NOT NULL DEFAULT '',
  customer_email       TEXT,
  branch_name          TEXT NOT NULL DEFAULT '',
  bm_name              TEXT NOT NULL DEFAULT '',
  bm_phone             TEXT NOT NULL DEFAULT '',
  request_notes        TEXT,
  verification_notes   TEXT,
  failure_reason       TEXT,
  photo_count          INTEGER NOT NULL DEFAULT 0,
  video_count          INTEGER NOT NULL DEFAULT 0,
  reference_count      INTEGER NOT NULL DEFAULT 0,
  created_at           TEXT NOT NULL,
  updated_at           TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS requests_by_employee ON requests (employee_id, id);

CREATE TABLE IF NOT EXISTS sessions (
  token_hash  TEXT PRIMARY KEY,
  employee_id TEXT NOT NULL REFERENCES employees (employee_id),
  created_at  TEXT NOT NULL,
  revoked_at  TEXT
);
CREATE INDEX IF NOT EXISTS sessions_by_employee ON sessions (employee_id);

-- A push token identifies one installation; signing in as someone else moves it.
CREATE TABLE IF NOT EXISTS devices (
  token       TEXT PRIMARY KEY,
  employee_id TEXT NOT NULL REFERENCES employees (employee_id),
  platform    TEXT NOT NULL,
  updated_at  TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS devices_by_employee ON devices (employee_id);

CREATE TABLE IF NOT EXISTS settings (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

export function databaseFile(dataDir: string): string {
  return path.join(dataDir, 'quarn.sqlite');
}

export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(databaseFile(dataDir));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // The admin command and the server may write at the same time.
  db.pragma('busy_timeout = 5000');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    db.close();
    throw new Error(
      `Database ${databaseFile(dataDir)} was written by a newer server (schema ${version}).`,
    );
  }
  db.exec(SCHEMA);
  db.pragma(`user_version = ${SCHEMA_VERSION}`);
  return db;
}

// Prepared statements are reused per connection; benchmarks hit these paths hard.
const statementCache = new WeakMap<Db, Map<string, Database.Statement>>();
function sql(db: Db, text: string): Database.Statement {
  let cache = statementCache.get(db);
  if (!cache) {
    cache = new Map();
    statementCache.set(db, cache);
  }
  let statement = cache.get(text);
  if (!statement) {
    statement = db.prepare(text);
    cache.set(text, statement);
  }
  return statement;
}

function now(): string {
  return new Date().toISOString();
}

// ---- validation helpers -------------------------------------------------------------------

const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;

function requiredText(value: string | undefined | null, label: string, max = 200): string {
  const text = (value ?? '').trim();
  if (!text) throw new DataError(`${label} is required.`);
  if (text.length > max) throw new DataError(`${label} must be at most ${max} characters.`);
  if (CONTROL_CHARS.test(text)) throw new DataError(`${label} contains invalid characters.`);
  return text;
}

function optionalText(value: string | undefined | null, label: string, max = 200): string {
  const text = (value ?? '').trim();
  if (text.length > max) throw new DataError(`${label} must be at most ${max} characters.`);
  if (CONTROL_CHARS.test(text)) throw new DataError(`${label} contains invalid characters.`);
  return text;
}

function optionalNote(value: string | undefined | null, label: string): string | null {
  const text = (value ?? '').trim();
  if (text.length > 2000) throw new DataError(`${label} must be at most 2000 characters.`);
  return text || null;
}

function optionalPhone(value: string | undefined, label: string): string {
  const digits = (value ?? '').replace(/[\s-]/g, '');
  if (digits && !/^\d{10}$/.test(digits)) {
    throw new DataError(`${label} must be a 10-digit number without country code.`);
  }
  return digits;
}

function optionalCount(value: number | undefined, label: string): number {
  if (value === undefined) return 0;
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new DataError(`${label} must be a whole number of at least 0.`);
  }
  return value;
}

export function normalizeEmployeeId(value: string): string {
  return value.trim();
}

// ---- employees ----------------------------------------------------------------------------

const EMPLOYEE_COLUMNS = `employee_id AS employeeId, name, designation, active,
  password_hash AS passwordHash, created_at AS createdAt`;

interface EmployeeRow {
  employeeId: string;
  name: string;
  designation: string;
  active: number;
  passwordHash: string | null;
  createdAt: string;
}

function toCredentials(row: EmployeeRow): EmployeeCredentials {
  return {
    employeeId: row.employeeId,
    name: row.name,
    designation: row.designation,
    active: row.active === 1,
    hasPassword: row.passwordHash !== null,
    passwordHash: row.passwordHash,
    createdAt: row.createdAt,
  };
}

function withoutHash({ passwordHash: _hash, ...employee }: EmployeeCredentials): Employee {
  return employee;
}

export function addEmployee(
  db: Db,
  input: {
    employeeId: string;
    name: string;
    designation?: string;
    active?: boolean;
    passwordHash?: string | null;
  },
): Employee {
  const employeeId = requiredText(input.employeeId, 'Employee ID', 64);
  const name = requiredText(input.name, 'Name', 120);
  const designation = requiredText(input.designation ?? 'TE', 'Designation', 40).toUpperCase();
  if (findEmployee(db, employeeId)) throw new DataError(`Employee ${employeeId} already exists.`);
  sql(
    db,
    `INSERT INTO employees (employee_id, name, designation, active, password_hash, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(
    employeeId,
    name,
    designation,
    input.active === false ? 0 : 1,
    input.passwordHash ?? null,
    now(),
  );
  return withoutHash(findEmployee(db, employeeId)!);
}

export function findEmployee(db: Db, employeeId: string): EmployeeCredentials | undefined {
  const row = sql(db, `SELECT ${EMPLOYEE_COLUMNS} FROM employees WHERE employee_id = ?`).get(
    normalizeEmployeeId(employeeId),
  ) as EmployeeRow | undefined;
  return row && toCredentials(row);
}

export function listEmployees(db: Db): Employee[] {
  const rows = sql(
    db,
    `SELECT ${EMPLOYEE_COLUMNS} FROM employees ORDER BY employee_id`,
  ).all() as EmployeeRow[];
  return rows.map((row) => withoutHash(toCredentials(row)));
}

/** Only sets the first password: false when one was set in the meantime or the employee is gone. */
export function setInitialPassword(db: Db, employeeId: string, passwordHash: string): boolean {
  return (
    sql(
      db,
      `UPDATE employees SET password_hash = ? WHERE employee_id = ? AND password_hash IS NULL`,
    ).run(passwordHash, normalizeEmployeeId(employeeId)).changes === 1
  );
}

/** Replaces (or with null clears) the password and ends every session of the employee. */
export function setPasswordHash(db: Db, employeeId: string, passwordHash: string | null): boolean {
  return db.transaction(() => {
    const id = normalizeEmployeeId(employeeId);
    const changed = sql(db, `UPDATE employees SET password_hash = ? WHERE employee_id = ?`).run(
      passwordHash,
      id,
    );
    if (changed.changes === 0) return false;
    revokeEmployeeSessions(db, id);
    return true;
  })();
}

export function setEmployeeActive(db: Db, employeeId: string, active: boolean): boolean {
  return (
    sql(db, `UPDATE employees SET active = ? WHERE employee_id = ?`).run(
      active ? 1 : 0,
      normalizeEmployeeId(employeeId),
    ).changes === 1
  );
}

export function canUseApp(employee: Employee): boolean {
  return employee.active && employee.designation === 'TE';
}

// ---- sessions -----------------------------------------------------------------------------

/** Returns the bearer token; only its digest is kept. */
export function createSession(db: Db, employeeId: string): string {
  const token = newSessionToken();
  sql(db, `INSERT INTO sessions (token_hash, employee_id, created_at) VALUES (?, ?, ?)`).run(
    tokenDigest(token),
    normalizeEmployeeId(employeeId),
    now(),
  );
  return token;
}

/** The employee behind a live token, or undefined when revoked or no longer allowed in. */
export function employeeForToken(db: Db, token: string): Employee | undefined {
  const row = sql(
    db,
    `SELECT e.employee_id AS employeeId, e.name, e.designation, e.active,
            e.password_hash AS passwordHash, e.created_at AS createdAt
       FROM sessions s JOIN employees e ON e.employee_id = s.employee_id
      WHERE s.token_hash = ? AND s.revoked_at IS NULL`,
  ).get(tokenDigest(token)) as EmployeeRow | undefined;
  if (!row) return undefined;
  const employee = withoutHash(toCredentials(row));
  return canUseApp(employee) ? employee : undefined;
}

export function revokeSession(db: Db, token: string): boolean {
  return (
    sql(db, `UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL`).run(
      now(),
      tokenDigest(token),
    ).changes === 1
  );
}

export function revokeEmployeeSessions(db: Db, employeeId: string): number {
  return sql(
    db,
    `UPDATE sessions SET revoked_at = ? WHERE employee_id = ? AND revoked_at IS NULL`,
  ).run(now(), normalizeEmployeeId(employeeId)).changes;
}

// ---- requests -----------------------------------------------------------------------------

const REQUEST_COLUMNS = `id, employee_id AS employee, status,
  customer_name AS customerName, customer_phone AS customerPhone, customer_address AS customerAddress,
  customer_city AS customerCity, customer_state AS customerState,
  customer_postal_code AS customerPostalCode, customer_email AS customerEmail,
  branch_name AS branchName, bm_name AS bmName, bm_phone AS bmPhone,
  request_notes AS requestNotes, verification_notes AS verificationNotes, failure_reason AS failureReason,
  photo_count AS photoCount, video_count AS videoCount, reference_count AS referenceCount,
  created_at AS createdAt, updated_at AS updatedAt`;

const OPTIONAL_REQUEST_KEYS = [
  'customerEmail',
  'requestNotes',
  'verificationNotes',
  'failureReason',
] as const;

type RequestRow = Omit<VerificationRequest, (typeof OPTIONAL_REQUEST_KEYS)[number]> &
  Record<(typeof OPTIONAL_REQUEST_KEYS)[number], string | null>;

function toRequest(row: RequestRow): VerificationRequest {
  const request = { ...row } as Record<string, unknown>;
  for (const key of OPTIONAL_REQUEST_KEYS) {
    if (request[key] === null) delete request[key];
  }
  return request as unknown as VerificationRequest;
}

const INSERT_REQUEST = `INSERT INTO requests (
    employee_id, status, customer_name, customer_phone, customer_address, customer_city, customer_state,
    customer_postal_code, customer_email, branch_name, bm_name, bm_phone, request_notes, created_at, updated_at)
  VALUES (?, 'assigned', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

export function getRequest(db: Db, requestId: number): VerificationRequest | undefined {
  const row = sql(db, `SELECT ${REQUEST_COLUMNS} FROM requests WHERE id = ?`).get(requestId) as
    RequestRow | undefined;
  return row && toRequest(row);
}

/** Newest assignment first; all employees when employeeId is left out. */
export function listRequests(
  db: Db,
  employeeId?: string,
  options: { limit?: number } = {},
): VerificationRequest[] {
  const limit = options.limit ?? -1;
  const rows = (
    employeeId === undefined
      ? sql(db, `SELECT ${REQUEST_COLUMNS} FROM requests ORDER BY id DESC LIMIT ?`).all(limit)
      : sql(
          db,
          `SELECT ${REQUEST_COLUMNS} FROM requests WHERE employee_id = ? ORDER BY id DESC LIMIT ?`,
        ).all(normalizeEmployeeId(employeeId), limit)
  ) as RequestRow[];
  return rows.map(toRequest);
}

export function countRequests(db: Db, employeeId?: string): number {
  const row = (
    employeeId === undefined
      ? sql(db, `SELECT COUNT(*) AS n FROM requests`).get()
      : sql(db, `SELECT COUNT(*) AS n FROM requests WHERE employee_id = ?`).get(
          normalizeEmployeeId(employeeId),
        )
  ) as { n: number };
  return row.n;
}

function requireAssignableEmployee(db: Db, employeeId: string): string {
  const employee = findEmployee(db, employeeId);
  if (!employee) throw new DataError(`Employee ${normalizeEmployeeId(employeeId)} does not exist.`);
  if (!canUseApp(employee)) {
    throw new DataError(
      `Employee ${employee.employeeId} is inactive or not a TE and cannot receive requests.`,
    );
  }
  return employee.employeeId;
}

export function assignRequest(db: Db, input: NewRequestInput): VerificationRequest {
  const email = optionalText(input.customerEmail, 'Customer email', 200);
  if (email && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email))
    throw new DataError('Customer email is not valid.');
  const postal = optionalText(input.customerPostalCode, 'Postal code', 12);
  if (postal && !/^\d{6}$/.test(postal)) throw new DataError('Postal code must have 6 digits.');
  const values = [
    requiredText(input.customerName, 'Customer name', 120),
    optionalPhone(input.customerPhone, 'Customer phone'),
    optionalText(input.customerAddress, 'Customer address', 400),
    optionalText(input.customerCity, 'City', 100),
    optionalText(input.customerState, 'State', 100),
    postal,
    email || null,
    optionalText(input.branchName, 'Branch name', 120),
    optionalText(input.bmName, 'Branch manager name', 120),
    optionalPhone(input.bmPhone, 'Branch manager phone'),
    optionalNote(input.requestNotes, 'Request notes'),
  ];
  const createdAt = input.createdAt ?? now();
  return db.transaction(() => {
    const employeeId = requireAssignableEmployee(db, input.employeeId);
    const result = sql(db, INSERT_REQUEST).run(employeeId, ...values, createdAt, createdAt);
    return getRequest(db, Number(result.lastInsertRowid))!;
  })();
}

/** Moves an assigned request of this employee to in_progress; other employees' requests count as missing. */
export function startVisit(db: Db, employeeId: string, requestId: number): StartVisitResult {
  return db.transaction((): StartVisitResult => {
    const row = sql(db, `SELECT status FROM requests WHERE id = ? AND employee_id = ?`).get(
      requestId,
      normalizeEmployeeId(employeeId),
    ) as { status: RequestStatus } | undefined;
    if (!row) return 'not_found';
    if (row.status === 'in_progress') return 'already_started';
    if (row.status !== 'assigned') return 'already_completed';
    sql(db, `UPDATE requests SET status = 'in_progress', updated_at = ? WHERE id = ?`).run(
      now(),
      requestId,
    );
    return 'started';
  })();
}

/** Records the outcome of an assigned or started visit. */
export function completeRequest(db: Db, input: CompletionInput): VerificationRequest {
  if (input.outcome !== 'verified' && input.outcome !== 'could_not_verify') {
    throw new DataError('Outcome must be "verified" or "could_not_verify".');
  }
  const notes = optionalNote(input.verificationNotes, 'Verification notes');
  const reason = optionalNote(input.failureReason, 'Failure reason');
  if (input.outcome === 'could_not_verify' && !reason) {
    throw new DataError('A failure reason is required when the customer could not be verified.');
  }
  if (input.outcome === 'verified' && reason) {
    throw new DataError('A verified request cannot have a failure reason.');
  }
  const photos = optionalCount(input.photoCount, 'Photo count');
  const videos = optionalCount(input.videoCount, 'Video count');
  const references = optionalCount(input.referenceCount, 'Reference count');
  return db.transaction(() => {
    const current = getRequest(db, input.requestId);
    if (!current) throw new DataError(`Request ${input.requestId} does not exist.`);
    if (current.status === 'verified' || current.status === 'could_not_verify') {
      throw new DataError(`Request ${input.requestId} is already completed.`);
    }
    sql(
      db,
      `UPDATE requests SET status = ?, verification_notes = ?, failure_reason = ?,
         photo_count = ?, video_count = ?, reference_count = ?, updated_at = ?
       WHERE id = ?`,
    ).run(
      input.outcome,
      notes,
      reason,
      photos,
      videos,
      references,
      input.completedAt ?? now(),
      input.requestId,
    );
    return getRequest(db, input.requestId)!;
  })();
}

const BULK_FIRST_NAMES = [
  'Rohan',
  'Priya',
  'Amit',
  'Kavya',
  'Suresh',
  'Neha',
  'Vikram',
  'Ananya',
  'Farhan',
  'Lakshmi',
];
const BULK_LAST_NAMES = [
  'Sharma',
  'Iyer',
  'Patel',
  'Reddy',
  'Nair',
  'Gupta',
  'Khan',
  'Das',
  'Joshi',
  'Menon',
];
const BULK_PLACES = [
  { city: 'Pune', state: 'Maharashtra', postal: '411038', branch: 'Pune Kothrud' },
  { city: 'Bengaluru', state: 'Karnataka', postal: '560034', branch: 'Bengaluru Koramangala' },
  { city: 'Jaipur', state: 'Rajasthan', postal: '302017', branch: 'Jaipur Malviya Nagar' },
  { city: 'Kochi', state: 'Kerala', postal: '682024', branch: 'Kochi Edappally' },
  { city: 'Lucknow', state: 'Uttar Pradesh', postal: '226010', branch: 'Lucknow Gomti Nagar' },
];

/** Bulk-assigns generated requests in one transaction (load tests); returns the new ids' range. */
export function seedRequests(
  db: Db,
  employeeId: string,
  count: number,
): { firstId: number; lastId: number } {
  if (!Number.isSafeInteger(count) || count < 1 || count > 1_000_000) {
    throw new DataError('Count must be a whole number from 1 to 1000000.');
  }
  return db.transaction(() => {
    const id = requireAssignableEmployee(db, employeeId);
    const insert = sql(db, INSERT_REQUEST);
    const createdAt = now();
    let firstId = 0;
    let lastId = 0;
    for (let i = 0; i < count; i++) {
      const first = BULK_FIRST_NAMES[i % BULK_FIRST_NAMES.length];
      const last =
        BULK_LAST_NAMES[Math.floor(i / BULK_FIRST_NAMES.length) % BULK_LAST_NAMES.length];
      const place = BULK_PLACES[i % BULK_PLACES.length];
      const result = insert.run(
        id,
        `${first} ${last}`,
        String(9000000000 + ((i * 7919) % 999999999)),
        `${(i % 400) + 1}, Block ${String.fromCharCode(65 + (i % 8))}, Sector ${(i % 60) + 1}`,
        place.city,
        place.state,
        place.postal,
        null,
        place.branch,
        'Rajesh Kulkarni',
        '9822012345',
        null,
        createdAt,
        createdAt,
      );
      lastId = Number(result.lastInsertRowid);
      if (i === 0) firstId = lastId;
    }
    return { firstId, lastId };
  })();
}

// ---- devices ------------------------------------------------------------------------------

export function registerDevice(db: Db, employeeId: string, token: string, platform: string): void {
  sql(
    db,
    `INSERT INTO devices (token, employee_id, platform, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (token) DO UPDATE SET employee_id = excluded.employee_id, platform = excluded.platform,
       updated_at = excluded.updated_at`,
  ).run(token, normalizeEmployeeId(employeeId), platform, now());
}

export function unregisterDevice(db: Db, employeeId: string, token: string): boolean {
  return (
    sql(db, `DELETE FROM devices WHERE token = ? AND employee_id = ?`).run(
      token,
      normalizeEmployeeId(employeeId),
    ).changes === 1
  );
}

export function listDevices(db: Db, employeeId: string): DeviceRegistration[] {
  return sql(
    db,
    `SELECT token, platform, updated_at AS updatedAt FROM devices WHERE employee_id = ? ORDER BY updated_at DESC`,
  ).all(normalizeEmployeeId(employeeId)) as DeviceRegistration[];
}

// ---- app update policy --------------------------------------------------------------------

const POLICY_KEYS: Record<keyof UpdatePolicy, string> = {
  latestVersionName: 'latest_version_name',
  latestVersionCode: 'latest_version_code',
  minimumVersionCode: 'minimum_version_code',
  downloadUrl: 'download_url',
  message: 'update_message',
};

function envVersionCode(env: Environment, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw) || !Number.isSafeInteger(Number(raw))) {
    throw new Error(`${name} must be a whole number, got "${raw}".`);
  }
  return Number(raw);
}

// What the app accepts, and nothing else: it treats any other policy as invalid and then shows
// no gate at all, so a policy it rejects would silently let every build through.
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** Why the app would reject `policy`, naming each field with `names`; null when it accepts it. */
function policyProblem(
  policy: UpdatePolicy,
  names: Record<keyof UpdatePolicy, string>,
): string | null {
  if (policy.minimumVersionCode < 1) {
    return `${names.minimumVersionCode} must be at least 1, got ${policy.minimumVersionCode}.`;
  }
  if (policy.latestVersionCode < policy.minimumVersionCode) {
    return (
      `${names.latestVersionCode} (${policy.latestVersionCode}) must not be below ` +
      `${names.minimumVersionCode} (${policy.minimumVersionCode}).`
    );
  }
  if (!SCHEME.test(policy.downloadUrl)) {
    return `${names.downloadUrl} must start with a scheme such as https: or market:, got "${policy.downloadUrl}".`;
  }
  return null;
}

function sentence(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

const ENV_NAMES: Record<keyof UpdatePolicy, string> = {
  latestVersionName: 'QUARN_LATEST_VERSION_NAME',
  latestVersionCode: 'QUARN_LATEST_VERSION_CODE',
  minimumVersionCode: 'QUARN_MIN_VERSION_CODE',
  downloadUrl: 'QUARN_DOWNLOAD_URL',
  message: 'QUARN_UPDATE_MESSAGE',
};

const FIELD_NAMES: Record<keyof UpdatePolicy, string> = {
  latestVersionName: 'the latest version name',
  latestVersionCode: 'the latest version code',
  minimumVersionCode: 'the minimum version code',
  downloadUrl: 'the download URL',
  message: 'the message',
};

/** Defaults from the environment; throws on values that are not usable, or that the app rejects. */
export function updatePolicyDefaults(env: Environment = process.env): UpdatePolicy {
  const defaults = {
    latestVersionName: env.QUARN_LATEST_VERSION_NAME?.trim() || '1.0.0',
    latestVersionCode: envVersionCode(env, 'QUARN_LATEST_VERSION_CODE', 1),
    minimumVersionCode: envVersionCode(env, 'QUARN_MIN_VERSION_CODE', 1),
    downloadUrl:
      env.QUARN_DOWNLOAD_URL?.trim() || 'https://example.com/quarn-verification/latest.apk',
    message:
      env.QUARN_UPDATE_MESSAGE?.trim() ||
      'A new Quarn Verification update is required to continue.',
  };
  const problem = policyProblem(defaults, ENV_NAMES);
  if (problem !== null) throw new Error(problem);
  return defaults;
}

function validatePolicyValue(key: keyof UpdatePolicy, value: string | number): string {
  if (key === 'latestVersionCode' || key === 'minimumVersionCode') {
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      throw new DataError(sentence(`${FIELD_NAMES[key]} must be a whole number.`));
    }
    return String(value);
  }
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) throw new DataError(sentence(`${FIELD_NAMES[key]} must not be empty.`));
  return text;
}

/**
 * Stores overrides for the given fields; the others keep their current value. The policy that
 * results (with `defaults` where nothing is stored) must be one the app accepts, else nothing is
 * stored and the reason is thrown.
 */
export function setUpdatePolicy(
  db: Db,
  changes: Partial<UpdatePolicy>,
  defaults: UpdatePolicy = updatePolicyDefaults(),
): void {
  const keys = (Object.keys(POLICY_KEYS) as (keyof UpdatePolicy)[]).filter(
    (key) => changes[key] !== undefined,
  );
  const entries = keys.map((key) => [key, validatePolicyValue(key, changes[key]!)] as const);
  const upsert = sql(
    db,
    `INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
  );
  db.transaction(() => {
    const result: UpdatePolicy = { ...getUpdatePolicy(db, defaults) };
    for (const [key, value] of entries) {
      if (key === 'latestVersionCode' || key === 'minimumVersionCode') result[key] = Number(value);
      else result[key] = value;
    }
    const problem = policyProblem(result, FIELD_NAMES);
    if (problem !== null) throw new DataError(sentence(problem));
    entries.forEach(([key, value]) => upsert.run(POLICY_KEYS[key], value));
  })();
}

/** Drops all stored overrides so the environment defaults apply again. */
export function clearUpdatePolicy(db: Db): void {
  sql(
    db,
    `DELETE FROM settings WHERE key IN (${Object.values(POLICY_KEYS)
      .map(() => '?')
      .join(', ')})`,
  ).run(...Object.values(POLICY_KEYS));
}

export function getUpdatePolicy(db: Db, defaults: UpdatePolicy): UpdatePolicy {
  const stored = new Map(
    (sql(db, `SELECT key, value FROM settings`).all() as { key: string; value: string }[]).map(
      (row) => [row.key, row.value],
    ),
  );
  const pick = (key: keyof UpdatePolicy) => stored.get(POLICY_KEYS[key]);
  return {
    latestVersionName: pick('latestVersionName') ?? defaults.latestVersionName,
    latestVersionCode: Number(pick('latestVersionCode') ?? defaults.latestVersionCode),
    minimumVersionCode: Number(pick('minimumVersionCode') ?? defaults.minimumVersionCode),
    downloadUrl: pick('downloadUrl') ?? defaults.downloadUrl,
    message: pick('message') ?? defaults.message,
  };
}
