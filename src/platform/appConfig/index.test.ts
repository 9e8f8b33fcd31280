import Constants from 'expo-constants';

import { configuredApiBaseUrl } from '.';

// The library's own hook for the manifest it read from the build.
const constants = Constants as typeof Constants & { __rawManifest_TEST: object | null };
const original = constants.__rawManifest_TEST;

afterEach(() => {
  constants.__rawManifest_TEST = original;
});

test('the API base URL the build carries', () => {
  constants.__rawManifest_TEST = {
    name: 'Quarn',
    extra: { apiBaseUrl: 'https://verify.example.test/api' },
  };
  expect(configuredApiBaseUrl()).toBe('https://verify.example.test/api');
});

test.each([
  ['no manifest', null],
  ['no extra', { name: 'Quarn' }],
  ['no URL', { name: 'Quarn', extra: {} }],
  ['an empty URL', { name: 'Quarn', extra: { apiBaseUrl: '' } }],
  ['a URL that is not text', { name: 'Quarn', extra: { apiBaseUrl: 8080 } }],
])('a build with %s fails with how to fix it', (_case, manifest) => {
  constants.__rawManifest_TEST = manifest;
  expect(() => configuredApiBaseUrl()).toThrow(
    'This build has no API base URL: set QUARN_API_BASE_URL when building it.',
  );
});
