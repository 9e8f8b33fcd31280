import { DEMO_EMPLOYEE_ID } from '../seed';
import { issueSetupCode } from '../signIn';
import {
  addEmployeeWithPassword,
  call,
  CHEAP_PASSWORD_COST,
  cookiesAfter,
  startTestServer,
  type TestServer,
} from './helpers';

const LOGIN = '/api/verification/login';
const INVALID = { error: 'Invalid employee ID or password.' };
const SETUP_AGAIN = { error: 'Enter your setup code again to set your password.' };

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  await addEmployeeWithPassword(server.store, 'TE2001', 'right-password');
  await addEmployeeWithPassword(server.store, 'TE2002', 'right-password', { active: false });
  await addEmployeeWithPassword(server.store, 'SM3001', 'right-password', { designation: 'SM' });
  await server.store.employees.add({
    employeeId: 'TE2003',
    name: 'Inactive Without Password',
    active: false,
  });
});

afterAll(() => server.stop());

test('first sign-in proves the setup code, creates the password, later sign-ins use it', async () => {
  const userId = ` ${DEMO_EMPLOYEE_ID} `;
  expect((await server.store.employees.find(DEMO_EMPLOYEE_ID))?.hasPassword).toBe(false);
  const code = await issueSetupCode(server.store, DEMO_EMPLOYEE_ID, { cost: CHEAP_PASSWORD_COST });

  // What the app sends: the code as the password, then an empty password with the new one, and
  // what its HTTP client keeps: the setup token's cookie, for the login path only, out of the
  // page's reach, never sent from another site, for the ten minutes.
  const setup = await call(server, 'POST', LOGIN, { body: { userId, password: code } });
  expect(setup).toMatchObject({
    status: 409,
    body: {
      passwordSetupRequired: true,
      message: 'Create your employee-app password to continue.',
    },
  });
  expect(setup.headers.getSetCookie()).toEqual([
    expect.stringMatching(
      /^quarn_setup=[A-Za-z0-9_-]{43}; Path=\/api\/verification\/login; Max-Age=600; HttpOnly; SameSite=Strict$/,
    ),
  ]);
  const cookie = cookiesAfter(setup);

  const short = await call(server, 'POST', LOGIN, {
    body: { userId, password: '', newPassword: '12345' },
    headers: { cookie },
  });
  expect(short).toMatchObject({
    status: 400,
    body: { error: 'Your new password must contain at least 6 characters.' },
  });
  expect((await server.store.employees.find(DEMO_EMPLOYEE_ID))?.hasPassword).toBe(false);

  const created = await call<{ token: string; user: unknown }>(server, 'POST', LOGIN, {
    body: { userId, password: '', newPassword: 'first-pass' },
    headers: { cookie },
  });
  expect(created.status).toBe(200);
  // The token is used up, and the device remembered (a year and more, as long as browsers keep it).
  expect(created.headers.getSetCookie()).toEqual([
    'quarn_setup=; Path=/api/verification/login; Max-Age=0; HttpOnly; SameSite=Strict',
    expect.stringMatching(
      /^quarn_device=[A-Za-z0-9_-]{43}; Path=\/api\/verification\/login; Max-Age=34560000; HttpOnly; SameSite=Strict$/,
    ),
  ]);
  expect(created.body.user).toEqual({
    userId: DEMO_EMPLOYEE_ID,
    name: 'Asha Verma',
    designation: 'TE',
  });
  expect(created.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect((await server.store.employees.find(DEMO_EMPLOYEE_ID))?.setupCodeHash).toBeNull();
  // At the cost this server was given.
  expect((await server.store.employees.find(DEMO_EMPLOYEE_ID))?.passwordHash).toMatch(
    /^scrypt\$1024\$8\$1\$/,
  );

  const again = await call(server, 'POST', LOGIN, {
    body: { userId: DEMO_EMPLOYEE_ID, password: 'first-pass' },
  });
  expect(again.status).toBe(200);
  expect(again.body.token).not.toBe(created.body.token);

  const wrong = await call(server, 'POST', LOGIN, {
    body: { userId: DEMO_EMPLOYEE_ID, password: 'first-pas' },
  });
  expect(wrong).toMatchObject({ status: 401, body: INVALID });
  // The code is used up.
  expect(await call(server, 'POST', LOGIN, { body: { userId, password: code } })).toMatchObject({
    status: 401,
    body: INVALID,
  });

  // Once a password exists, a newPassword in the body does not replace it.
  const ignored = await call(server, 'POST', LOGIN, {
    body: { userId: DEMO_EMPLOYEE_ID, password: 'first-pass', newPassword: 'other-pass' },
  });
  expect(ignored.status).toBe(200);
  const withOther = await call(server, 'POST', LOGIN, {
    body: { userId: DEMO_EMPLOYEE_ID, password: 'other-pass' },
  });
  expect(withOther.status).toBe(401);
});

test('a server given no cost stores the setup code and the first password as scrypt with N 16384, r 8, p 1', async () => {
  // The cost of `npm run server` and of the admin command.
  const real = await startTestServer({ passwordCost: undefined });
  try {
    const code = await issueSetupCode(real.store, DEMO_EMPLOYEE_ID);
    const scrypt16384 = /^scrypt\$16384\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{86}==$/;
    expect((await real.store.employees.find(DEMO_EMPLOYEE_ID))?.setupCodeHash).toMatch(scrypt16384);
    const proved = await call(real, 'POST', LOGIN, {
      body: { userId: DEMO_EMPLOYEE_ID, password: code },
    });
    expect(proved.status).toBe(409);
    const created = await call(real, 'POST', LOGIN, {
      body: { userId: DEMO_EMPLOYEE_ID, password: '', newPassword: 'first-pass' },
      headers: { cookie: cookiesAfter(proved) },
    });
    expect(created.status).toBe(200);
    expect((await real.store.employees.find(DEMO_EMPLOYEE_ID))?.passwordHash).toMatch(scrypt16384);
  } finally {
    await real.stop();
  }
});

// A first password without its proof is told to start again with the code, whatever the ID.
test.each([
  ['an unknown employee', 'TE9999', 'right-password', INVALID],
  ['an inactive employee with the right password', 'TE2002', 'right-password', INVALID],
  ['a non-TE employee with the right password', 'SM3001', 'right-password', INVALID],
  ['a differently cased ID', 'te2001', 'right-password', INVALID],
  ['an unknown employee, as a first password', 'TE9999', '', SETUP_AGAIN],
  ['an inactive employee without a password', 'TE2003', '', SETUP_AGAIN],
  ['an employee with a password, as a first password', 'TE2001', '', SETUP_AGAIN],
])('refuses %s with the same answer', async (_label, userId, password, body) => {
  const result = await call(server, 'POST', LOGIN, {
    body: { userId, password, newPassword: 'brand-new-pass' },
  });
  expect(result).toMatchObject({ status: 401, body });
  expect((await server.store.employees.find('TE2003'))?.hasPassword).toBe(false);
});

test.each([
  ['N not a power of two', 'TE4001', 'scrypt$3$8$1$c2FsdA==$a2V5'],
  ['N out of range', 'TE4002', 'scrypt$1099511627776$8$1$c2FsdA==$a2V5'],
  ['a cost over the memory limit', 'TE4003', 'scrypt$2$1$1073741824$c2FsdA==$a2V5'],
])(
  'a stored hash scrypt cannot run (%s) is refused like a wrong password',
  async (_label, employeeId, hash) => {
    await server.store.employees.add({ employeeId, name: 'Broken Hash', passwordHash: hash });
    const result = await call(server, 'POST', LOGIN, {
      body: { userId: employeeId, password: 'right-password' },
    });
    expect(result).toMatchObject({ status: 401, body: INVALID });
  },
);

test.each([
  ['no userId', { password: 'x' }],
  ['a numeric userId', { userId: 2001, password: 'x' }],
  ['an empty userId', { userId: '  ', password: 'x' }],
  ['no password', { userId: 'TE2001' }],
  ['a null password', { userId: 'TE2001', password: null }],
  ['a non-text newPassword', { userId: DEMO_EMPLOYEE_ID, password: '', newPassword: 123456 }],
  ['an array body', [{ userId: 'TE2001', password: 'right-password' }]],
])('answers 400 for %s', async (_label, body) => {
  const result = await call(server, 'POST', LOGIN, { body });
  expect(result.status).toBe(400);
  expect(typeof result.body.error).toBe('string');
});
