import { DEMO_EMPLOYEE_ID } from '../seed';
import { issueSetupCode } from '../signIn';
import { addEmployeeWithPassword, call, signIn, startTestServer, type TestServer } from './helpers';
import type { VerificationRequest } from '../testing/fixtures';

const REQUESTS = '/api/verification/requests';

const REQUIRED_KEYS = [
  'id',
  'employee',
  'status',
  'customerName',
  'customerPhone',
  'customerAddress',
  'customerCity',
  'customerState',
  'customerPostalCode',
  'branchName',
  'bmName',
  'bmPhone',
  'photoCount',
  'videoCount',
  'referenceCount',
  'createdAt',
  'updatedAt',
];
const OPTIONAL_KEYS = ['customerEmail', 'requestNotes', 'verificationNotes', 'failureReason'];

let server: TestServer;
let tokenA: string;
let tokenB: string;
let ownAssigned: number;
let ownCompleted: number;
let otherAssigned: number;

function customer(name: string) {
  return {
    customerName: name,
    customerPhone: '9876543210',
    customerAddress: '221, MG Road',
    customerCity: 'Bengaluru',
    customerState: 'Karnataka',
    customerPostalCode: '560001',
    branchName: 'Bengaluru MG Road',
    bmName: 'Kiran Rao',
    bmPhone: '9845098450',
  };
}

async function list(token: string): Promise<VerificationRequest[]> {
  const result = await call<{ requests: VerificationRequest[] }>(server, 'GET', REQUESTS, {
    token,
  });
  expect(result.status).toBe(200);
  return result.body.requests;
}

beforeAll(async () => {
  server = await startTestServer();
  await addEmployeeWithPassword(server.store, 'TE5001', 'pass-5001');
  await addEmployeeWithPassword(server.store, 'TE5002', 'pass-5002');
  ownAssigned = (
    await server.store.requests.assign({ employeeId: 'TE5001', ...customer('Meera Pillai') })
  ).id;
  ownCompleted = (
    await server.store.requests.assign({ employeeId: 'TE5001', ...customer('Arjun Bose') })
  ).id;
  await server.store.requests.complete({
    requestId: ownCompleted,
    outcome: 'verified',
    verificationNotes: 'Seen.',
  });
  otherAssigned = (
    await server.store.requests.assign({
      employeeId: 'TE5002',
      ...customer('Kabir Malhotra'),
    })
  ).id;
  tokenA = await signIn(server, 'TE5001', 'pass-5001');
  tokenB = await signIn(server, 'TE5002', 'pass-5002');
});

afterAll(() => server.stop());

test('the demo employee starts with requests in every status', async () => {
  const { body } = await call<{ token: string }>(server, 'POST', '/api/verification/login', {
    body: {
      userId: DEMO_EMPLOYEE_ID,
      password: await issueSetupCode(server.store, DEMO_EMPLOYEE_ID),
      newPassword: 'demo-pass',
    },
  });
  const requests = await list(body.token);

  const byStatus = (status: string) => requests.filter((r) => r.status === status);
  expect(byStatus('assigned').length).toBeGreaterThanOrEqual(2);
  expect(byStatus('in_progress').length).toBeGreaterThanOrEqual(1);
  expect(byStatus('verified')[0]).toMatchObject({ verificationNotes: expect.any(String) });
  expect(byStatus('could_not_verify')[0]).toMatchObject({ failureReason: expect.any(String) });

  for (const request of requests) {
    expect(request.employee).toBe(DEMO_EMPLOYEE_ID);
    expect(typeof request.id).toBe('number');
    expect(request.customerPhone).toMatch(/^\d{10}$/);
    expect(request.bmPhone).toMatch(/^\d{10}$/);
    const keys = Object.keys(request);
    expect(keys).toEqual(expect.arrayContaining(REQUIRED_KEYS));
    expect(
      keys
        .filter((key) => !REQUIRED_KEYS.includes(key))
        .every((key) => OPTIONAL_KEYS.includes(key)),
    ).toBe(true);
    for (const key of OPTIONAL_KEYS) expect(request).not.toHaveProperty(key, null);
  }
  expect(requests.map((r) => r.id)).toEqual([...requests.map((r) => r.id)].sort((a, b) => b - a));
});

test('each employee sees only their own requests', async () => {
  expect((await list(tokenA)).map((r) => r.id).sort()).toEqual([ownAssigned, ownCompleted].sort());
  expect((await list(tokenB)).map((r) => r.id)).toEqual([otherAssigned]);
});

test('starting a visit follows the status rules', async () => {
  const before = (await server.store.requests.get(ownAssigned))!;

  // Another employee's request looks missing and stays untouched.
  const foreign = await call(server, 'POST', REQUESTS, {
    token: tokenA,
    body: { id: otherAssigned },
  });
  expect(foreign).toMatchObject({
    status: 404,
    body: { error: 'Verification request not found.' },
  });
  expect((await server.store.requests.get(otherAssigned))?.status).toBe('assigned');

  const started = await call(server, 'POST', REQUESTS, {
    token: tokenA,
    body: { id: String(ownAssigned) },
  });
  expect(started).toMatchObject({ status: 200, body: { message: 'Visit started.' } });
  const after = (await list(tokenA)).find((r) => r.id === ownAssigned)!;
  expect(after.status).toBe('in_progress');
  expect(after.updatedAt > before.updatedAt).toBe(true);

  const again = await call(server, 'POST', REQUESTS, { token: tokenA, body: { id: ownAssigned } });
  expect(again).toMatchObject({
    status: 409,
    body: { error: 'This visit has already been started.' },
  });

  const done = await call(server, 'POST', REQUESTS, { token: tokenA, body: { id: ownCompleted } });
  expect(done).toMatchObject({
    status: 409,
    body: { error: 'This verification is already completed.' },
  });
  expect((await server.store.requests.get(ownCompleted))?.status).toBe('verified');

  const missing = await call(server, 'POST', REQUESTS, { token: tokenA, body: { id: 999999 } });
  expect(missing.status).toBe(404);
});

test.each([
  ['no id', {}],
  ['a fractional id', { id: 1.5 }],
  ['a negative id', { id: -3 }],
  ['a non-numeric text id', { id: '12abc' }],
  ['a boolean id', { id: true }],
  ['a bare number body', 5],
  ['a null body', null],
])('refuses %s with 400 and changes nothing', async (_label, body) => {
  const result = await call(server, 'POST', REQUESTS, { token: tokenB, body });
  expect(result.status).toBe(400);
  expect(typeof result.body.error).toBe('string');
  expect((await server.store.requests.get(otherAssigned))?.status).toBe('assigned');
});

test('a multipart body on the same path is dispatched apart from starting a visit', async () => {
  const form = new FormData();
  form.set('id', String(otherAssigned));
  const response = await fetch(`${server.url}${REQUESTS}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${tokenB}` },
    body: form,
  });
  // Read as a visit result, which this form is not: it has no outcome.
  expect(response.status).toBe(400);
  expect(await response.json()).toEqual({
    error: '"outcome" must be "verified" or "could_not_verify".',
  });
  expect((await server.store.requests.get(otherAssigned))?.status).toBe('assigned');
});
