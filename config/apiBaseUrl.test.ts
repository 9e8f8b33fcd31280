import { normaliseApiBaseUrl } from './apiBaseUrl';

test.each([
  ['https://verify.example.com/api', 'https://verify.example.com/api'],
  ['https://verify.example.com/api/', 'https://verify.example.com/api'],
  ['http://localhost:8787/api', 'http://localhost:8787/api'],
  ['http://127.0.0.1/api', 'http://127.0.0.1/api'],
])('accepts %s as %s', (value, expected) => {
  expect(normaliseApiBaseUrl(value)).toBe(expected);
});

test.each([
  ['plain http to another host', 'http://verify.example.com/api'],
  ['plain http to a LAN address', 'http://192.168.1.5/api'],
  ['another scheme', 'ftp://x/api'],
  ['not a URL', 'not a url'],
  ['a query', 'https://verify.example.com/api?env=prod'],
  ['a fragment', 'https://verify.example.com/api#top'],
])('refuses %s: %s', (_case, value) => {
  expect(() => normaliseApiBaseUrl(value)).toThrow(/QUARN_API_BASE_URL/);
});

// A bare "?" is an empty query: the URL object reports no search, yet keeps the "?" in its text.
test('refuses a bare "?" (empty query) instead of keeping it at the end of the base URL', () => {
  expect(() => normaliseApiBaseUrl('https://verify.example.com/api?')).toThrow(
    /QUARN_API_BASE_URL/,
  );
});
