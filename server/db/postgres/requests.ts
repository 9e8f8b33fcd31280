// Verification requests on PostgreSQL (the rules are requests.ts's). A completion is one
// conditional UPDATE: of two processes completing a request at once, the second waits for the
// first's row and then finds it completed.
import { randomUUID } from 'node:crypto';
import type pg from 'pg';

import { type EmployeeRow, normalizeEmployeeId, toCredentials } from '../employees';
import {
  assignableEmployee,
  completionValues,
  newRequestValues,
  notCompletable,
} from '../requestChecks';
import {
  isCompleted,
  REQUEST_COLUMNS,
  type RequestRow,
  type RequestStatus,
  toRequest,
} from '../requests';
import type { RequestRepository } from '../store';
import {
  changes,
  first,
  LOCKS,
  lockForTransaction,
  now,
  quotedNames,
  rows,
  transaction,
} from './connection';
import { COLUMNS as EMPLOYEE_COLUMNS } from './employees';
import type { Instances } from './instances';
import { PostgresRequestLists } from './requestList';

/**
 * Reads and writes verification requests: one is assigned to an employee, may be started, is
 * completed once, and has a claim while an upload for it runs. Changes to one request carry their
 * condition in the WHERE clause and go by the rows changed; a second read only explains a miss.
 * New requests are inserted in a transaction that takes the employee's row first and the lock on
 * request ids second. An id that is no whole number is answered without a query.
 */
export const COLUMNS = quotedNames(REQUEST_COLUMNS);

/**
 * Both inserts bind by this order: the employee, the literal 'assigned', eleven values of the
 * request, then the two times. A column added or moved here must be moved in both VALUES lists and
 * in what newRequestValues returns.
 */
const INSERTED_COLUMNS = `employee_id, status, customer_name, customer_phone, customer_address,
  customer_city, customer_state, customer_postal_code, customer_email, branch_name, bm_name,
  bm_phone, request_notes, created_at, updated_at`;

/** An id a request may have; any other names none (the column takes only whole numbers). */
const isId = (requestId: number) => Number.isSafeInteger(requestId);

/**
 * The ID of the employee, when they may receive requests; their row stays as it is (active, a TE)
 * until the transaction ends.
 */
async function requireAssignableEmployee(
  client: pg.PoolClient,
  employeeId: string,
): Promise<string> {
  // FOR SHARE lets several assignments to one employee hold the row together, while an UPDATE of
  // it, or lockEmployee, waits for them to end.
  const row = await first<EmployeeRow>(
    client,
    `SELECT ${EMPLOYEE_COLUMNS} FROM employees WHERE employee_id = $1 FOR SHARE`,
    [normalizeEmployeeId(employeeId)],
  );
  return assignableEmployee(row && toCredentials(row), employeeId);
}

