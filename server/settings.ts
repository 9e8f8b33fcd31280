// Every environment variable the server and the admin command read, in one table: read once at
// the start (a bad value stops it, naming the variable), then passed down as one object. The
// limits have modest defaults, so a copy of this server is safe without any setting. README.md's
// table of settings lists the same variables (a test holds the two together).
import path from 'node:path';

import { type TrustedProxies, trustedProxies } from './clientAddress';
import { connectionBound, FILES_RESERVED, openFileLimit } from './connectionCap';
import { checkedPolicyDefaults, type UpdatePolicy } from './db/updatePolicy';
import { PROJECT_ROOT } from './paths';
import type { LogFormat } from './requestLog';
import type { SignInLimitSettings } from './signInLimits';
import { DEFAULT_UPDATE_MESSAGE } from '../src/contract';

/** process.env, or a plain object of the same variables (tests). */
export type Environment = Readonly<Record<string, string | undefined>>;

/** A variable whose value is not usable; the message names it. */
export class SettingsError extends Error {}

export interface Settings {
  /** The port `npm run server` listens on. */
  port: number;
  /** The address it listens on. */
  host: string;
  /** The SQLite file (with SQLite) and the evidence folder, which every process shares. */
  dataDir: string;
  /** A postgres:// or postgresql:// URL; undefined: SQLite in dataDir. */
  databaseUrl: string | undefined;
  /** undefined: a short line in a terminal, pino's JSON elsewhere. */
  logFormat: LogFormat | undefined;
  /** What the update check answers while the admin command has stored nothing. */
  updatePolicy: UpdatePolicy;
  /** Failed sign-ins allowed per employee id from one client address within the window. */
  signInFailuresPerEmployee: number;
  /** Failed sign-ins allowed per employee id from all addresses together within the window. */
  signInFailuresPerEmployeeTotal: number;
  /** Failed sign-ins allowed per client address within the window. */
  signInFailuresPerAddress: number;
  signInWindowMs: number;
  /** How long a session token is valid after sign-in. */
  sessionMaxAgeMs: number;
  /** How long after it was issued a setup code may be typed. */
  setupCodeMaxAgeMs: number;
  /** A connection that sends no byte for this long (a stalled upload included) is dropped. */
  bodyIdleMs: number;
  /** Password checks that may wait for the worker; one more is answered 503 at once. */
  passwordChecksQueued: number;
  /** Of those, how many one client address may have waiting or running. */
  passwordChecksPerAddress: number;
  /** A request (headers and body) must have arrived whole within this time. */
  requestMs: number;
  /** The rest of the body of a request already refused must arrive within this time. */
  refusedBodyMs: number;
  /** Open connections per client address; one more is closed at once. */
  connectionsPerAddress: number;
  /** Open connections of all clients together, below the files the process may open. */
  maxConnections: number;
  /** A request's headers must have arrived within this time. */
  headersMs: number;
  /** A request other than an upload with a session must have arrived whole within this time. */
  shortRequestMs: number;
  /** Proxies (addresses, ranges) whose X-Forwarded-For is believed; none by default. */
  trustedProxies: TrustedProxies;
}

/** What a reader may need besides the variable's text. */
interface ReadContext {
  /** The files the process may open. */
  fileLimit: number;
}

/** `raw` is the variable's text trimmed; undefined when it is unset or blank. */
type Reader<T> = (raw: string | undefined, name: string, context: ReadContext) => T;

interface Variable<T> {
  readonly name: string;
  readonly read: Reader<T>;
}

const variable = <T>(name: string, read: Reader<T>): Variable<T> => ({ name, read });

const SECOND = 1000;
const DAY = 24 * 60 * 60 * SECOND;

function positive(fallback: number, unitMs = 1): Reader<number> {
  return (raw, name) => {
    if (raw === undefined) return fallback * unitMs;
    const value = Number(raw);
    if (!/^\d+(\.\d+)?$/.test(raw) || !(value > 0)) {
      throw new SettingsError(`${name} must be a positive number, got "${raw}".`);
    }
    return value * unitMs;
  };
}

