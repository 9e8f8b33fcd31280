// The devices table: the push token of each installation and the employee signed in on it.
import { type Db, now, sql } from './connection';
import { normalizeEmployeeId } from './employees';

export interface DeviceRegistration {
  token: string;
  platform: string;
  updatedAt: string;
}

/** Registrations kept per employee: the newest; a phone registers again when its token changes. */
export const DEVICES_PER_EMPLOYEE = 10;

export function registerDevice(db: Db, employeeId: string, token: string, platform: string): void {
  const id = normalizeEmployeeId(employeeId);
  db.transaction(() => {
    sql(
      db,
      `INSERT INTO devices (token, employee_id, platform, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET employee_id = excluded.employee_id, platform = excluded.platform,
         updated_at = excluded.updated_at`,
    ).run(token, id, platform, now());
    // The one just written is kept whatever the clock says; ties of the rest go by age of the row.
    sql(
      db,
      `DELETE FROM devices WHERE employee_id = ? AND token NOT IN (
         SELECT token FROM devices WHERE employee_id = ?
          ORDER BY token = ? DESC, updated_at DESC, rowid DESC LIMIT ?)`,
    ).run(id, id, token, DEVICES_PER_EMPLOYEE);
  })();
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