export function requestRepository(
  pool: pg.Pool,
  processes: Pick<Instances, 'instanceId' | 'isInstanceOpen'>,
  listCacheBytes?: number,
): RequestRepository {
  // One cache for each repository. Without listCacheBytes the undefined passed on makes the class
  // use its own default size.
  const lists = new PostgresRequestLists(pool, listCacheBytes);
  const get = async (requestId: number) => {
    if (!isId(requestId)) return undefined;
    const row = await first<RequestRow>(pool, `SELECT ${COLUMNS} FROM requests WHERE id = $1`, [
      requestId,
    ]);
    return row && toRequest(row);
  };
  // Gives undefined for an unknown id as for an unfit one, such as 1.5; complete uses it to say
  // why nothing was completed.
  const status = async (requestId: number) =>
    isId(requestId)
      ? (
          await first<{ status: RequestStatus }>(
            pool,
            `SELECT status FROM requests WHERE id = $1`,
            [requestId],
          )
        )?.status
      : undefined;

  return {
    get,
    async findOwn(employeeId, requestId) {
      const request = await get(requestId);
      // Another employee's request gives the same answer as one that doesn't exist.
      return request?.employee === normalizeEmployeeId(employeeId) ? request : undefined;
    },
    async list(employeeId, options = {}) {
      // As SQLite's LIMIT: a negative one is none.
      const limit = options.limit !== undefined && options.limit >= 0 ? options.limit : null;
      // LIMIT NULL sets no limit in PostgreSQL, so null returns every row, while a limit of 0
      // passes the check above and returns none.
      const found =
        employeeId === undefined
          ? await rows<RequestRow>(
              pool,
              `SELECT ${COLUMNS} FROM requests ORDER BY id DESC LIMIT $1`,
              [limit],
            )
          : await rows<RequestRow>(
              pool,
              `SELECT ${COLUMNS} FROM requests WHERE employee_id = $1 ORDER BY id DESC LIMIT $2`,
              [normalizeEmployeeId(employeeId), limit],
            );
      return found.map(toRequest);
    },
    async count(employeeId) {
      const row =
        employeeId === undefined
          ? await first<{ n: number }>(pool, `SELECT COUNT(*) AS n FROM requests`)
          : await first<{ n: number }>(
              pool,
              `SELECT COUNT(*) AS n FROM requests WHERE employee_id = $1`,
              [normalizeEmployeeId(employeeId)],
            );
      // COUNT without GROUP BY gives one row even when nothing matches, so the row is there.
      return row!.n;
    },
    async assign(input) {
      // Worked out before the transaction, so input that throws here costs neither a connection
      // nor a lock.
      const values = newRequestValues(input);
      const createdAt = input.createdAt ?? now();
      return transaction(pool, async (client) => {
        const employeeId = await requireAssignableEmployee(client, input.employeeId);
        // A single insert needs this lock too: without it, its id could fall inside the range of a
        // batch that assignGenerated is writing. Both methods take it after the employee's row;
        // the same order keeps two of them from waiting for each other.
        await lockForTransaction(client, LOCKS.requestIds);
        const row = await first<RequestRow>(
          client,
          `INSERT INTO requests (${INSERTED_COLUMNS})
           VALUES ($1, 'assigned', $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14)
           RETURNING ${COLUMNS}`,
          [employeeId, ...values, createdAt, createdAt],
        );
        return toRequest(row!);
      });
    },
    async assignGenerated(employeeId, count, requestAt) {
      return transaction(pool, async (client) => {
        const id = await requireAssignableEmployee(client, employeeId);
        // Checked after the employee, so an empty batch still fails for one who can't be assigned
        // requests. Zeros stand for no ids, where MIN and MAX over no rows would give nulls.
        if (count <= 0) return { firstId: 0, lastId: 0 };
        // Built before the id lock is asked for, so other inserts don't wait while it runs. A
        // count of 3 calls requestAt with 0, 1 and 2.
        const generated = Array.from({ length: count }, (_unused, i) => requestAt(i));
        // One array for each column keeps the statement at 13 parameters however long the batch
        // is. With a parameter for each value, 6,000 requests of 11 values would need 66,000, more
        // than the 65,535 PostgreSQL takes in one statement.
        const column = (key: keyof (typeof generated)[number]) =>
          generated.map((request) => request[key]);
        // No other process takes an id meanwhile: the batch's ids run from the first to the last.
        await lockForTransaction(client, LOCKS.requestIds);
        // The arrays, the names in g and the selected columns must stay in one order, as unnest
        // pairs them by position alone. Ordering by n gives ids in the order of the batch, so
        // requestAt(0) gets firstId. $13 serves as both times.
        const range = await first<{ firstId: number; lastId: number }>(
          client,
          `WITH added AS (
             INSERT INTO requests (${INSERTED_COLUMNS})
             SELECT $1, 'assigned', name, phone, address, city, state, postal, email, branch,
                    bm, bm_phone, notes, $13, $13
               FROM unnest($2::text[], $3::text[], $4::text[], $5::text[], $6::text[],
                           $7::text[], $8::text[], $9::text[], $10::text[], $11::text[],
                           $12::text[])
                    WITH ORDINALITY AS g (name, phone, address, city, state, postal, email,
                                          branch, bm, bm_phone, notes, n)
              ORDER BY n
             RETURNING id)
           SELECT MIN(id) AS "firstId", MAX(id) AS "lastId" FROM added`,
          [
            id,
            column('customerName'),
            column('customerPhone'),
            column('customerAddress'),
            column('customerCity'),
            column('customerState'),
            column('customerPostalCode'),
            column('customerEmail'),
            column('branchName'),
            column('bmName'),
            column('bmPhone'),
            column('requestNotes'),
            now(),
          ],
        );
        return range!;
      });
    },
    async startVisit(employeeId, requestId) {
      if (!isId(requestId)) return 'not_found';
      const id = normalizeEmployeeId(employeeId);
      const started = await changes(
        pool,
        `UPDATE requests SET status = 'in_progress', updated_at = $1
          WHERE id = $2 AND employee_id = $3 AND status = 'assigned'`,
        [now(), requestId, id],
      );
      // Of two starts at once, the second waits for the row, finds it no longer 'assigned' and
      // changes nothing; the read below then answers 'already_started'.
      if (started === 1) return 'started';
      const found = await first<{ status: RequestStatus }>(
        pool,
        `SELECT status FROM requests WHERE id = $1 AND employee_id = $2`,
        [requestId, id],
      );
      if (!found) return 'not_found';
      return found.status === 'in_progress' ? 'already_started' : 'already_completed';
    },
    async complete(input) {
      const values = completionValues(input);
      // A request can be completed without its visit having been started. completionValues must
      // give nine values in the order of $1 to $9, since the id is bound as $10.
      const completed = isId(input.requestId)
        ? await first<RequestRow>(
            pool,
            `UPDATE requests SET status = $1, verification_notes = $2, failure_reason = $3,
               photo_count = $4, video_count = $5, reference_count = $6, submitted_by = $7,
               result_folder = $8, updated_at = $9
             WHERE id = $10 AND status IN ('assigned', 'in_progress')
             RETURNING ${COLUMNS}`,
            [...values, input.requestId],
          )
        : undefined;
      if (!completed) throw notCompletable(input.requestId, await status(input.requestId));
      return toRequest(completed);
    },
    async resultFolder(requestId) {
      if (!isId(requestId)) return undefined;
      const row = await first<{ status: RequestStatus; folder: string | null }>(
        pool,
        `SELECT status, result_folder AS folder FROM requests WHERE id = $1`,
        [requestId],
      );
      // Null and undefined differ here: null is a completed request without a folder, undefined
      // one that is unknown or not completed.
      return row && isCompleted(row.status) ? row.folder : undefined;
    },
    async submittedBy(requestId) {
      if (!isId(requestId)) return undefined;
      const row = await first<{ submittedBy: string | null }>(
        pool,
        `SELECT submitted_by AS "submittedBy" FROM requests WHERE id = $1`,
        [requestId],
      );
      return row?.submittedBy ?? undefined;
    },
    // Resolves to a function that gives the claim back, or to undefined when another upload has
    // it. It first tries to insert or replace an expired claim, then to take over that of an ended
    // process.
    async claimUpload(requestId, untilMs) {
      // The holder names this process: a claim of one that ended is taken over at once.
      const holder = `${processes.instanceId} ${randomUUID()}`;
      // Matching the holder keeps a late release from deleting a claim that has since passed to
      // someone else; the random part tells apart two claims of one process.
      const drop = () =>
        changes(pool, `DELETE FROM upload_claims WHERE request_id = $1 AND holder = $2`, [
          requestId,
          holder,
        ]);
      const claim = async (text: string, values: unknown[]) => {
        try {
          return (await changes(pool, text, values)) === 1;
        } catch (error) {
          // It may have committed, and would refuse every retry until its time.
          await drop().catch(() => {});
          throw error;
        }
      };
      // A mark whose time has passed belongs to a process that died holding it.
      let claimed = await claim(
        `INSERT INTO upload_claims AS c (request_id, holder, until_ms) VALUES ($1, $2, $3)
         ON CONFLICT (request_id) DO UPDATE SET holder = excluded.holder,
           until_ms = excluded.until_ms
         WHERE c.until_ms <= $4`,
        [requestId, holder, untilMs, Date.now()],
      );
      // No row changed means a claim stands whose time has not passed.
      if (!claimed) {
        const current = (
          await first<{ holder: string }>(
            pool,
            `SELECT holder FROM upload_claims WHERE request_id = $1`,
            [requestId],
          )
        )?.holder;
        // Given back between the two statements; the caller is told no instead of a second try
        // being made.
        if (current === undefined) return undefined;
        // A process that ended: its mark is taken over. One that names no process waits its time.
        const [instance, claimId] = current.split(' ');
        // A claim of this same process counts as open, so it is never taken over before its time.
        if (claimId === undefined || (await processes.isInstanceOpen(instance!))) return undefined;
        // From that holder only: of two processes taking it over at once, one does.
        claimed = await claim(
          `UPDATE upload_claims SET holder = $3, until_ms = $4
            WHERE request_id = $1 AND holder = $2`,
          [requestId, current, holder, untilMs],
        );
        if (!claimed) return undefined;
      }
      let held = true;
      return async () => {
        if (!held) return;
        // Set before the delete is awaited, so two calls at once send one DELETE. If that fails,
        // another call does nothing and the claim stands until its time passes or this process
        // ends.
        held = false;
        await drop();
      };
    },
    // Serialized bytes from the cache, where list reads the rows anew at each call.
    listAnswer: (employeeId) => lists.answer(employeeId),
  };
}
