import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import {
  countRequests,
  getRequest,
  getUpdatePolicy,
  openDatabase,
  updatePolicyDefaults,
} from '../db';
import { PROJECT_ROOT } from '../paths';
import { call, startTestServer, tempDir } from './helpers';

jest.setTimeout(60_000);

const DATA_DIR = tempDir('quarn-admin-');
afterAll(() => fs.rmSync(DATA_DIR, { recursive: true, force: true }));

function admin(
  ...args: string[]
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['tsx', path.join('server', 'admin.ts'), ...args], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, QUARN_DATA_DIR: DATA_DIR },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

test('add-employee, assign, complete and list work on the shared database', async () => {
  const added = await admin(
    'add-employee',
    '--id',
    'TE7001',
    '--name',
    'Divya Menon',
    '--password',
    'cli-pass-1',
  );
  expect(added).toMatchObject({ code: 0, stdout: expect.stringContaining('TE7001') });

  const assigned = await admin(
    'assign',
    '--employee',
    'TE7001',
    '--customer',
    'Harish Chandra',
    '--phone',
    '98450 12345',
    '--city',
    'Mysuru',
    '--postal',
    '570001',
    '--notes',
    'Evening visit only.',
  );
  expect(assigned.code).toBe(0);
  const id = Number(assigned.stdout.trim());
  expect(Number.isInteger(id)).toBe(true);

  const completed = await admin(
    'complete',
    '--request',
    String(id),
    '--outcome',
    'verified',
    '--photos',
    '3',
  );
  expect(completed.code).toBe(0);

  const listed = await admin('list');
  expect(listed.code).toBe(0);
  expect(listed.stdout).toMatch(/TE7001\s+Divya Menon\s+TE\s+yes\s+set/);
  expect(listed.stdout).toContain('Harish Chandra');
  expect(listed.stdout).not.toContain('scrypt');

  // The server sees what the command wrote, including the password it set.
  const server = await startTestServer({ dataDir: DATA_DIR, seed: false });
  try {
    expect(getRequest(server.db, id)).toMatchObject({
      customerPhone: '9845012345',
      customerCity: 'Mysuru',
      requestNotes: 'Evening visit only.',
      status: 'verified',
      photoCount: 3,
    });
    const login = await call(server, 'POST', '/api/verification/login', {
      body: { userId: 'TE7001', password: 'cli-pass-1' },
    });
    expect(login.status).toBe(200);
  } finally {
    await server.app.close();
    server.db.close();
  }
});

test('seed-requests and set-update-policy write what they say', async () => {
  const seeded = await admin('seed-requests', '--employee', 'TE7001', '--count', '2500');
  expect(seeded.code).toBe(0);
  const policy = await admin(
    'set-update-policy',
    '--minimum',
    '4',
    '--latest',
    '9',
    '--latest-name',
    '2.1.0',
  );
  expect(policy.code).toBe(0);
  const db = openDatabase(DATA_DIR);
  try {
    expect(countRequests(db, 'TE7001')).toBe(2501);
    expect(getUpdatePolicy(db, updatePolicyDefaults({}))).toMatchObject({
      minimumVersionCode: 4,
      latestVersionCode: 9,
      latestVersionName: '2.1.0',
    });
  } finally {
    db.close();
  }
});

test('set-update-policy refuses a policy the app would reject, with the reason, and takes market: links', async () => {
  const refused = await admin('set-update-policy', '--minimum', '12', '--latest', '11');
  expect(refused.code).toBe(1);
  expect(refused.stderr).toContain(
    'The latest version code (11) must not be below the minimum version code (12).',
  );
  const market = 'market://details?id=in.quarn.verification';
  const taken = await admin('set-update-policy', '--url', market);
  expect(taken.code).toBe(0);
  const db = openDatabase(DATA_DIR);
  try {
    expect(getUpdatePolicy(db, updatePolicyDefaults({}))).toMatchObject({
      downloadUrl: market,
      minimumVersionCode: 4,
    });
  } finally {
    db.close();
  }
});

test.each([
  [2, ['frobnicate']],
  [2, ['add-employee', '--name', 'No Id']],
  [2, ['add-employee', '--id', 'TE7002', '--name', 'X', '--colour', 'blue']],
  [2, ['complete', '--request', '1', '--outcome', 'maybe']],
  [2, ['seed-requests', '--employee', 'TE7001', '--count', 'many']],
  [2, ['set-update-policy']],
  [1, ['assign', '--employee', 'TE9999', '--customer', 'Nobody']],
  [1, ['add-employee', '--id', 'TE7001', '--name', 'Duplicate']],
])('exits with %i for %j', async (code, args) => {
  const result = await admin(...args);
  expect(result.code).toBe(code);
  expect(result.stderr).toMatch(/error|unknown/i);
});