/** A count: a fraction is taken up to the next whole number. */
function count(fallback: number): Reader<number> {
  const read = positive(fallback);
  return (raw, name, context) => Math.ceil(read(raw, name, context));
}

function text(fallback: string): Reader<string> {
  return (raw) => raw ?? fallback;
}

function versionCode(fallback: number): Reader<number> {
  return (raw, name) => {
    if (raw === undefined) return fallback;
    if (!/^\d+$/.test(raw) || !Number.isSafeInteger(Number(raw))) {
      throw new SettingsError(`${name} must be a whole number, got "${raw}".`);
    }
    return Number(raw);
  };
}

const port: Reader<number> = (raw, name) => {
  if (raw === undefined) return 8787;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value > 65535) {
    throw new SettingsError(`${name} must be a number from 0 to 65535, got "${raw}".`);
  }
  return value;
};

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

// The URL may hold a password: a refusal shows its scheme at most.
const databaseUrl: Reader<string | undefined> = (raw, name) => {
  if (raw === undefined) return undefined;
  const scheme = SCHEME.exec(raw)?.[0];
  let protocol: string | undefined;
  try {
    protocol = new URL(raw).protocol;
  } catch {
    protocol = undefined;
  }
  if (protocol === 'postgres:' || protocol === 'postgresql:') return raw;
  throw new SettingsError(
    `${name} must be a postgres:// or postgresql:// URL, got ` +
      (scheme === undefined ? 'one without a scheme' : `one that starts "${scheme}"`) +
      `; leave it unset for SQLite in QUARN_DATA_DIR.`,
  );
};

const logFormat: Reader<LogFormat | undefined> = (raw, name) => {
  if (raw === undefined || raw === 'line' || raw === 'json') return raw;
  throw new SettingsError(`${name} must be "line" or "json", got "${raw}".`);
};

function maxConnections(): Reader<number> {
  return (raw, name, { fileLimit }) => {
    const bound = connectionBound(fileLimit);
    const cap = Math.ceil(positive(bound)(raw, name, { fileLimit }));
    if (cap > bound) {
      throw new SettingsError(
        `${name} must be at most ${bound}: this process may open ${fileLimit} files, ` +
          `${FILES_RESERVED} of them are kept for the database and the like, and each connection may hold two.`,
      );
    }
    return cap;
  };
}

type PlainSettings = Omit<Settings, 'updatePolicy'>;

const VARIABLES: { [K in keyof PlainSettings]: Variable<PlainSettings[K]> } = {
  port: variable('PORT', port),
  host: variable('HOST', text('127.0.0.1')),
  dataDir: variable('QUARN_DATA_DIR', (raw) =>
    path.resolve(raw ?? path.join(PROJECT_ROOT, '.data')),
  ),
  databaseUrl: variable('QUARN_DATABASE_URL', databaseUrl),
  logFormat: variable('QUARN_LOG_FORMAT', logFormat),
  signInFailuresPerEmployee: variable('QUARN_SIGNIN_FAILURES_PER_ID', count(10)),
  signInFailuresPerEmployeeTotal: variable(
    'QUARN_SIGNIN_FAILURES_PER_ID_ALL_ADDRESSES',
    count(100),
  ),
  signInFailuresPerAddress: variable('QUARN_SIGNIN_FAILURES_PER_ADDRESS', count(30)),
  signInWindowMs: variable('QUARN_SIGNIN_WINDOW_SECONDS', positive(15 * 60, SECOND)),
  sessionMaxAgeMs: variable('QUARN_SESSION_DAYS', positive(30, DAY)),
  setupCodeMaxAgeMs: variable('QUARN_SETUP_CODE_DAYS', positive(3, DAY)),
  bodyIdleMs: variable('QUARN_BODY_IDLE_SECONDS', positive(60, SECOND)),
  passwordChecksQueued: variable('QUARN_PASSWORD_CHECKS_QUEUED', count(200)),
  passwordChecksPerAddress: variable('QUARN_PASSWORD_CHECKS_PER_ADDRESS', count(4)),
  // 40 MiB at about 47 KB/s, a slow phone's upload.
  requestMs: variable('QUARN_REQUEST_SECONDS', positive(15 * 60, SECOND)),
  refusedBodyMs: variable('QUARN_REFUSED_BODY_SECONDS', positive(10, SECOND)),
  connectionsPerAddress: variable('QUARN_CONNECTIONS_PER_ADDRESS', count(20)),
  maxConnections: variable('QUARN_MAX_CONNECTIONS', maxConnections()),
  headersMs: variable('QUARN_HEADERS_SECONDS', positive(10, SECOND)),
  shortRequestMs: variable('QUARN_SHORT_REQUEST_SECONDS', positive(10, SECOND)),
  trustedProxies: variable('QUARN_TRUST_PROXY', (raw) => trustedProxies(raw)),
};

