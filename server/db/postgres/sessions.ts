// Sessions on PostgreSQL: bearer tokens by their digest (the rules are employees.ts's).
import type pg from 'pg';

import { newSessionToken, tokenDigest } from '../../security';
import {
  canUseApp,
  type EmployeeRow,
  normalizeEmployeeId,
  SESSIONS_PER_EMPLOYEE,
  toCredentials,
  withoutHash,
} from '../employees';
import type { SessionRepository } from '../store';
import { changes, first, now, type Queryable, transaction } from './connection';

/**
 * Opens, checks and ends sessions. The caller gets the token once, from create, while the table
 * keeps only its digest, so each later call digests the token again to find the row. Create runs
 * under the employee's row lock, which makes its count of sessions hold when sign-ins overlap. The
 * exported helpers compare the employee ID as given, so it must be normalized before; the
 * repository's methods do that themselves.
 */
export function revokeEmployeeSessions(db: Queryable, employeeId: string): Promise<number> {
  return changes(db, `DELETE FROM sessions WHERE employee_id = $1 AND revoked_at IS NULL`, [
    employeeId,
  ]);
}

function deleteExpired(db: Queryable, maxAgeMs: number): Promise<number> {
  // No age limit means nothing expires; without this, an infinite age would make toISOString
  // throw.
  if (!Number.isFinite(maxAgeMs)) return Promise.resolve(0);
  const oldest = new Date(Date.now() - maxAgeMs).toISOString();
  return changes(db, `DELETE FROM sessions WHERE created_at < $1`, [oldest]);
}

/**
 * Takes the employee's row until the transaction ends, so that the writes that keep a number of
 * rows per employee (sessions, push registrations, sign-in places) run one after another.
 */
export async function lockEmployee(client: pg.PoolClient, employeeId: string): Promise<void> {
  // This also waits for assignments holding the row FOR SHARE, but not for foreign key checks. An
  // ID without a row locks nothing.
  await first(client, `SELECT 1 FROM employees WHERE employee_id = $1 FOR NO KEY UPDATE`, [
    employeeId,
  ]);
}

export function sessionRepository(pool: pg.Pool): SessionRepository {
  return {
    async create(employeeId, maxAgeMs = Number.POSITIVE_INFINITY) {
      const token = newSessionToken();
      const digest = tokenDigest(token);
      const id = normalizeEmployeeId(employeeId);
      await transaction(pool, async (client) => {
        await lockEmployee(client, id);
        // Clears expired sessions of all employees, not just this one's.
        await deleteExpired(client, maxAgeMs);
        await changes(
          client,
          `INSERT INTO sessions (token_hash, employee_id, created_at) VALUES ($1, $2, $3)`,
          [digest, id, now()],
        );
        // The one just written is kept whatever the clock says; ties of the rest go by age.
        await changes(
          client,
          `DELETE FROM sessions WHERE employee_id = $1 AND token_hash NOT IN (
             SELECT token_hash FROM sessions WHERE employee_id = $1
              ORDER BY token_hash = $2 DESC, created_at DESC, seq DESC LIMIT $3)`,
          [id, digest, SESSIONS_PER_EMPLOYEE],
        );
      });
      // Reached only after the commit, so a token handed out has had its row stored.
      return token;
    },
    deleteExpired: (maxAgeMs) => deleteExpired(pool, maxAgeMs),
    async employeeForToken(token, maxAgeMs = Number.POSITIVE_INFINITY) {
      const row = await first<EmployeeRow & { openedAt: string }>(
        pool,
        `SELECT e.employee_id AS "employeeId", e.name, e.designation, e.active,
                e.password_hash AS "passwordHash", e.created_at AS "createdAt",
                s.created_at AS "openedAt"
           FROM sessions s JOIN employees e ON e.employee_id = s.employee_id
          WHERE s.token_hash = $1 AND s.revoked_at IS NULL`,
        [tokenDigest(token)],
      );
      // Written as a negation so that an unreadable time, whose age is NaN, is refused. At a limit
      // of 1000 ms an age of 999 passes and 1000 doesn't.
      if (!row || !(Date.now() - Date.parse(row.openedAt) < maxAgeMs)) return undefined;
      const employee = withoutHash(toCredentials(row));
      // Judged by the employee's row as it is at this call, not as it was at sign-in.
      return canUseApp(employee) ? employee : undefined;
    },
    // True only for the call that removed the session; repeating it gives false.
    async revoke(token) {
      return (
        (await changes(pool, `DELETE FROM sessions WHERE token_hash = $1 AND revoked_at IS NULL`, [
          tokenDigest(token),
        ])) === 1
      );
    },
    revokeEmployee: (employeeId) => revokeEmployeeSessions(pool, normalizeEmployeeId(employeeId)),
  };
}
