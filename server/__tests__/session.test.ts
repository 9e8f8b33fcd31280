import { holdClock } from '@/testing/clock';

import { addEmployeeWithPassword, call, signIn, startTestServer, type TestServer } from './helpers';

const REQUESTS = '/api/verification/requests';
const EXPIRED = { error: 'Your session has expired. Please sign in again.' };

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  await addEmployeeWithPassword(server.store, 'TE4001', 'pass-4001');
  await addEmployeeWithPassword(server.store, 'TE4002', 'pass-4002');
  await addEmployeeWithPassword(server.store, 'TE4003', 'pass-4003');
});

afterAll(() => server.stop());

test.each([
  ['no Authorization header', {}],
  ['an unknown token', { authorization: 'Bearer bm90LWEtcmVhbC10b2tlbg' }],
  ['an empty bearer', { authorization: 'Bearer ' }],
  ['another scheme', { authorization: 'Basic VEU0MDAxOnBhc3MtNDAwMQ==' }],
])('refuses %s', async (_label, headers: Record<string, string>) => {
  const result = await call(server, 'GET', REQUESTS, { headers });
  expect(result).toMatchObject({ status: 401, body: EXPIRED });
});

test('an unauthenticated caller gets 401 before any body check', async () => {
  const result = await call(server, 'POST', REQUESTS, { rawBody: '{not json' });
  expect(result).toMatchObject({ status: 401, body: EXPIRED });
});

test('signing out revokes only that token, even with an empty JSON body', async () => {
  const first = await signIn(server, 'TE4001', 'pass-4001');
  const second = await signIn(server, 'TE4001', 'pass-4001');

  // The app sends this DELETE with a JSON content type and an empty body.
  const out = await call(server, 'DELETE', '/api/verification/session', {
    token: first,
    rawBody: '',
  });
  expect(out).toMatchObject({ status: 200, body: { message: 'Signed out.' } });

  expect(await call(server, 'GET', REQUESTS, { token: first })).toMatchObject({
    status: 401,
    body: EXPIRED,
  });
  expect(await call(server, 'DELETE', '/api/verification/session', { token: first })).toMatchObject(
    {
      status: 401,
    },
  );
  expect((await call(server, 'GET', REQUESTS, { token: second })).status).toBe(200);
});

test('a session ends for good when the employee is made inactive', async () => {
  const token = await signIn(server, 'TE4002', 'pass-4002');
  expect((await call(server, 'GET', REQUESTS, { token })).status).toBe(200);

  await server.store.employees.setActive('TE4002', false);
  expect(await call(server, 'GET', REQUESTS, { token })).toMatchObject({
    status: 401,
    body: EXPIRED,
  });

  // Activating again does not bring the old sessions back; a new sign-in works.
  await server.store.employees.setActive('TE4002', true);
  expect(await call(server, 'GET', REQUESTS, { token })).toMatchObject({
    status: 401,
    body: EXPIRED,
  });
  const fresh = await signIn(server, 'TE4002', 'pass-4002');
  expect((await call(server, 'GET', REQUESTS, { token: fresh })).status).toBe(200);
});

test('a session is valid for the set time, then refused', async () => {
  const signedInAt = Date.now();
  const token = await signIn(server, 'TE4001', 'pass-4001');
  const day = 24 * 60 * 60 * 1000;
  // The server's clock moves on; its timers and I/O run as they do.
  holdClock(new Date(signedInAt + 29.9 * day));
  try {
    expect((await call(server, 'GET', REQUESTS, { token })).status).toBe(200);
    jest.setSystemTime(signedInAt + 30.01 * day);
    expect(await call(server, 'GET', REQUESTS, { token })).toMatchObject({
      status: 401,
      body: EXPIRED,
    });
  } finally {
    jest.useRealTimers();
  }
});

test('ending all sessions of one employee leaves the others', async () => {
  const mine = [
    await signIn(server, 'TE4001', 'pass-4001'),
    await signIn(server, 'TE4001', 'pass-4001'),
  ];
  const other = await signIn(server, 'TE4002', 'pass-4002');
  await server.store.sessions.revokeEmployee('TE4001');
  for (const token of mine) {
    expect((await call(server, 'GET', REQUESTS, { token })).status).toBe(401);
  }
  expect((await call(server, 'GET', REQUESTS, { token: other })).status).toBe(200);
});

test('an employee keeps the 10 newest sessions: each sign-in past them ends the oldest', async () => {
  await addEmployeeWithPassword(server.store, 'TE4004', 'pass-4004');
  const tokens: string[] = [];
  for (let i = 0; i < 12; i++) tokens.push(await signIn(server, 'TE4004', 'pass-4004'));
  const statuses = [];
  for (const token of tokens)
    statuses.push((await call(server, 'GET', REQUESTS, { token })).status);
  expect(statuses).toEqual([401, 401, ...new Array<number>(10).fill(200)]);
});
