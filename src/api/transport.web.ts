// The web preview's HTTP calls keep clear of the browser's HTTP cache. Chromium holds a GET while
// another for the same URL is under way until that one has ended (the cache entry's lock): the
// home screen's first list after a sign-in waited for the background poll's, up to the poll's
// 15 s limit. A fetch with `cache: 'no-store'` does not touch the cache.

export const FETCH_OPTIONS: Pick<RequestInit, 'cache'> = { cache: 'no-store' };

// XMLHttpRequest has no such option, so the calls with a native limit take fetch too: a page's
// timers run while it is open, and there is no background run on the web.
export const XHR_FOR_NATIVE_LIMIT = false;
