// The server's own limits, read from QUARN_* variables (modest defaults, so a copy of this server
// is safe without any setting).
import { trustedProxies } from './clientAddress';
import { connectionBound, FILES_RESERVED, openFileLimit } from './connectionCap';
import type { Environment } from './db';
import type { SignInLimitSettings } from './signInLimits';

export interface ServerSettings {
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
  trustedProxies: string[];
}

const SECOND = 1000;
const DAY = 24 * 60 * 60 * SECOND;

function positive(env: Environment, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!/^\d+(\.\d+)?$/.test(raw) || !(value > 0)) {
    throw new Error(`${name} must be a positive number, got "${raw}".`);
  }
  return value;
}

function maxConnections(env: Environment, fileLimit: number): number {
  const bound = connectionBound(fileLimit);
  const cap = Math.ceil(positive(env, 'QUARN_MAX_CONNECTIONS', bound));
  if (cap > bound) {
    throw new Error(
      `QUARN_MAX_CONNECTIONS must be at most ${bound}: this process may open ${fileLimit} files, ` +
        `${FILES_RESERVED} of them are kept for the database and the like, and each connection may hold two.`,
    );
  }
  return cap;
}

/** `fileLimit`: the files the process may open (read from the system unless given). */
export function serverSettings(
  env: Environment = process.env,
  fileLimit = openFileLimit(),
): ServerSettings {
  return {
    signInFailuresPerEmployee: Math.ceil(positive(env, 'QUARN_SIGNIN_FAILURES_PER_ID', 10)),
    signInFailuresPerEmployeeTotal: Math.ceil(
      positive(env, 'QUARN_SIGNIN_FAILURES_PER_ID_ALL_ADDRESSES', 100),
    ),
    signInFailuresPerAddress: Math.ceil(positive(env, 'QUARN_SIGNIN_FAILURES_PER_ADDRESS', 30)),
    signInWindowMs: positive(env, 'QUARN_SIGNIN_WINDOW_SECONDS', 15 * 60) * SECOND,
    sessionMaxAgeMs: positive(env, 'QUARN_SESSION_DAYS', 30) * DAY,
    setupCodeMaxAgeMs: positive(env, 'QUARN_SETUP_CODE_DAYS', 3) * DAY,
    bodyIdleMs: positive(env, 'QUARN_BODY_IDLE_SECONDS', 60) * SECOND,
    passwordChecksQueued: Math.ceil(positive(env, 'QUARN_PASSWORD_CHECKS_QUEUED', 200)),
    passwordChecksPerAddress: Math.ceil(positive(env, 'QUARN_PASSWORD_CHECKS_PER_ADDRESS', 4)),
    // 40 MiB at about 47 KB/s, a slow phone's upload.
    requestMs: positive(env, 'QUARN_REQUEST_SECONDS', 15 * 60) * SECOND,
    refusedBodyMs: positive(env, 'QUARN_REFUSED_BODY_SECONDS', 10) * SECOND,
    connectionsPerAddress: Math.ceil(positive(env, 'QUARN_CONNECTIONS_PER_ADDRESS', 20)),
    maxConnections: maxConnections(env, fileLimit),
    headersMs: positive(env, 'QUARN_HEADERS_SECONDS', 10) * SECOND,
    shortRequestMs: positive(env, 'QUARN_SHORT_REQUEST_SECONDS', 10) * SECOND,
    trustedProxies: trustedProxies(env.QUARN_TRUST_PROXY).entries,
  };
}

/** The sign-in limits of these settings, as the counts take them. */
export function signInLimitsOf(settings: ServerSettings): SignInLimitSettings {
  return {
    perAddress: settings.signInFailuresPerAddress,
    perEmployee: settings.signInFailuresPerEmployee,
    perEmployeeTotal: settings.signInFailuresPerEmployeeTotal,
    windowMs: settings.signInWindowMs,
  };
}
