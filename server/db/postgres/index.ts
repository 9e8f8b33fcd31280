// The store on PostgreSQL: for several server processes behind one proxy, on one database. What
// one SQLite process keeps in its memory (the counts of failed sign-ins, the uploads being
// received, which process is open, the start-up turn) lives in the database or its locks here.
import type { SignInLimitSettings } from '../../signInLimits';
import { migratePostgres } from '../migrations/postgres';
import type { Store } from '../store';
import type { UpdatePolicy } from '../updatePolicy';
import { openPool } from './connection';
import { deviceRepository } from './devices';
import { employeeRepository } from './employees';
import { openInstance } from './instances';
import { requestRepository } from './requests';
import { sessionRepository } from './sessions';
import { signInLimitRepository } from './signInLimits';
import { signInPlaceRepository } from './signInPlaces';
import { updatePolicyRepository } from './updatePolicy';

export interface PostgresStoreOptions {
  /** postgres://… or postgresql://… */
  url: string;
  policyDefaults: UpdatePolicy;
  signInLimits: SignInLimitSettings;
  /** The list answers kept, in bytes. */
  listCacheBytes?: number;
  /** Told when the process can no longer tell others it is open (see openInstance). */
  onLost?: (error: Error) => void;
}

export async function openPostgresStore(options: PostgresStoreOptions): Promise<Store> {
  const pool = openPool(options.url);
  let instance;
  try {
    const client = await pool.connect();
    try {
      await migratePostgres(client);
    } finally {
      client.release();
    }
    instance = await openInstance(options.url, pool, options.onLost);
  } catch (error) {
    await pool.end();
    throw error;
  }
  const { instanceId, isInstanceOpen, exclusively, whileCommitting } = instance;
  let closed: Promise<void> | undefined;
  return {
    engine: 'postgres',
    instanceId,
    isInstanceOpen,
    exclusively,
    whileCommitting,
    employees: employeeRepository(pool),
    sessions: sessionRepository(pool),
    requests: requestRepository(pool, instance, options.listCacheBytes),
    devices: deviceRepository(pool),
    signInPlaces: signInPlaceRepository(pool),
    updatePolicy: updatePolicyRepository(pool, options.policyDefaults),
    signInLimits: signInLimitRepository(pool, options.signInLimits),
    close: () => (closed ??= Promise.all([pool.end(), instance.close()]).then(() => undefined)),
  };
}
