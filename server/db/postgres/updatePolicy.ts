// The update policy's overrides in the settings table, on PostgreSQL (the rules are
// updatePolicy.ts's). A change is checked against the policy it is stored over, under a lock, so
// that two changes at once cannot together store a policy neither was checked as.
import type pg from 'pg';

import type { UpdatePolicyRepository } from '../store';
import {
  checkPolicyRows,
  POLICY_KEYS,
  policyFromSettings,
  policyRows,
  type SettingRow,
  type UpdatePolicy,
} from '../updatePolicy';
import {
  changes,
  LOCKS,
  lockForTransaction,
  type Queryable,
  rows,
  transaction,
} from './connection';

async function read(db: Queryable, defaults: UpdatePolicy): Promise<UpdatePolicy> {
  const stored = await rows<SettingRow>(db, `SELECT key, value FROM settings`);
  return policyFromSettings(new Map(stored.map((row) => [row.key, row.value])), defaults);
}

const clear = (db: Queryable) =>
  changes(db, `DELETE FROM settings WHERE key = ANY($1::text[])`, [Object.values(POLICY_KEYS)]);

export function updatePolicyRepository(
  pool: pg.Pool,
  defaults: UpdatePolicy,
): UpdatePolicyRepository {
  return {
    get: () => read(pool, defaults),
    async set(changed, { reset = false } = {}) {
      const stored = policyRows(changed);
      await transaction(pool, async (client) => {
        await lockForTransaction(client, LOCKS.updatePolicy);
        if (reset) await clear(client);
        checkPolicyRows(await read(client, defaults), stored);
        for (const [key, value] of stored) {
          await changes(
            client,
            `INSERT INTO settings (key, value) VALUES ($1, $2)
             ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
            [key, value],
          );
        }
      });
    },
    async clear() {
      await clear(pool);
    },
  };
}
