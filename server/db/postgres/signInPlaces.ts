// Where employees signed in before, on PostgreSQL (the rules are signInPlaces.ts's).
import type pg from 'pg';

import { normalizeEmployeeId } from '../employees';
import { PLACES_PER_EMPLOYEE } from '../signInPlaces';
import type { SignInPlaceRepository } from '../store';
import { changes, first, hasNul, transaction } from './connection';
import { lockEmployee } from './sessions';

export function signInPlaceRepository(pool: pg.Pool): SignInPlaceRepository {
  return {
    async remember(employeeId, places) {
      const id = normalizeEmployeeId(employeeId);
      await transaction(pool, async (client) => {
        await lockEmployee(client, id);
        for (const { kind, place } of places) {
          await changes(
            client,
            `INSERT INTO sign_in_places (employee_id, kind, place, last_ms) VALUES ($1, $2, $3, $4)
             ON CONFLICT (employee_id, kind, place) DO UPDATE SET last_ms = excluded.last_ms`,
            [id, kind, place, Date.now()],
          );
          // The one just written is kept whatever the clock says; ties go by the place, as
          // SQLite reads them.
          await changes(
            client,
            `DELETE FROM sign_in_places WHERE employee_id = $1 AND kind = $2 AND place NOT IN (
               SELECT place FROM sign_in_places WHERE employee_id = $1 AND kind = $2
                ORDER BY place = $3 DESC, last_ms DESC, place LIMIT $4)`,
            [id, kind, place, PLACES_PER_EMPLOYEE],
          );
        }
      });
    },
    // A text with U+0000 names no place: none is stored with it.
    async isPlace(employeeId, kind, place) {
      if (hasNul(employeeId) || hasNul(place)) return false;
      return (
        (await first(
          pool,
          `SELECT 1 FROM sign_in_places WHERE employee_id = $1 AND kind = $2 AND place = $3`,
          [normalizeEmployeeId(employeeId), kind, place],
        )) !== undefined
      );
    },
    async isKnownDevice(device) {
      if (hasNul(device)) return false;
      return (
        (await first(
          pool,
          `SELECT 1 FROM sign_in_places WHERE kind = 'device' AND place = $1 LIMIT 1`,
          [device],
        )) !== undefined
      );
    },
  };
}
