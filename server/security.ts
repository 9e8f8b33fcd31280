// Password hashing and session tokens. Hashes are self-describing
// ("scrypt$N$r$p$salt$key") so the cost can be raised later without breaking old rows.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const COST = 16384;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const KEY_LENGTH = 64;
const SALT_BYTES = 16;

export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 128;

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_LENGTH,
      { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, COST, BLOCK_SIZE, PARALLELISM);
  return [
    'scrypt',
    COST,
    BLOCK_SIZE,
    PARALLELISM,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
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
    actual = await derive(password, salt, n, r, p);
  } catch {
    // scrypt refuses costs it cannot run (N not a power of two, beyond its limits): a bad row.
    return false;
  }
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

// Used for unknown employees so a refusal takes about as long as a real check.
let decoyHash: Promise<string> | undefined;
export async function spendPasswordCheckTime(password: string): Promise<void> {
  decoyHash ??= hashPassword(randomBytes(12).toString('hex'));
  await verifyPassword(password, await decoyHash);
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
