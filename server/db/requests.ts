// The requests table: verification requests, from assignment through the visit to its outcome.
import { type Db, now, sql } from './connection';
import { findEmployee, normalizeEmployeeId } from './employees';
import {
  assignableEmployee,
  completionValues,
  newRequestValues,
  notCompletable,
} from './requestChecks';

export const REQUEST_STATUSES = [
  'assigned',
  'in_progress',
  'verified',
  'could_not_verify',
] as const;
export type RequestStatus = (typeof REQUEST_STATUSES)[number];
export type CompletedStatus = 'verified' | 'could_not_verify';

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

/** The columns of a generated request, written as they are (no checks). */
export type GeneratedRequest = Pick<
  RequestRow,
  | 'customerName'
  | 'customerPhone'
  | 'customerAddress'
  | 'customerCity'
  | 'customerState'
  | 'customerPostalCode'
  | 'customerEmail'
  | 'branchName'
  | 'bmName'
  | 'bmPhone'
  | 'requestNotes'
>;

export interface CompletionInput {
  requestId: number;
  outcome: CompletedStatus;
  verificationNotes?: string | null;
  failureReason?: string | null;
  photoCount?: number;
  videoCount?: number;
  referenceCount?: number;
  completedAt?: string;
  /** The employee whose upload this is; left out when completed otherwise (admin, seed). */
  submittedBy?: string;
  /** The upload's folder under evidence/request-<id>/; left out when completed otherwise. */
  resultFolder?: string;
}

export type StartVisitResult = 'started' | 'not_found' | 'already_started' | 'already_completed';

export function isCompleted(status: RequestStatus): status is CompletedStatus {
  return status === 'verified' || status === 'could_not_verify';
}

export const REQUEST_COLUMNS = `id, employee_id AS employee, status,
  customer_name AS customerName, customer_phone AS customerPhone, customer_address AS customerAddress,
  customer_city AS customerCity, customer_state AS customerState,
  customer_postal_code AS customerPostalCode, customer_email AS customerEmail,
  branch_name AS branchName, bm_name AS bmName, bm_phone AS bmPhone,
  request_notes AS requestNotes, verification_notes AS verificationNotes, failure_reason AS failureReason,
  photo_count AS photoCount, video_count AS videoCount, reference_count AS referenceCount,
  created_at AS createdAt, updated_at AS updatedAt`;

/** The keys left out of a request when their value is null. */
export const OPTIONAL_REQUEST_KEYS = [
  'customerEmail',
  'requestNotes',
  'verificationNotes',
  'failureReason',
] as const;

export type RequestRow = Omit<VerificationRequest, (typeof OPTIONAL_REQUEST_KEYS)[number]> &
  Record<(typeof OPTIONAL_REQUEST_KEYS)[number], string | null>;

export function toRequest(row: RequestRow): VerificationRequest {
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

/** A request of this employee; another employee's request counts as missing. */
export function findOwnRequest(
  db: Db,
  employeeId: string,
  requestId: number,
): VerificationRequest | undefined {
  const request = getRequest(db, requestId);
  return request?.employee === normalizeEmployeeId(employeeId) ? request : undefined;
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

/**
 * The employee's requests as rows of values, newest assignment first, with the key of each value
 * in `keys`: the list's shape without an object per request (requestList.ts serializes it).
 */
export function listRequestRows(db: Db, employeeId: string): { keys: string[]; rows: unknown[][] } {
  // Raw mode belongs to the prepared statement, which sql() shares by its text: this text is used
  // only here.
  const statement = sql(
    db,
    `SELECT ${REQUEST_COLUMNS} FROM requests WHERE employee_id = ? ORDER BY id DESC`,
  ).raw(true);
  return {
    keys: statement.columns().map((column) => column.name),
    rows: statement.all(normalizeEmployeeId(employeeId)) as unknown[][],
  };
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
  return assignableEmployee(findEmployee(db, employeeId), employeeId);
}

export function assignRequest(db: Db, input: NewRequestInput): VerificationRequest {
  const values = newRequestValues(input);
  const createdAt = input.createdAt ?? now();
  return db.transaction(() => {
    const employeeId = requireAssignableEmployee(db, input.employeeId);
    const result = sql(db, INSERT_REQUEST).run(employeeId, ...values, createdAt, createdAt);
    return getRequest(db, Number(result.lastInsertRowid))!;
  })();
}

/** Assigns `count` generated requests in one transaction (load tests); returns the new ids' range. */
export function assignGeneratedRequests(
  db: Db,
  employeeId: string,
  count: number,
  requestAt: (index: number) => GeneratedRequest,
): { firstId: number; lastId: number } {
  return db.transaction(() => {
    const id = requireAssignableEmployee(db, employeeId);
    const insert = sql(db, INSERT_REQUEST);
    const createdAt = now();
    let firstId = 0;
    let lastId = 0;
    for (let i = 0; i < count; i++) {
      const request = requestAt(i);
      const result = insert.run(
        id,
        request.customerName,
        request.customerPhone,
        request.customerAddress,
        request.customerCity,
        request.customerState,
        request.customerPostalCode,
        request.customerEmail,
        request.branchName,
        request.bmName,
        request.bmPhone,
        request.requestNotes,
        createdAt,
        createdAt,
      );
      lastId = Number(result.lastInsertRowid);
      if (i === 0) firstId = lastId;
    }
    return { firstId, lastId };
  })();
}

/** Moves an assigned request of this employee to in_progress. */
export function startVisit(db: Db, employeeId: string, requestId: number): StartVisitResult {
  return db.transaction((): StartVisitResult => {
    const request = findOwnRequest(db, employeeId, requestId);
    if (!request) return 'not_found';
    if (request.status === 'in_progress') return 'already_started';
    if (request.status !== 'assigned') return 'already_completed';
    sql(db, `UPDATE requests SET status = 'in_progress', updated_at = ? WHERE id = ?`).run(
      now(),
      requestId,
    );
    return 'started';
  })();
}

/** Records the outcome of an assigned or started visit. */
export function completeRequest(db: Db, input: CompletionInput): VerificationRequest {
  const values = completionValues(input);
  return db.transaction(() => {
    const current = getRequest(db, input.requestId);
    if (!current || isCompleted(current.status)) {
      throw notCompletable(input.requestId, current?.status);
    }
    sql(
      db,
      `UPDATE requests SET status = ?, verification_notes = ?, failure_reason = ?,
         photo_count = ?, video_count = ?, reference_count = ?, submitted_by = ?, result_folder = ?,
         updated_at = ?
       WHERE id = ?`,
    ).run(...values, input.requestId);
    return getRequest(db, input.requestId)!;
  })();
}

/**
 * Which evidence folder of the request is its result: its name, `EVERY_RESULT_FOLDER` (completed
 * before folders were recorded), null when it was completed without an upload, and undefined
 * while the request is open or when there is no such request.
 */
export function resultFolder(db: Db, requestId: number): string | null | undefined {
  const row = sql(db, `SELECT status, result_folder AS folder FROM requests WHERE id = ?`).get(
    requestId,
  ) as { status: RequestStatus; folder: string | null } | undefined;
  return row && isCompleted(row.status) ? row.folder : undefined;
}

/** Whose upload completed the request, or undefined when none did. */
export function submittedBy(db: Db, requestId: number): string | undefined {
  const row = sql(db, `SELECT submitted_by AS submittedBy FROM requests WHERE id = ?`).get(
    requestId,
  ) as { submittedBy: string | null } | undefined;
  return row?.submittedBy ?? undefined;
}
