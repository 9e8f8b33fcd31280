// The server's data behind one seam: every read and write the routes, the admin command, the seed
// and the tests make, as async repositories. Two engines implement it: SQLite (sqliteStore.ts, the
// embedded default: one server process) and PostgreSQL (postgres/, for several processes behind
// one proxy). Nothing outside server/db speaks SQL.
import type { SignInPlace } from '../signInLimits';
import type { DeviceRegistration } from './devices';
import type { Employee, EmployeeCredentials, SetupProof } from './employees';
import type {
  CompletionInput,
  GeneratedRequest,
  NewRequestInput,
  StartVisitResult,
  VerificationRequest,
} from './requests';
import type { PlaceKind } from './signInPlaces';
import type { UpdatePolicy } from './updatePolicy';

export interface NewEmployeeInput {
  employeeId: string;
  name: string;
  designation?: string;
  active?: boolean;
  passwordHash?: string | null;
}

export interface EmployeeRepository {
  add(input: NewEmployeeInput): Promise<Employee>;
  find(employeeId: string): Promise<EmployeeCredentials | undefined>;
  list(): Promise<Employee[]>;
  count(): Promise<number>;
  /**
   * Only sets the first password, and uses up the setup code it was proved with: false when a
   * password was set in the meantime, the code was replaced, or the employee is gone.
   */
  setInitialPassword(
    employeeId: string,
    passwordHash: string,
    setupCodeHash: string,
  ): Promise<boolean>;
  /** Stores the hash of a new setup code, issued now; false when there is no such employee. */
  setSetupCodeHash(employeeId: string, setupCodeHash: string): Promise<boolean>;
  /** Replaces (or clears) the password, ending every session and forgetting the sign-in places. */
  setPasswordHash(employeeId: string, passwordHash: string | null): Promise<boolean>;
  /** Deactivating ends every session for good. */
  setActive(employeeId: string, active: boolean): Promise<boolean>;
  /** Records that a client proved the code, until `untilMs`; replaces any earlier proof. */
  recordSetupProof(employeeId: string, proof: SetupProof & { untilMs: number }): Promise<void>;
  hasSetupProof(employeeId: string, proof: SetupProof): Promise<boolean>;
  /** Uses the proof up; false when it is gone (used at the same time, or expired). */
  takeSetupProof(employeeId: string, proof: SetupProof): Promise<boolean>;
  dropSetupProof(employeeId: string): Promise<void>;
}

export interface SessionRepository {
  /** Returns the bearer token (only its digest is kept); deletes expired and surplus sessions. */
  create(employeeId: string, maxAgeMs?: number): Promise<string>;
  deleteExpired(maxAgeMs: number): Promise<number>;
  /** The employee behind a live token, or undefined (ended, too old, or no longer allowed in). */
  employeeForToken(token: string, maxAgeMs?: number): Promise<Employee | undefined>;
  revoke(token: string): Promise<boolean>;
  revokeEmployee(employeeId: string): Promise<number>;
}

export interface RequestRepository {
  get(requestId: number): Promise<VerificationRequest | undefined>;
  /** A request of this employee; another employee's request counts as missing. */
  findOwn(employeeId: string, requestId: number): Promise<VerificationRequest | undefined>;
  /** Newest assignment first; all employees when employeeId is left out. */
  list(employeeId?: string, options?: { limit?: number }): Promise<VerificationRequest[]>;
  count(employeeId?: string): Promise<number>;
  assign(input: NewRequestInput): Promise<VerificationRequest>;
  /** Assigns `count` generated requests in one transaction; returns the new ids' range. */
  assignGenerated(
    employeeId: string,
    count: number,
    requestAt: (index: number) => GeneratedRequest,
  ): Promise<{ firstId: number; lastId: number }>;
  startVisit(employeeId: string, requestId: number): Promise<StartVisitResult>;
  /** Records the outcome once: a request completed already throws AlreadyCompleted. */
  complete(input: CompletionInput): Promise<VerificationRequest>;
  /**
   * The request's result folder: its name, EVERY_RESULT_FOLDER, null when completed without an
   * upload, undefined while open or unknown.
   */
  resultFolder(requestId: number): Promise<string | null | undefined>;
  submittedBy(requestId: number): Promise<string | undefined>;
  /**
   * Marks an upload of the request as being received, for every process of the database, until
   * it is let go, `untilMs` passes, or the process holding it is no longer open (it died); undefined
   * when another upload of it holds the mark.
   */
  claimUpload(requestId: number, untilMs: number): Promise<(() => Promise<void>) | undefined>;
  /**
   * The body of the employee's list, `{"requests":[...]}` as JSON.stringify writes it: the same
   * bytes until a write (of any process) touches their requests.
   */
  listAnswer(employeeId: string): Promise<Buffer>;
}

export interface DeviceRepository {
  register(employeeId: string, token: string, platform: string): Promise<void>;
  unregister(employeeId: string, token: string): Promise<boolean>;
  list(employeeId: string): Promise<DeviceRegistration[]>;
}

export interface SignInPlaceRepository {
  remember(
    employeeId: string,
    places: readonly { kind: PlaceKind; place: string }[],
  ): Promise<void>;
  isPlace(employeeId: string, kind: PlaceKind, place: string): Promise<boolean>;
  /** Whether any employee signed in on this device before. */
  isKnownDevice(device: string): Promise<boolean>;
}

export interface UpdatePolicyRepository {
  /** Stored overrides over the defaults the store was opened with. */
  get(): Promise<UpdatePolicy>;
  /**
   * Stores overrides (after dropping every stored one when `reset`), in one transaction; throws a
   * DataError and stores nothing when the resulting policy is not one the app accepts.
   */
  set(changes: Partial<UpdatePolicy>, options?: { reset?: boolean }): Promise<void>;
  clear(): Promise<void>;
}

export type Admission =
  | {
      admitted: true;
      /** The attempt was no failure: every place is given back. */
      giveBack(): Promise<void>;
      /** The attempt got no check: it counts for its address only. */
      giveBackIdPlaces(): Promise<void>;
    }
  | { admitted: false; retryAfterSeconds: number };

/** The failed sign-ins counted per address and per ID (signInLimits.ts tells the rules). */
export interface SignInLimitRepository {
  /** Seconds until this address may try again, or 0. */
  addressWait(address: string): Promise<number>;
  /** Takes a place in every count of the attempt, or none when one it is judged by is full. */
  admit(address: string, employeeId: string, place: SignInPlace): Promise<Admission>;
}

export interface Store {
  readonly engine: 'sqlite' | 'postgres';
  readonly employees: EmployeeRepository;
  readonly sessions: SessionRepository;
  readonly requests: RequestRepository;
  readonly devices: DeviceRepository;
  readonly signInPlaces: SignInPlaceRepository;
  readonly updatePolicy: UpdatePolicyRepository;
  readonly signInLimits: SignInLimitRepository;
  /**
   * This process's own name among the server processes of the database (a new one at each open):
   * its unfinished uploads live in a folder of this name.
   */
  readonly instanceId: string;
  /** Whether a server process of that name still has the database open. */
  isInstanceOpen(instanceId: string): Promise<boolean>;
  /**
   * Runs `work` while no other process of this database runs start-up work (the seed, the
   * evidence reconcile) or `whileCommitting` work: two servers starting at once take turns.
   */
  exclusively<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Runs an upload's move into its request folder and its completion while no start-up reconcile
   * runs, so that a start in another process never takes a result folder for a leftover. Many may
   * run at once.
   */
  whileCommitting<T>(work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** The store can no longer stand for this process among the server processes of its database. */
export class StoreLost extends Error {}
