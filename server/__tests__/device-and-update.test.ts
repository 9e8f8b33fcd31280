import fs from 'node:fs';

import type { JsonObject } from '@/api/json';
import { AppUpdatePolicy, INVALID_POLICY } from '@/update/appUpdatePolicy';

import {
  addEmployeeWithPassword,
  call,
  signIn,
  startTestServer,
  tempDir,
  type TestServer,
} from './helpers';
import { DataError } from '../testing/fixtures';

const DEVICE = '/api/verification/device';
const UPDATE = '/api/verification/app-update';

describe('push devices', () => {
  let server: TestServer;
  let tokenA: string;
  let tokenB: string;

  beforeAll(async () => {
    server = await startTestServer();
    await addEmployeeWithPassword(server.store, 'TE6001', 'pass-6001');
    await addEmployeeWithPassword(server.store, 'TE6002', 'pass-6002');
    tokenA = await signIn(server, 'TE6001', 'pass-6001');
    tokenB = await signIn(server, 'TE6002', 'pass-6002');
  });

  afterAll(() => server.stop());

  const tokensOf = async (employeeId: string) =>
    (await server.store.devices.list(employeeId)).map((d) => [d.token, d.platform]);

  test('register is an upsert, and a token moves with whoever signs in on the device', async () => {
    const first = await call(server, 'POST', DEVICE, {
      token: tokenA,
      body: { token: 'fcm-1', platform: 'android' },
    });
    expect(first).toMatchObject({ status: 200, body: { message: 'Device registered.' } });
    await call(server, 'POST', DEVICE, {
      token: tokenA,
      body: { token: 'fcm-1', platform: 'web' },
    });
    expect(await tokensOf('TE6001')).toEqual([['fcm-1', 'web']]);

    await call(server, 'POST', DEVICE, {
      token: tokenB,
      body: { token: 'fcm-1', platform: 'android' },
    });
    expect(await tokensOf('TE6001')).toEqual([]);
    expect(await tokensOf('TE6002')).toEqual([['fcm-1', 'android']]);
  });

  test('an employee keeps the 10 newest registrations: 25 leave the last 10', async () => {
    await call(server, 'POST', DEVICE, {
      token: tokenB,
      body: { token: 'fcm-other', platform: 'android' },
    });
    for (let i = 1; i <= 25; i++) {
      const answer = await call(server, 'POST', DEVICE, {
        token: tokenA,
        body: { token: `fcm-many-${i}`, platform: 'android' },
      });
      expect(answer.status).toBe(200);
    }
    const kept = (await tokensOf('TE6001')).map(([token]) => token);
    expect(kept.sort()).toEqual(
      Array.from({ length: 10 }, (_unused, i) => `fcm-many-${16 + i}`).sort(),
    );
    // Another employee's are not touched.
    expect(await tokensOf('TE6002')).toContainEqual(['fcm-other', 'android']);
    for (const token of kept)
      await call(server, 'DELETE', DEVICE, { token: tokenA, body: { token } });
    await call(server, 'DELETE', DEVICE, { token: tokenB, body: { token: 'fcm-other' } });
  });

  test('unregister removes only the caller’s own token', async () => {
    await call(server, 'POST', DEVICE, {
      token: tokenA,
      body: { token: 'fcm-2', platform: 'android' },
    });

    const foreign = await call(server, 'DELETE', DEVICE, {
      token: tokenB,
      body: { token: 'fcm-2' },
    });
    expect(foreign.status).toBe(200);
    expect(await tokensOf('TE6001')).toEqual([['fcm-2', 'android']]);

    const own = await call(server, 'DELETE', DEVICE, { token: tokenA, body: { token: 'fcm-2' } });
    expect(own).toMatchObject({ status: 200, body: { message: expect.any(String) } });
    expect(await tokensOf('TE6001')).toEqual([]);
  });

  test.each([
    ['POST', { platform: 'android' }],
    ['POST', { token: 'fcm-3' }],
    ['POST', { token: '', platform: 'android' }],
    ['POST', { token: 42, platform: 'android' }],
    ['DELETE', {}],
    ['DELETE', { token: ['fcm-3'] }],
  ])('%s %j is refused with 400', async (method, body) => {
    const result = await call(server, method, DEVICE, { token: tokenA, body });
    expect(result.status).toBe(400);
    expect(typeof result.body.error).toBe('string');
    expect(await tokensOf('TE6001')).toEqual([]);
  });

  test('needs a session', async () => {
    const result = await call(server, 'POST', DEVICE, {
      body: { token: 'fcm-4', platform: 'android' },
    });
    expect(result.status).toBe(401);
  });
});

