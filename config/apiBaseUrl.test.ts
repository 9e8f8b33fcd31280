import { normaliseApiBaseUrl, readAllowHttp } from './apiBaseUrl';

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

describe('with QUARN_ALLOW_HTTP=1 (a debug build against a development server)', () => {
  test.each([
    ['the emulator host', 'http://10.0.2.2:8787/api'],
    ['a 192.168 LAN address', 'http://192.168.1.5:8787/api'],
    ['a 172.16-31 LAN address', 'http://172.20.0.4/api'],
    ['localhost', 'http://localhost:8787/api'],
  ])('accepts plain http to %s', (_case, value) => {
    expect(normaliseApiBaseUrl(value, { allowHttp: true })).toBe(value);
  });

  test.each([
    ['a public host', 'http://verify.example.com/api'],
    ['a public address', 'http://8.8.8.8/api'],
    ['an address just outside 172.16/12', 'http://172.32.0.1/api'],
    ['an address that is not one', 'http://192.168.1.300/api'],
  ])('still refuses plain http to %s', (_case, value) => {
    expect(() => normaliseApiBaseUrl(value, { allowHttp: true })).toThrow(/QUARN_API_BASE_URL/);
  });
});

test.each([
  [undefined, false],
  ['', false],
  ['0', false],
  ['1', true],
])('QUARN_ALLOW_HTTP=%p reads as %p', (value, expected) => {
  expect(readAllowHttp(value)).toBe(expected);
});

test('QUARN_ALLOW_HTTP refuses values other than 1', () => {
  expect(() => readAllowHttp('yes')).toThrow(/QUARN_ALLOW_HTTP/);
});
