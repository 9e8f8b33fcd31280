// Password hashing and session tokens. Hashes are self-describing
// ("scrypt$N$r$p$salt$key") so the cost can be raised later without breaking old rows.
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

/** scrypt's N for the hashes written; a server may be given another (ServerOptions.passwordCost). */
export const PASSWORD_COST = 16384;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const KEY_LENGTH = 64;
const SALT_BYTES = 16;

export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 128;

/** scrypt with the given cost; where it runs is up to the caller (see passwordHasher.ts). */
export type Derive = (
  password: string,
  salt: Buffer,
  n: number,
  r: number,
  p: number,
) => Promise<Buffer>;

export function scryptMemory(n: number, r: number): number {
  return 256 * n * r + 1024 * 1024;
}

export const KEY_BYTES = KEY_LENGTH;

/** Raised when more checks wait than the queue holds; the caller answers "try later". */
export class HasherBusy extends Error {}

/** On Node's shared pool: for the admin command and tests, never for the server's sign-ins. */
export const derive: Derive = (password, salt, n, r, p) => {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_LENGTH,
      { N: n, r, p, maxmem: scryptMemory(n, r) },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
};

export async function hashPassword(
  password: string,
  using: Derive = derive,
  cost = PASSWORD_COST,
): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await using(password, salt, cost, BLOCK_SIZE, PARALLELISM);
  return [
    'scrypt',
    cost,
    BLOCK_SIZE,
    PARALLELISM,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

export async function verifyPassword(
  password: string,
  stored: string,
  using: Derive = derive,
): Promise<boolean> {
  const [scheme, nText, rText, pText, saltText, keyText, ...extra] = stored.split('$');
  if (scheme !== 'scrypt' || saltText === undefined || keyText === undefined || extra.length > 0) {
    return false;
  }
  const [n, r, p] = [Number(nText), Number(rText), Number(pText)];
  if (![n, r, p].every((v) => Number.isInteger(v) && v > 0)) return false;
  const salt = Buffer.from(saltText, 'base64');
  const expected = Buffer.from(keyText, 'base64');
  let actual: Buffer;
  try {
    actual = await using(password, salt, n, r, p);
  } catch (error) {
    // A full queue is no answer about the password: a right one must not count as wrong.
    if (error instanceof HasherBusy) throw error;
    // scrypt refuses costs it cannot run (N not a power of two, beyond its limits): a bad row.
    return false;
  }
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

// Used for unknown employees so a refusal takes about as long as a real check at the same cost.
// Made once per cost: refusals that arrive together wait for the same one.
const decoyHashes = new Map<number, Promise<string>>();
export async function spendPasswordCheckTime(
  password: string,
  using: Derive = derive,
  cost = PASSWORD_COST,
): Promise<void> {
  let decoy = decoyHashes.get(cost);
  if (decoy === undefined) {
    const made = hashPassword(randomBytes(12).toString('hex'), using, cost);
    // Not made (a full queue): the next refusal tries again.
    made.catch(() => decoyHashes.get(cost) === made && decoyHashes.delete(cost));
    decoyHashes.set(cost, made);
    decoy = made;
  }
  await verifyPassword(password, await decoy, using);
}

const SETUP_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

/** A one-time setup code, typed by hand: 12 characters in three groups (about 59 bits). */
export function newSetupCode(): string {
  const chars = Array.from({ length: 12 }, () => SETUP_ALPHABET[randomInt(SETUP_ALPHABET.length)]);
  return [0, 4, 8].map((start) => chars.slice(start, start + 4).join('')).join('-');
}

export function passwordLength(password: string): number {
  return [...password].length;
}

/** Why a password cannot be set, or null when its length is within the limits. */
export function passwordLengthProblem(password: string): 'too_short' | 'too_long' | null {
  const length = passwordLength(password);
  if (length < MIN_PASSWORD_LENGTH) return 'too_short';
  if (length > MAX_PASSWORD_LENGTH) return 'too_long';
  return null;
}

export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

// Only this digest is stored, so a copy of the database does not hand out live sessions.
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
