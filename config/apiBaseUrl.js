// Checks the QUARN_API_BASE_URL build setting; plain JavaScript so that app.config.ts can load it.

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1']);

/**
 * Returns the base URL without trailing slashes. Only https is accepted, except plain http to
 * this machine (local development and the web preview).
 * @param {string} value
 * @returns {string}
 */
function normaliseApiBaseUrl(value) {
  let url;
  try {
    url = new URL(value.trim());
  } catch {
    throw new Error(`QUARN_API_BASE_URL is not a URL: ${value}`);
  }
  const secure = url.protocol === 'https:';
  const local = url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname);
  if (!secure && !local) {
    throw new Error(
      `QUARN_API_BASE_URL must use https (plain http only for localhost or 127.0.0.1): ${value}`,
    );
  }
  // A bare "?" or "#" leaves `search` and `hash` empty but would still end up in every endpoint URL.
  if (value.includes('?') || value.includes('#')) {
    throw new Error(`QUARN_API_BASE_URL must not carry a query or fragment: ${value}`);
  }
  return url.toString().replace(/\/+$/, '');
}

module.exports = { normaliseApiBaseUrl };
