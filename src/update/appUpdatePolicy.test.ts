import type { JsonObject } from '@/api/json';

import { AppUpdatePolicy, parseBuildNumber } from './appUpdatePolicy';

const VALID: JsonObject = {
  latestVersionName: '1.4.0',
  latestVersionCode: 14,
  minimumVersionCode: 12,
  downloadUrl: 'https://downloads.example.com/quarn.apk',
  message: 'Please update to keep verifying.',
};

function withChanges(changes: Record<string, JsonObject[string] | undefined>): JsonObject {
  const json: JsonObject = { ...VALID };
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined) delete json[key];
    else json[key] = value;
  }
  return json;
}

test('a valid policy keeps its fields and the installed build', () => {
  const policy = AppUpdatePolicy.fromJson(VALID, 13, '1.3.0');
  expect(policy).toMatchObject({
    installedVersionCode: 13,
    installedVersionName: '1.3.0',
    latestVersionName: '1.4.0',
    latestVersionCode: 14,
    minimumVersionCode: 12,
    downloadUrl: 'https://downloads.example.com/quarn.apk',
    message: 'Please update to keep verifying.',
  });
});

test.each([
  ['minimum code 0', { minimumVersionCode: 0, latestVersionCode: 3 }],
  ['latest below minimum', { latestVersionCode: 11 }],
  ['download URL missing', { downloadUrl: undefined }],
  ['download URL null', { downloadUrl: null }],
  ['download URL empty', { downloadUrl: '' }],
  ['download URL without scheme', { downloadUrl: 'example.com/app.apk' }],
  ['latest code missing', { latestVersionCode: undefined }],
  ['minimum code missing', { minimumVersionCode: undefined }],
  ['latest code null', { latestVersionCode: null }],
  ['minimum code null', { minimumVersionCode: null }],
  ['minimum code as text', { minimumVersionCode: '5', latestVersionCode: 14 }],
  ['latest code as text', { latestVersionCode: '14' }],
])('%s is an invalid policy', (_case, changes) => {
  expect(() => AppUpdatePolicy.fromJson(withChanges(changes), 1, '1.0')).toThrow(
    /^Invalid app update policy$/,
  );
});

test('fractional codes count as their whole part before they are compared', () => {
  const policy = AppUpdatePolicy.fromJson(
    withChanges({ minimumVersionCode: 5.9, latestVersionCode: 5.2 }),
    1,
    '1.0',
  );
  expect([policy.minimumVersionCode, policy.latestVersionCode]).toEqual([5, 5]);
  expect(
    AppUpdatePolicy.fromJson(withChanges({ minimumVersionCode: 5.9 }), 5, '').requiresUpdate,
  ).toBe(false);
});

test.each([
  'market://details?id=in.quarn.verification',
  'https://quarn.example.in/app.apk',
  'https://quarn.example.in/Quarn Verification 2.apk',
])('download URL %s is accepted', (downloadUrl) => {
  expect(AppUpdatePolicy.fromJson(withChanges({ downloadUrl }), 1, '1.0').downloadUrl).toBe(
    downloadUrl,
  );
});

test.each([
  [
    'message absent',
    { message: undefined },
    'message',
    'A new Quarn Verification update is required to continue.',
  ],
  ['message empty', { message: '' }, 'message', ''],
  ['latest name absent', { latestVersionName: undefined }, 'latestVersionName', ''],
])('%s', (_case, changes, field, expected) => {
  const policy = AppUpdatePolicy.fromJson(withChanges(changes), 1, '1.0');
  expect(policy[field as 'message' | 'latestVersionName']).toBe(expected);
});

test.each([
  [12, false],
  [13, false],
  [11, true],
  [0, true],
])('installed code %i against minimum 12: update required %p', (installed, required) => {
  expect(AppUpdatePolicy.fromJson(VALID, installed, 'x').requiresUpdate).toBe(required);
});

test.each([
  ['12', 12],
  ['abc', 0],
  ['', 0],
  [null, 0],
  [undefined, 0],
  ['1.2', 0],
  // Read as a double these were 9007199254740992 and Infinity (never gated).
  ['9007199254740993', 0],
  ['9'.repeat(400), 0],
])('parseBuildNumber(%p) is %p', (text, expected) => {
  expect(parseBuildNumber(text)).toBe(expected);
});
