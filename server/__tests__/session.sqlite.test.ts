// What the SQLite sessions table holds, and how a sign-in's statements reach it.
import { tokenDigest } from '../security';
import { addEmployeeWithPassword, signIn, call, startTestServer, type TestServer } from './helpers';
import { sqliteDb } from '../testing/testServer';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  await addEmployeeWithPassword(server.store, 'TE4001', 'pass-4001');
  await addEmployeeWithPassword(server.store, 'TE4003', 'pass-4003');
});

afterAll(() => server.stop());

test('only the sha256 of a token is stored', async () => {
  const token = await signIn(server, 'TE4001', 'pass-4001');
  const rows = sqliteDb(server)
    .prepare('SELECT token_hash FROM sessions WHERE employee_id = ?')
    .all('TE4001') as { token_hash: string }[];
  expect(rows.map((row) => row.token_hash)).toContain(tokenDigest(token));
  expect(rows.map((row) => row.token_hash)).not.toContain(token);
});

test('the table keeps live sessions only: a signed-out one is deleted at once, an expired one at the next sign-in', async () => {
  const rows = () =>
    sqliteDb(server)
      .prepare('SELECT token_hash AS digest FROM sessions WHERE employee_id = ?')
      .all('TE4003')
      .map((row) => (row as { digest: string }).digest)
      .sort();
  const out = await signIn(server, 'TE4003', 'pass-4003');
  const old = await signIn(server, 'TE4003', 'pass-4003');
  expect(rows()).toHaveLength(2);
  await call(server, 'DELETE', '/api/verification/session', { token: out });
  expect(rows()).toEqual([tokenDigest(old)]);

  sqliteDb(server)
    .prepare('UPDATE sessions SET created_at = ? WHERE token_hash = ?')
    .run(new Date(Date.now() - 30.01 * 24 * 60 * 60 * 1000).toISOString(), tokenDigest(old));
  // Anyone's sign-in clears it.
  await signIn(server, 'TE4001', 'pass-4001');
  expect(rows()).toEqual([]);
});

test('the table holds no more than the 10 newest sessions of an employee', async () => {
  await addEmployeeWithPassword(server.store, 'TE4004', 'pass-4004');
  for (let i = 0; i < 12; i++) await signIn(server, 'TE4004', 'pass-4004');
  const count = sqliteDb(server)
    .prepare('SELECT count(*) AS n FROM sessions WHERE employee_id = ?')
    .get('TE4004') as { n: number };
  expect(count.n).toBe(10);
});

test("a sign-in's clean-up goes through the indexes: no statement of it scans the sessions table", async () => {
  await addEmployeeWithPassword(server.store, 'TE4005', 'pass-4005');
  // Every statement run while the sign-in is answered, with its parameters.
  const statement = Object.getPrototypeOf(sqliteDb(server).prepare('SELECT 1')) as {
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
      sqliteDb(server)
        .prepare(`EXPLAIN QUERY PLAN ${source}`)
        .all(...args) as { detail: string }[]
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