const POLICY_VARIABLES: { [K in keyof UpdatePolicy]: Variable<UpdatePolicy[K]> } = {
  latestVersionName: variable('QUARN_LATEST_VERSION_NAME', text('1.0.0')),
  latestVersionCode: variable('QUARN_LATEST_VERSION_CODE', versionCode(1)),
  minimumVersionCode: variable('QUARN_MIN_VERSION_CODE', versionCode(1)),
  downloadUrl: variable(
    'QUARN_DOWNLOAD_URL',
    text('https://example.com/quarn-verification/latest.apk'),
  ),
  message: variable('QUARN_UPDATE_MESSAGE', text(DEFAULT_UPDATE_MESSAGE)),
};

/** The name of every variable read, in the order they are read. */
export const SETTING_NAMES: readonly string[] = [
  ...Object.values(VARIABLES),
  ...Object.values(POLICY_VARIABLES),
].map(({ name }) => name);

// The fields of a policy by the variables they are read from, for the messages of its check.
const POLICY_NAMES = Object.fromEntries(
  Object.entries(POLICY_VARIABLES).map(([key, { name }]) => [key, name]),
) as Record<keyof UpdatePolicy, string>;

function readAll<T extends object>(
  table: { [K in keyof T]: Variable<T[K]> },
  read: <V>(variable: Variable<V>) => V,
): T {
  const values = {} as T;
  for (const key of Object.keys(table) as (keyof T)[]) values[key] = read(table[key]);
  return values;
}

/** A check's refusal (its message names the variable) as a SettingsError. */
function settingOrRefusal<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof SettingsError || !(error instanceof Error)) throw error;
    throw new SettingsError(error.message);
  }
}

/**
 * The settings of `env`; throws, naming the variable, on the first value that is not usable.
 * `fileLimit`: the files the process may open (read from the system unless given).
 */
export function readSettings(
  env: Environment = process.env,
  fileLimit = openFileLimit(),
): Settings {
  const read = <V>({ name, read: readValue }: Variable<V>): V =>
    settingOrRefusal(() => readValue(env[name]?.trim() || undefined, name, { fileLimit }));
  const settings = readAll(VARIABLES, read);
  const policy = readAll(POLICY_VARIABLES, read);
  // Checked as the app checks a policy: one it rejects would let every build through.
  const updatePolicy = settingOrRefusal(() => checkedPolicyDefaults(policy, POLICY_NAMES));
  return { ...settings, updatePolicy };
}

/** The sign-in limits of these settings, as the counts take them. */
export function signInLimitsOf(
  settings: Pick<
    Settings,
    | 'signInFailuresPerAddress'
    | 'signInFailuresPerEmployee'
    | 'signInFailuresPerEmployeeTotal'
    | 'signInWindowMs'
  >,
): SignInLimitSettings {
  return {
    perAddress: settings.signInFailuresPerAddress,
    perEmployee: settings.signInFailuresPerEmployee,
    perEmployeeTotal: settings.signInFailuresPerEmployeeTotal,
    windowMs: settings.signInWindowMs,
  };
}

/** Which PostgreSQL database the URL names, for a start-up line: never its user or password. */
export function databaseShown(databaseUrl: string): string {
  const url = new URL(databaseUrl);
  const server = decodeURIComponent(url.host) || url.searchParams.get('host') || 'the local socket';
  const name = decodeURIComponent(url.pathname.slice(1));
  return `PostgreSQL on ${server}${name === '' ? '' : `, database ${name}`}`;
}
