// The store on SQLite: the embedded default, one server process (the admin command may write
// beside it). The table modules beside this hold the SQL; this binds them to one open file.
import { randomUUID } from 'node:crypto';

import { SignInLimits, type SignInLimitSettings } from '../signInLimits';
import { type Db, openDatabase } from './connection';
import { listDevices, registerDevice, unregisterDevice } from './devices';
import {
  addEmployee,
  countEmployees,
  createSession,
  deleteExpiredSessions,
  dropSetupProof,
  employeeForToken,
  findEmployee,
  hasSetupProof,
  listEmployees,
  recordSetupProof,
  revokeEmployeeSessions,
  revokeSession,
  setEmployeeActive,
  setInitialPassword,
  setPasswordHash,
  setSetupCodeHash,
  takeSetupProof,
} from './employees';
import { LIST_CACHE_BYTES, RequestListCache } from './requestList';
import {
  assignGeneratedRequests,
  assignRequest,
  completeRequest,
  countRequests,
  findOwnRequest,
  getRequest,
  listRequests,
  resultFolder,
  startVisit,
  submittedBy,
} from './requests';
import { isKnownDevice, isSignInPlace, rememberSignInPlaces } from './signInPlaces';
import type { Store } from './store';
import {
  clearUpdatePolicy,
  getUpdatePolicy,
  setUpdatePolicy,
  type UpdatePolicy,
} from './updatePolicy';

export interface SqliteStoreOptions {
  dataDir: string;
  policyDefaults: UpdatePolicy;
  signInLimits: SignInLimitSettings;
  /** The list answers kept, in bytes. */
  listCacheBytes?: number;
}

/** The SQLite store, with its connection for the tests about SQLite itself. */
export type SqliteStore = Store & { db: Db };

export function openSqliteStore(options: SqliteStoreOptions): SqliteStore {
  const db = openDatabase(options.dataDir);
  const lists = new RequestListCache(db, options.listCacheBytes ?? LIST_CACHE_BYTES);
  // One process holds the counts: the limits live in its memory.
  const limits = new SignInLimits(options.signInLimits);
  // Uploads being received, by request id (one process: its memory is every process's).
  const receiving = new Set<number>();
  const { policyDefaults } = options;
  // A promise-returning call of a synchronous function: a throw becomes a rejection.
  const later =
    <A extends unknown[], R>(run: (db: Db, ...args: A) => R) =>
    async (...args: A): Promise<R> =>
      run(db, ...args);

  const instanceId = randomUUID();
  return {
    engine: 'sqlite',
    db,
    instanceId,
    // One server process per file: any other name is a process that has ended.
    isInstanceOpen: async (other) => other === instanceId,
    employees: {
      add: later(addEmployee),
      find: later(findEmployee),
      list: later(listEmployees),
      count: later(countEmployees),
      setInitialPassword: later(setInitialPassword),
      setSetupCodeHash: later(setSetupCodeHash),
      setPasswordHash: later(setPasswordHash),
      setActive: later(setEmployeeActive),
      recordSetupProof: later(recordSetupProof),
      hasSetupProof: later(hasSetupProof),
      takeSetupProof: later(takeSetupProof),
      dropSetupProof: later(dropSetupProof),
    },
    sessions: {
      create: later(createSession),
      deleteExpired: later(deleteExpiredSessions),
      employeeForToken: later(employeeForToken),
      revoke: later(revokeSession),
      revokeEmployee: later(revokeEmployeeSessions),
    },
    requests: {
      get: later(getRequest),
      findOwn: later(findOwnRequest),
      list: later(listRequests),
      count: later(countRequests),
      assign: later(assignRequest),
      assignGenerated: later(assignGeneratedRequests),
      startVisit: later(startVisit),
      complete: later(completeRequest),
      resultFolder: later(resultFolder),
      submittedBy: later(submittedBy),
      async claimUpload(requestId) {
        if (receiving.has(requestId)) return undefined;
        receiving.add(requestId);
        let held = true;
        return async () => {
          if (held) receiving.delete(requestId);
          held = false;
        };
      },
      listAnswer: async (employeeId) => lists.answerSoon(employeeId),
    },
    devices: {
      register: later(registerDevice),
      unregister: later(unregisterDevice),
      list: later(listDevices),
    },
    signInPlaces: {
      remember: later(rememberSignInPlaces),
      isPlace: later(isSignInPlace),
      isKnownDevice: later(isKnownDevice),
    },
    updatePolicy: {
      get: async () => getUpdatePolicy(db, policyDefaults),
      set: async (changes, { reset = false } = {}) =>
        db.transaction(() => {
          if (reset) clearUpdatePolicy(db);
          setUpdatePolicy(db, changes, policyDefaults);
        })(),
      clear: later(clearUpdatePolicy),
    },
    signInLimits: {
      addressWait: async (address) => limits.addressWait(address),
      async admit(address, employeeId, place) {
        const admission = limits.admit(address, employeeId, place);
        if (!admission.admitted) return admission;
        return {
          admitted: true,
          giveBack: async () => admission.giveBack(),
          giveBackIdPlaces: async () => admission.giveBackIdPlaces(),
        };
      },
    },
    // One server process per file: its start-up work cannot meet another's.
    exclusively: (work) => work(),
    whileCommitting: (work) => work(),
    close: async () => {
      db.close();
    },
  };
}
