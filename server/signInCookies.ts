// The sign-in's two cookies, both for the login path alone, HttpOnly and SameSite=Strict, and
// Secure when the request came over TLS (directly, or as a trusted proxy says): the setup token,
// which proves that a first password comes from the client that typed the setup code, and the
// device, which tells a phone or browser the employee signed in on before. The phone's HTTP client
// and the browser keep and send them on their own; the app's code never sees them.
import { randomBytes } from 'node:crypto';

export const SETUP_COOKIE = 'quarn_setup';
export const DEVICE_COOKIE = 'quarn_device';
/** How long a device is remembered after its last sign-in (browsers keep a cookie 400 days at most). */
export const DEVICE_COOKIE_SECONDS = 400 * 24 * 60 * 60;

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export function newCookieToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The value of the named cookie when it holds a token of ours; anything else is no cookie. */
export function cookieToken(header: string | undefined, name: string): string | undefined {
  for (const pair of (header ?? '').split(';')) {
    const at = pair.indexOf('=');
    if (at < 0 || pair.slice(0, at).trim() !== name) continue;
    const value = pair.slice(at + 1).trim();
    if (TOKEN.test(value)) return value;
  }
  return undefined;
}

export interface CookieScope {
  /** The login route's path, the only one the cookie is sent to. */
  path: string;
  secure: boolean;
}

/** A Set-Cookie value; a max age of 0 removes the cookie. */
export function setCookie(
  name: string,
  value: string,
  maxAgeSeconds: number,
  { path, secure }: CookieScope,
): string {
  const attributes = [`${name}=${value}`, `Path=${path}`, `Max-Age=${maxAgeSeconds}`, 'HttpOnly'];
  attributes.push('SameSite=Strict');
  if (secure) attributes.push('Secure');
  return attributes.join('; ');
}
