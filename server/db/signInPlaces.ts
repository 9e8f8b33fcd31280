// The places an employee signed in from: devices (by the digest of the cookie each was given) and
// client addresses, the newest of each kept. The sign-in limits do not hold the failures from
// elsewhere against them.
import { type Db, sql } from './connection';
import { normalizeEmployeeId } from './employees';

export type PlaceKind = 'device' | 'address';

/** Places kept per employee and kind: the newest, as with push registrations. */
export const PLACES_PER_EMPLOYEE = 10;

/** Records that the employee signed in at these places now, in one transaction. */
export function rememberSignInPlaces(
  db: Db,
  employeeId: string,
  places: readonly { kind: PlaceKind; place: string }[],
): void {
  const id = normalizeEmployeeId(employeeId);
  db.transaction(() => {
    for (const { kind, place } of places) {
      sql(
        db,
        `INSERT INTO sign_in_places (employee_id, kind, place, last_ms) VALUES (?, ?, ?, ?)
         ON CONFLICT (employee_id, kind, place) DO UPDATE SET last_ms = excluded.last_ms`,
      ).run(id, kind, place, Date.now());
      // The one just written is kept whatever the clock says.
      sql(
        db,
        `DELETE FROM sign_in_places WHERE employee_id = ? AND kind = ? AND place NOT IN (
           SELECT place FROM sign_in_places WHERE employee_id = ? AND kind = ?
            ORDER BY place = ? DESC, last_ms DESC LIMIT ?)`,
      ).run(id, kind, id, kind, place, PLACES_PER_EMPLOYEE);
    }
  })();
}

export function isSignInPlace(db: Db, employeeId: string, kind: PlaceKind, place: string): boolean {
  return (
    sql(db, `SELECT 1 FROM sign_in_places WHERE employee_id = ? AND kind = ? AND place = ?`).get(
      normalizeEmployeeId(employeeId),
      kind,
      place,
    ) !== undefined
  );
}

/** Whether any employee signed in on this device before. */
export function isKnownDevice(db: Db, device: string): boolean {
  return (
    sql(db, `SELECT 1 FROM sign_in_places WHERE kind = 'device' AND place = ? LIMIT 1`).get(
      device,
    ) !== undefined
  );
}
