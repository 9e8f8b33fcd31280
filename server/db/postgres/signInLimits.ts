// The counts of failed sign-ins in the database, so that every process judges an attempt by the
// same counts (signInLimits.ts tells the rules): a guesser gets no more tries from talking to four
// processes than to one. An attempt takes its places in one transaction that holds their rows:
// attempts at once take turns, each sees the count the one before it left, and one refused rolls
// back and takes none. The rows are taken in the order of the counts (address, ID from one place,
// ID in all), so two attempts never wait for each other's. The keys are digests: the table keeps
// neither what strangers typed nor where from.
import { hash } from 'node:crypto';
import type pg from 'pg';

import {
  attemptCounts,
  retrySeconds,
  type SignInLimitSettings,
  type SignInPlace,
} from '../../signInLimits';
import type { Admission, SignInLimitRepository } from '../store';
import { changes, first, rows, transaction } from './connection';

const digest = (key: string) => hash('sha256', key, 'base64url');

/** Ended windows are deleted in passing, at most this often per process. */
const CLEAN_UP_EVERY_MS = 60_000;

interface Taken {
  table: string;
  key: string;
  endsMs: number;
  isId: boolean;
}

class Refused {
  constructor(readonly endsMs: number) {}
}

export function signInLimitRepository(
  pool: pg.Pool,
  settings: SignInLimitSettings,
): SignInLimitRepository {
  let nextCleanUp = 0;
  // Rows another attempt holds are left for the next clean-up, so that it never waits for one.
  const cleanUp = async (now: number) => {
    if (now < nextCleanUp) return;
    nextCleanUp = now + CLEAN_UP_EVERY_MS;
    await changes(
      pool,
      `DELETE FROM sign_in_counts WHERE (kind, key) IN (
         SELECT kind, key FROM sign_in_counts WHERE ends_ms <= $1 FOR UPDATE SKIP LOCKED)`,
      [now],
    );
  };

  const giveBack = async (taken: readonly Taken[]) => {
    if (taken.length === 0) return;
    // Only into the window the place was taken from. The rows are taken in the order admit takes
    // them (the kinds sort so: address, pair, total), else two give-backs, or a give-back and an
    // attempt, could each hold a row the other waits for.
    await changes(
      pool,
      `UPDATE sign_in_counts c SET count = c.count - 1
        WHERE (c.kind, c.key) IN (
          SELECT s.kind, s.key FROM sign_in_counts s
            JOIN unnest($1::text[], $2::text[], $3::bigint[]) AS t (kind, key, ends_ms)
              ON s.kind = t.kind AND s.key = t.key AND s.ends_ms = t.ends_ms
           WHERE s.count > 0 ORDER BY s.kind FOR UPDATE OF s)`,
      [taken.map((t) => t.table), taken.map((t) => t.key), taken.map((t) => t.endsMs)],
    );
    // An address's window ends when its last place is given back; an ID's runs on.
    const address = taken.find((t) => t.table === 'address');
    if (address) {
      await changes(
        pool,
        `DELETE FROM sign_in_counts WHERE kind = 'address' AND key = $1 AND ends_ms = $2
           AND count <= 0`,
        [address.key, address.endsMs],
      );
    }
  };

  return {
    async addressWait(address) {
      const now = Date.now();
      const window = await first<{ count: number; endsMs: number }>(
        pool,
        `SELECT count, ends_ms AS "endsMs" FROM sign_in_counts
          WHERE kind = 'address' AND key = $1 AND ends_ms > $2`,
        [digest(address), now],
      );
      return window && window.count >= settings.perAddress ? retrySeconds(window.endsMs - now) : 0;
    },

    async admit(address, employeeId, place: SignInPlace): Promise<Admission> {
      const now = Date.now();
      await cleanUp(now);
      const counts = attemptCounts(settings, address, employeeId, place);
      let taken: Taken[];
      try {
        taken = await transaction(pool, async (client) => {
          // One statement takes every place, in the order of the counts.
          const written = await rows<{ kind: string; count: number; endsMs: number }>(
            client,
            `INSERT INTO sign_in_counts AS c (kind, key, count, ends_ms)
             SELECT kind, key, 1, $4 FROM unnest($1::text[], $2::text[]) WITH ORDINALITY
                    AS t (kind, key, n)
              ORDER BY n
             ON CONFLICT (kind, key) DO UPDATE SET
               count = CASE WHEN c.ends_ms <= $3 THEN 1 ELSE c.count + 1 END,
               ends_ms = CASE WHEN c.ends_ms <= $3 THEN excluded.ends_ms ELSE c.ends_ms END
             RETURNING kind, key, count, ends_ms AS "endsMs"`,
            [
              counts.map((c) => c.table),
              counts.map((c) => digest(c.key)),
              now,
              now + settings.windowMs,
            ],
          );
          // An attempt has one count of each kind.
          const after = new Map(written.map((row) => [row.kind, row]));
          let endsMs = 0;
          for (const { table, limit } of counts) {
            const { count, endsMs: ends } = after.get(table)!;
            // Above the limit after taking: it was full before.
            if (limit !== null && count > limit) endsMs = Math.max(endsMs, ends);
          }
          if (endsMs > 0) throw new Refused(endsMs);
          return counts.map(({ table, key, isId }) => ({
            table,
            key: digest(key),
            endsMs: after.get(table)!.endsMs,
            isId,
          }));
        });
      } catch (error) {
        if (!(error instanceof Refused)) throw error;
        return { admitted: false, retryAfterSeconds: retrySeconds(error.endsMs - now) };
      }
      let given = false;
      const back = async (idOnly: boolean) => {
        if (given) return;
        given = true;
        await giveBack(taken.filter(({ isId }) => isId || !idOnly));
      };
      return {
        admitted: true,
        giveBack: () => back(false),
        giveBackIdPlaces: () => back(true),
      };
    },
  };
}
