// Push registrations on PostgreSQL (the rules are devices.ts's).
import type pg from 'pg';

import { DEVICES_PER_EMPLOYEE, type DeviceRegistration } from '../devices';
import { normalizeEmployeeId } from '../employees';
import type { DeviceRepository } from '../store';
import { changes, hasNul, now, rows, transaction } from './connection';
import { lockEmployee } from './sessions';

export function deviceRepository(pool: pg.Pool): DeviceRepository {
  return {
    async register(employeeId, token, platform) {
      const id = normalizeEmployeeId(employeeId);
      await transaction(pool, async (client) => {
        await lockEmployee(client, id);
        await changes(
          client,
          `INSERT INTO devices (token, employee_id, platform, updated_at) VALUES ($1, $2, $3, $4)
           ON CONFLICT (token) DO UPDATE SET employee_id = excluded.employee_id,
             platform = excluded.platform, updated_at = excluded.updated_at`,
          [token, id, platform, now()],
        );
        // The one just written is kept whatever the clock says; ties of the rest go by age.
        await changes(
          client,
          `DELETE FROM devices WHERE employee_id = $1 AND token NOT IN (
             SELECT token FROM devices WHERE employee_id = $1
              ORDER BY token = $2 DESC, updated_at DESC, seq DESC LIMIT $3)`,
          [id, token, DEVICES_PER_EMPLOYEE],
        );
      });
    },
    async unregister(employeeId, token) {
      // None is stored with U+0000.
      if (hasNul(token)) return false;
      return (
        (await changes(pool, `DELETE FROM devices WHERE token = $1 AND employee_id = $2`, [
          token,
          normalizeEmployeeId(employeeId),
        ])) === 1
      );
    },
    list: (employeeId) =>
      // Ties in the order the rows were written, as SQLite reads them.
      rows<DeviceRegistration>(
        pool,
        `SELECT token, platform, updated_at AS "updatedAt" FROM devices WHERE employee_id = $1
          ORDER BY updated_at DESC, seq`,
        [normalizeEmployeeId(employeeId)],
      ),
  };
}