describe('app update policy', () => {
  let plain: TestServer;
  beforeAll(async () => {
    plain = await startTestServer();
  });
  afterAll(() => plain.stop());

  test('defaults, environment values and stored overrides', async () => {
    const configured = await startTestServer({
      env: {
        QUARN_MIN_VERSION_CODE: '3',
        QUARN_LATEST_VERSION_CODE: '5',
        QUARN_LATEST_VERSION_NAME: '1.4.0',
        QUARN_DOWNLOAD_URL: 'https://downloads.example.in/quarn.apk',
        QUARN_UPDATE_MESSAGE: 'Please update.',
      },
    });
    try {
      const defaults = await call(plain, 'GET', UPDATE);
      expect(defaults.status).toBe(200);
      expect(defaults.headers.get('cache-control')).toBe('no-store');
      expect(defaults.body).toEqual({
        latestVersionName: '1.0.0',
        latestVersionCode: 1,
        minimumVersionCode: 1,
        downloadUrl: 'https://example.com/quarn-verification/latest.apk',
        message: 'A new Quarn Verification update is required to continue.',
      });

      expect((await call(configured, 'GET', UPDATE)).body).toEqual({
        latestVersionName: '1.4.0',
        latestVersionCode: 5,
        minimumVersionCode: 3,
        downloadUrl: 'https://downloads.example.in/quarn.apk',
        message: 'Please update.',
      });

      // Stored values win over the environment and apply without a restart.
      await configured.store.updatePolicy.set({
        minimumVersionCode: 6,
        latestVersionCode: 7,
        latestVersionName: '2.0.0',
      });
      expect((await call(configured, 'GET', UPDATE)).body).toEqual({
        latestVersionName: '2.0.0',
        latestVersionCode: 7,
        minimumVersionCode: 6,
        downloadUrl: 'https://downloads.example.in/quarn.apk',
        message: 'Please update.',
      });

      await configured.store.updatePolicy.clear();
      expect((await call(configured, 'GET', UPDATE)).body).toMatchObject({ minimumVersionCode: 3 });
    } finally {
      await configured.stop();
    }
  });

  test.each([
    [{ minimumVersionCode: -1 }],
    [{ latestVersionCode: 1.5 }],
    [{ latestVersionName: '3.0.0', downloadUrl: 'example.com/x.apk' }],
    [{ minimumVersionCode: 0 }],
    [{ minimumVersionCode: 2 }],
    [{ minimumVersionCode: 4, latestVersionCode: 3 }],
    [{ message: '  ' }],
  ])('the stored policy refuses %j as a whole', async (changes) => {
    await expect(plain.store.updatePolicy.set(changes)).rejects.toThrow(DataError);
    expect((await call(plain, 'GET', UPDATE)).body).toMatchObject({
      latestVersionName: '1.0.0',
      minimumVersionCode: 1,
      latestVersionCode: 1,
    });
  });

  // The server must refuse exactly the policies the app would reject: the app shows no gate for
  // an invalid one, so an accepted invalid policy would let every build through.
  test.each([
    [{ minimumVersionCode: 2, latestVersionCode: 3 }, null],
    [{ minimumVersionCode: 3, latestVersionCode: 3 }, null],
    [{ downloadUrl: 'market://details?id=in.quarn.verification' }, null],
    [
      { minimumVersionCode: 0, latestVersionCode: 3 },
      'The minimum version code must be at least 1, got 0.',
    ],
    [
      { minimumVersionCode: 5, latestVersionCode: 4 },
      'The latest version code (4) must not be below the minimum version code (5).',
    ],
    [
      { downloadUrl: 'downloads.example.in/quarn.apk' },
      'The download URL must start with a scheme such as https: or market:, got "downloads.example.in/quarn.apk".',
    ],
  ])('%j: the server and the app agree (%p)', async (changes, reason) => {
    await plain.store.updatePolicy.clear();
    const applied = plain.store.updatePolicy.set(changes);
    if (reason === null) await applied;
    else await expect(applied).rejects.toThrow(new DataError(reason));

    const wouldBe = { ...(await call(plain, 'GET', UPDATE)).body, ...changes } as JsonObject;
    const appAccepts = () => AppUpdatePolicy.fromJson(wouldBe, 1, '1.0.0');
    if (reason === null) {
      expect((await call(plain, 'GET', UPDATE)).body).toMatchObject(changes);
      expect(appAccepts).not.toThrow();
    } else {
      expect(appAccepts).toThrow(INVALID_POLICY);
    }
    await plain.store.updatePolicy.clear();
  });

  // The app would open any of these; the phone is handed only a download over TLS or the store.
  test.each([
    'javascript:alert(document.cookie)',
    'http://downloads.example.in/quarn.apk',
    'ftp://files.example.in/quarn.apk',
    'intent://scan/#Intent;scheme=zxing;end',
    'data:text/html,<script>alert(1)</script>',
    'market:details?id=in.quarn.verification',
    'https://downloads.example.in/quarn\u202e.apk',
  ])('a download URL %j is refused, and the policy stays as it was', async (downloadUrl) => {
    await plain.store.updatePolicy.clear();
    await expect(plain.store.updatePolicy.set({ downloadUrl })).rejects.toThrow(
      new DataError(`The download URL must be an https: or market: link, got "${downloadUrl}".`),
    );
    expect((await call(plain, 'GET', UPDATE)).body).toMatchObject({
      downloadUrl: 'https://example.com/quarn-verification/latest.apk',
    });
  });

  test.each([
    [{ QUARN_MIN_VERSION_CODE: '0' }, 'QUARN_MIN_VERSION_CODE must be at least 1, got 0.'],
    [
      { QUARN_MIN_VERSION_CODE: '3', QUARN_LATEST_VERSION_CODE: '2' },
      'QUARN_LATEST_VERSION_CODE (2) must not be below QUARN_MIN_VERSION_CODE (3).',
    ],
    [
      { QUARN_DOWNLOAD_URL: 'quarn.apk' },
      'QUARN_DOWNLOAD_URL must start with a scheme such as https: or market:, got "quarn.apk".',
    ],
    [
      { QUARN_DOWNLOAD_URL: 'javascript:alert(1)' },
      'QUARN_DOWNLOAD_URL must be an https: or market: link, got "javascript:alert(1)".',
    ],
  ])('environment defaults the app would reject stop the start: %j', async (env, reason) => {
    const dataDir = tempDir();
    try {
      await expect(startTestServer({ dataDir, env })).rejects.toThrow(reason);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('an unusable environment value stops the start', async () => {
    const dataDir = tempDir();
    try {
      const start = startTestServer({
        dataDir,
        env: { QUARN_MIN_VERSION_CODE: 'two' },
      });
      await expect(start).rejects.toThrow(/QUARN_MIN_VERSION_CODE/);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
