// Checks the QUARN_API_BASE_URL build setting; plain JavaScript so that app.config.ts can load it.

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1']);

// Addresses a development server can have on the builder's own network; the Android emulator
// reaches its host machine at 10.0.2.2.
function isPrivateNetworkAddress(hostname) {
  const parts = hostname.split('.');
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part))) return false;
  const [a, b] = parts.map(Number);
  if (parts.some((part) => Number(part) > 255)) return false;
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/**
 * Returns the base URL without trailing slashes. Only https is accepted, except plain http to
 * this machine (local development and the web preview) and, when `allowHttp` is set (the
 * QUARN_ALLOW_HTTP=1 setting of a debug build), to a development server on the local network.
 * @param {string} value
 * @param {{ allowHttp?: boolean }} [options]
 * @returns {string}
 */
function normaliseApiBaseUrl(value, options = {}) {
  let url;
  try {
    url = new URL(value.trim());
  } catch {
    throw new Error(`QUARN_API_BASE_URL is not a URL: ${value}`);
  }
  const secure = url.protocol === 'https:';
  const http = url.protocol === 'http:';
  const local = http && LOCAL_HOSTS.has(url.hostname);
  const devServer = http && options.allowHttp === true && isPrivateNetworkAddress(url.hostname);
  if (!secure && !local && !devServer) {
    throw new Error(
      options.allowHttp
        ? `QUARN_API_BASE_URL must use https (plain http only for localhost, 127.0.0.1, 10.0.2.2 or another private network address): ${value}`
        : `QUARN_API_BASE_URL must use https (plain http only for localhost or 127.0.0.1; set QUARN_ALLOW_HTTP=1 for a development server on the local network): ${value}`,
    );
  }
  // A bare "?" or "#" leaves `search` and `hash` empty but would still end up in every endpoint URL.
  if (value.includes('?') || value.includes('#')) {
    throw new Error(`QUARN_API_BASE_URL must not carry a query or fragment: ${value}`);
  }
  return url.toString().replace(/\/+$/, '');
}

/**
 * Reads the QUARN_ALLOW_HTTP setting: "1" turns it on, unset, empty or "0" leaves it off; any
 * other value is refused so that a typo does not silently change what a build accepts.
 * @param {string | undefined} value
 * @returns {boolean}
 */
function readAllowHttp(value) {
  if (value === undefined || value === '' || value === '0') return false;
  if (value === '1') return true;
  throw new Error(`QUARN_ALLOW_HTTP must be 1 (or unset): ${value}`);
}

module.exports = { normaliseApiBaseUrl, readAllowHttp };
