// The devices table: the push token of each installation and the employee signed in on it.
import { type Db, now, sql } from './connection';
import { normalizeEmployeeId } from './employees';

export interface DeviceRegistration {
  token: string;
  platform: string;
  updatedAt: string;
}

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
