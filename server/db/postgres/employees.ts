// The employees table and their setup proofs on PostgreSQL (the rules are employees.ts's).
import type pg from 'pg';

import {
  EMPLOYEE_COLUMNS,
  type EmployeeRow,
  employeeExists,
  newEmployeeValues,
  normalizeEmployeeId,
  proofValues,
  toCredentials,
  withoutHash,
} from '../employees';
import type { EmployeeRepository } from '../store';
import { changes, first, hasNul, now, quotedNames, rows, transaction } from './connection';
import { revokeEmployeeSessions } from './sessions';

/**
 * Turns `employee_id AS employeeId` into `employee_id AS "employeeId"`. Unquoted, the row would
 * come back with `employeeid`, and toCredentials would read undefined for every renamed column.
 */
export const COLUMNS = quotedNames(EMPLOYEE_COLUMNS);

/**
 * The placeholders follow the order of proofValues, which both users of this text pass as it is; a
 * change of order in one must be made in the other.
 */
const LIVE_PROOF = `employee_id = $1 AND code_hash = $2 AND address = $3 AND token_hash = $4
  AND until_ms > $5`;

/**
 * Single statements run on the pool, each on whichever connection is free; methods of several
 * steps go through `transaction` and must pass its `client` on, or a step would fall outside the
 * rollback.
 */
export function employeeRepository(pool: pg.Pool): EmployeeRepository {
  // Takes the pool or a transaction's client, so setPasswordHash can include it in its own
  // transaction. The ID must already be normalized.
  const dropSetupProof = (db: pg.Pool | pg.PoolClient, id: string) =>
    changes(db, `DELETE FROM setup_proofs WHERE employee_id = $1`, [id]);
  return {
    async add(input) {
      const values = newEmployeeValues(input);
      // A taken ID inserts nothing and so returns no row, which `first` gives as undefined. The
      // insert is itself the check, so two adds of one ID at the same time cannot both succeed.
      const added = await first<EmployeeRow>(
        pool,
        `INSERT INTO employees (employee_id, name, designation, active, password_hash, created_at)
         VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (employee_id) DO NOTHING RETURNING ${COLUMNS}`,
        [...values, now()],
      );
      if (!added) throw employeeExists(values[0]);
      return withoutHash(toCredentials(added));
    },
    async find(employeeId) {
      if (hasNul(employeeId)) return undefined;
      const row = await first<EmployeeRow>(
        pool,
        `SELECT ${COLUMNS} FROM employees WHERE employee_id = $1`,
        [normalizeEmployeeId(employeeId)],
      );
      return row && toCredentials(row);
    },
    async list() {
      const all = await rows<EmployeeRow>(
        pool,
        `SELECT ${COLUMNS} FROM employees ORDER BY employee_id`,
      );
      return all.map((row) => withoutHash(toCredentials(row)));
    },
    async count() {
      // COUNT gives one row even for an empty table, hence the `!`; its 64-bit result arrives as a
      // number through the pool's type parser.
      return (await first<{ n: number }>(pool, `SELECT COUNT(*) AS n FROM employees`))!.n;
    },
    async setInitialPassword(employeeId, passwordHash, setupCodeHash) {
      // The conditions sit in the UPDATE itself: of two requests with the same code, the second
      // finds the password set and the code cleared, changes 0 rows and gets false.
      return (
        (await changes(
          pool,
          `UPDATE employees SET password_hash = $1, setup_code_hash = NULL,
             setup_code_issued_ms = NULL
           WHERE employee_id = $2 AND password_hash IS NULL AND setup_code_hash = $3`,
          [passwordHash, normalizeEmployeeId(employeeId), setupCodeHash],
        )) === 1
      );
    },
    async setSetupCodeHash(employeeId, setupCodeHash) {
      return (
        (await changes(
          pool,
          `UPDATE employees SET setup_code_hash = $1, setup_code_issued_ms = $2
           WHERE employee_id = $3`,
          [setupCodeHash, Date.now(), normalizeEmployeeId(employeeId)],
        )) === 1
      );
    },
    async setPasswordHash(employeeId, passwordHash) {
      const id = normalizeEmployeeId(employeeId);
      return transaction(pool, async (client) => {
        const changed = await changes(
          client,
          `UPDATE employees SET password_hash = $1, setup_code_hash = NULL,
             setup_code_issued_ms = NULL
           WHERE employee_id = $2`,
          [passwordHash, id],
        );
        // Returning rather than throwing commits a transaction that changed nothing.
        if (changed === 0) return false;
        await revokeEmployeeSessions(client, id);
        await dropSetupProof(client, id);
        // A new password starts afresh: no device or address is spared the limits for the old one.
        await changes(client, `DELETE FROM sign_in_places WHERE employee_id = $1`, [id]);
        return true;
      });
    },
    async setActive(employeeId, active) {
      const id = normalizeEmployeeId(employeeId);
      return transaction(pool, async (client) => {
        const changed = await changes(
          client,
          `UPDATE employees SET active = $1 WHERE employee_id = $2`,
          [active ? 1 : 0, id],
        );
        // PostgreSQL counts matched rows, so setting the value an employee already has still gives
        // 1 and true; 0 means no such employee.
        if (changed === 0) return false;
        if (!active) await revokeEmployeeSessions(client, id);
        return true;
      });
    },
    async recordSetupProof(employeeId, proof) {
      await transaction(pool, async (client) => {
        // Clears expired proofs of all employees. The bound mirrors LIVE_PROOF: a proof until 5000
        // is dead at 5000 itself.
        await changes(client, `DELETE FROM setup_proofs WHERE until_ms <= $1`, [Date.now()]);
        await changes(
          client,
          `INSERT INTO setup_proofs (employee_id, code_hash, address, token_hash, until_ms)
           VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (employee_id) DO UPDATE SET code_hash = excluded.code_hash,
             address = excluded.address, token_hash = excluded.token_hash,
             until_ms = excluded.until_ms`,
          [
            normalizeEmployeeId(employeeId),
            proof.codeHash,
            proof.address,
            proof.tokenHash,
            proof.untilMs,
          ],
        );
      });
    },
    async hasSetupProof(employeeId, proof) {
      return (
        (await first(
          pool,
          `SELECT 1 FROM setup_proofs WHERE ${LIVE_PROOF}`,
          proofValues(employeeId, proof),
        )) !== undefined
      );
    },
    async takeSetupProof(employeeId, proof) {
      // Check and removal are one statement, so of two requests with the same proof only one
      // deletes the row and gets true.
      return (
        (await changes(
          pool,
          `DELETE FROM setup_proofs WHERE ${LIVE_PROOF}`,
          proofValues(employeeId, proof),
        )) === 1
      );
    },
    async dropSetupProof(employeeId) {
      await dropSetupProof(pool, normalizeEmployeeId(employeeId));
    },
  };
}
