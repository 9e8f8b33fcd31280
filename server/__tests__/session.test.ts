import { revokeEmployeeSessions, setEmployeeActive } from '../db';
import { tokenDigest } from '../security';
import { addEmployeeWithPassword, call, signIn, startTestServer, type TestServer } from './helpers';

const REQUESTS = '/api/verification/requests';
const EXPIRED = { error: 'Your session has expired. Please sign in again.' };

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  await addEmployeeWithPassword(server.db, 'TE4001', 'pass-4001');
  await addEmployeeWithPassword(server.db, 'TE4002', 'pass-4002');
  await addEmployeeWithPassword(server.db, 'TE4003', 'pass-4003');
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

  setEmployeeActive(server.db, 'TE4002', false);
  expect(await call(server, 'GET', REQUESTS, { token })).toMatchObject({
    status: 401,
    body: EXPIRED,
  });

  // Activating again does not bring the old sessions back; a new sign-in works.
  setEmployeeActive(server.db, 'TE4002', true);
  expect(await call(server, 'GET', REQUESTS, { token })).toMatchObject({
    status: 401,
    body: EXPIRED,
  });
  const fresh = await signIn(server, 'TE4002', 'pass-4002');
  expect((await call(server, 'GET', REQUESTS, { token: fresh })).status).toBe(200);
});

test('a session is valid for the set time, then refused', async () => {
  const token = await signIn(server, 'TE4001', 'pass-4001');
  const age = (days: number) =>
    server.db
      .prepare('UPDATE sessions SET created_at = ? WHERE token_hash = ?')
      .run(new Date(Date.now() - days * 24 * 60 * 60 * 1000).toISOString(), tokenDigest(token));
  age(29.9);
  expect((await call(server, 'GET', REQUESTS, { token })).status).toBe(200);
  age(30.01);
  expect(await call(server, 'GET', REQUESTS, { token })).toMatchObject({
    status: 401,
    body: EXPIRED,
  });
});

test('ending all sessions of one employee leaves the others', async () => {
  const mine = [
    await signIn(server, 'TE4001', 'pass-4001'),
    await signIn(server, 'TE4001', 'pass-4001'),
  ];
  const other = await signIn(server, 'TE4002', 'pass-4002');
  revokeEmployeeSessions(server.db, 'TE4001');
  for (const token of mine) {
    expect((await call(server, 'GET', REQUESTS, { token })).status).toBe(401);
  }
  expect((await call(server, 'GET', REQUESTS, { token: other })).status).toBe(200);
});

test('the table keeps live sessions only: a signed-out one is deleted at once, an expired one at the next sign-in', async () => {
  const rows = () =>
    server.db
      .prepare('SELECT token_hash AS digest FROM sessions WHERE employee_id = ?')
      .all('TE4003')
      .map((row) => (row as { digest: string }).digest)
      .sort();
  const out = await signIn(server, 'TE4003', 'pass-4003');
  const old = await signIn(server, 'TE4003', 'pass-4003');
  expect(rows()).toHaveLength(2);
  await call(server, 'DELETE', '/api/verification/session', { token: out });
  expect(rows()).toEqual([tokenDigest(old)]);

  server.db
    .prepare('UPDATE sessions SET created_at = ? WHERE token_hash = ?')
    .run(new Date(Date.now() - 30.01 * 24 * 60 * 60 * 1000).toISOString(), tokenDigest(old));
  // Anyone's sign-in clears it.
  await signIn(server, 'TE4001', 'pass-4001');
  expect(rows()).toEqual([]);
});

test('an employee keeps the 10 newest sessions: each sign-in past them ends the oldest', async () => {
  await addEmployeeWithPassword(server.db, 'TE4004', 'pass-4004');
  const tokens: string[] = [];
  for (let i = 0; i < 12; i++) tokens.push(await signIn(server, 'TE4004', 'pass-4004'));
  const count = server.db
    .prepare('SELECT count(*) AS n FROM sessions WHERE employee_id = ?')
    .get('TE4004') as { n: number };
  expect(count.n).toBe(10);
  const statuses = [];
  for (const token of tokens)
    statuses.push((await call(server, 'GET', REQUESTS, { token })).status);
  expect(statuses).toEqual([401, 401, ...new Array<number>(10).fill(200)]);
});

test("a sign-in's clean-up goes through the indexes: no statement of it scans the sessions table", async () => {
  await addEmployeeWithPassword(server.db, 'TE4005', 'pass-4005');
  // Every statement run while the sign-in is answered, with its parameters.
  const statement = Object.getPrototypeOf(server.db.prepare('SELECT 1')) as {
    run(...args: unknown[]): unknown;
    get(...args: unknown[]): unknown;
    all(...args: unknown[]): unknown;
  };
  const spies = (['run', 'get', 'all'] as const).map((method) => jest.spyOn(statement, method));
  let ran: { source: string; args: unknown[] }[];
  try {
    await signIn(server, 'TE4005', 'pass-4005');
    ran = spies.flatMap((spy) =>
      spy.mock.calls.map((args, i) => ({
        source: (spy.mock.contexts[i] as { source: string }).source,
        args,
      })),
    );
  } finally {
    for (const spy of spies) spy.mockRestore();
  }
  const onSessions = ran.filter(({ source }) => /\bsessions\b/.test(source));
  // The expiry, the insert and the bound per employee at least.
  expect(onSessions.length).toBeGreaterThanOrEqual(3);
  const plans = onSessions.map(({ source, args }) => ({
    source,
    plan: (
      server.db.prepare(`EXPLAIN QUERY PLAN ${source}`).all(...args) as { detail: string }[]
    ).map((row) => row.detail),
  }));
  expect(plans.filter(({ plan }) => plan.some((step) => /\bSCAN sessions\b/.test(step)))).toEqual(
    [],
  );
  // The expiry reads only the sessions past their age.
  expect(plans.flatMap(({ plan }) => plan)).toContainEqual(
    expect.stringMatching(
      /^SEARCH sessions USING (COVERING )?INDEX sessions_by_age \(created_at<\?\)$/,
    ),
  );
});
