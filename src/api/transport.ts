// Where the platforms' HTTP clients differ; the web preview's settings are in transport.web.ts.

/**
 * What every `fetch` of the app adds to its options. Nothing on the phone: React Native's fetch
 * (whatwg-fetch) answers a cache option of a GET by adding a "_=<time>" parameter to its URL.
 */
export const FETCH_OPTIONS: Pick<RequestInit, 'cache'> = {};

/**
 * Whether a call whose time limit must hold while no JavaScript timer fires goes through
 * `XMLHttpRequest`, whose `timeout` the platform's client keeps (see `sendHttpNativeLimit`).
 */
export const XHR_FOR_NATIVE_LIMIT = true;
