// Runs before the jest-expo setup, which replaces `fetch` with Expo's native fetch (a stub under
// jest). Screen tests talk to a real reference server, so they keep Node's own fetch.
(globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch = globalThis.fetch;
