// Sign-in as an attacker tries it: guessing, claiming an account without a password, and a flood
// of checks while an upload is written.
import fs from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import path from 'node:path';

import { hashPassword, tokenDigest } from '../security';
import { issueSetupCode } from '../signIn';
import { cookieToken, DEVICE_COOKIE } from '../signInCookies';
import {
  addEmployeeWithPassword,
  call,
  CHEAP_PASSWORD_COST,
  cookiesAfter,
  sameDataAs,
  startTestServer,
  type TestServer,
} from './helpers';

const LOGIN = '/api/verification/login';
const INVALID = { error: 'Invalid employee ID or password.' };
const INVALID_ANSWER = { status: 401, body: INVALID };
const SETUP_AGAIN = { error: 'Enter your setup code again to set your password.' };
const SETUP_AGAIN_ANSWER = { status: 401, body: SETUP_AGAIN };
const LIMITED = 'Too many sign-in attempts. Please wait a few minutes and try again.';
const issueCheapCode = (server: Pick<TestServer, 'store'>, userId: string) =>
  issueSetupCode(server.store, userId, { cost: CHEAP_PASSWORD_COST });

/** A sign-in from another loopback address, as a second client machine. */
function loginFrom(
  server: { url: string },
  localAddress: string,
  body: unknown,
  headers: Record<string, string> = {},
  signal?: AbortSignal,
): Promise<{ status: number; body: Record<string, unknown>; headers: Headers }> {
  const url = new URL(`${server.url}${LOGIN}`);
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const client = httpRequest(
      url,
      {
        method: 'POST',
        localAddress,
        headers: { 'content-type': 'application/json', ...headers },
        signal,
      },
      (response) => {
        let answer = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (answer += chunk));
        response.on('end', () => {
          const headers = new Headers();
          for (const [name, value] of Object.entries(response.headers)) {
            for (const each of [value ?? []].flat()) headers.append(name, each);
          }
          resolve({ status: response.statusCode ?? 0, body: JSON.parse(answer), headers });
        });
      },
    );
    client.on('error', reject);
    client.end(text);
  });
}

/**
 * Sign-ins written one after another on one connection from `localAddress` without waiting for
 * the answers, as a client that pipelines them: the statuses, in order. Cheaper for the test's
 * side than a request object each, when thousands are sent.
 */
function pipelinedSignIns(
  server: { url: string },
  localAddress: string,
  bodies: unknown[],
): Promise<number[]> {
  const { port } = new URL(server.url);
  const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress });
  socket.write(
    bodies
      .map((body) => {
        const text = JSON.stringify(body);
        return (
          `POST ${LOGIN} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`
        );
      })
      .join(''),
  );
  socket.setEncoding('latin1');
  return new Promise((resolve, reject) => {
    const statuses: number[] = [];
    let received = '';
    socket.on('data', (chunk: string) => {
      received += chunk;
      for (;;) {
        const end = received.indexOf('\r\n\r\n');
        if (end < 0) break;
        const head = received.slice(0, end);
        const length = Number(/content-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
        if (received.length < end + 4 + length) break;
        statuses.push(Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0));
        received = received.slice(end + 4 + length);
      }
      if (statuses.length === bodies.length) socket.end(() => resolve(statuses));
    });
    socket.on('error', reject);
    socket.on('close', () => {
      if (statuses.length < bodies.length) {
        reject(new Error(`closed after ${statuses.length} of ${bodies.length} answers`));
      }
    });
  });
}

/**
 * Wrong sign-ins with unknown IDs from `clients` clients, the i-th at `addressOf(i)`, each trying
 * again as soon as it is answered, until `stop`, which abandons the attempts still waiting: no
 * test waits for the checks of a flood it is done with.
 */
function flood(
  server: { url: string },
  clients: number,
  addressOf: (client: number) => string,
  onAnswer: (status: number) => void,
) {
  const abandon = new AbortController();
  const runs = Array.from({ length: clients }, async (_unused, i) => {
    for (let n = 0; !abandon.signal.aborted; n++) {
      const body = { userId: `TE9${i}-${n}`, password: 'guess' };
      try {
        onAnswer((await loginFrom(server, addressOf(i), body, {}, abandon.signal)).status);
      } catch (error) {
        if (!abandon.signal.aborted) throw error;
      }
    }
  });
  return {
    async stop() {
      abandon.abort();
      await Promise.all(runs);
    },
  };
}

describe('accounts without a password', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ seed: false });
  });
  afterAll(() => server.stop());

  let next = 0;
  async function newEmployee(): Promise<string> {
    const employeeId = `TE61${String(++next).padStart(2, '0')}`;
    await server.store.employees.add({ employeeId, name: 'New Joiner' });
    return employeeId;
  }

  test.each([
    [
      'no code issued, with a new password',
      (_code: string) => ({ password: '', newPassword: 'mine-now' }),
      SETUP_AGAIN,
    ],
    ['no password at all', (_code: string) => ({ password: '' }), INVALID],
    ['a wrong code', (code: string) => ({ password: `${code}x` }), INVALID],
    [
      'a wrong code with a new password',
      (code: string) => ({ password: code.slice(1), newPassword: 'mine-now' }),
      INVALID,
    ],
  ])('%s is refused, and sets no password', async (label, attempt, body) => {
    const userId = await newEmployee();
    const code = label.startsWith('no code') ? 'none' : (await issueCheapCode(server, userId))!;
    const result = await call(server, 'POST', LOGIN, { body: { userId, ...attempt(code) } });
    expect(result).toMatchObject({ status: 401, body });
    expect((await server.store.employees.find(userId))?.hasPassword).toBe(false);
  });

  test('the new password needs the setup token the code was answered with, from the same address: a client behind the same address cannot claim the account first', async () => {
    const userId = await newEmployee();
    const code = await issueCheapCode(server, userId);
    const proved = await loginFrom(server, '127.0.0.1', { userId, password: code });
    expect(proved.status).toBe(409);
    const cookie = cookiesAfter(proved);
    expect(cookie).toMatch(/^quarn_setup=[A-Za-z0-9_-]{43}$/);
    const claim = { userId, password: '', newPassword: 'stolen-pass' };
    // Someone else at the employee's address (an office or carrier NAT), who knows the ID and
    // sends the second step first: without the cookie, or with one of their own making.
    expect(await loginFrom(server, '127.0.0.1', claim)).toMatchObject(SETUP_AGAIN_ANSWER);
    const madeUp = `quarn_setup=${'A'.repeat(43)}`;
    expect(await loginFrom(server, '127.0.0.1', claim, { cookie: madeUp })).toMatchObject(
      SETUP_AGAIN_ANSWER,
    );
    // Another machine, even with the token.
    expect(await loginFrom(server, '127.0.0.2', claim, { cookie })).toMatchObject(
      SETUP_AGAIN_ANSWER,
    );
    expect((await server.store.employees.find(userId))?.hasPassword).toBe(false);
    // The employee's own step still works, once.
    const mine = { userId, password: '', newPassword: 'first-pass' };
    const set = await loginFrom(server, '127.0.0.1', mine, { cookie });
    expect(set.status).toBe(200);
    expect(cookiesAfter(set, cookie)).not.toContain('quarn_setup=');
    expect(
      await loginFrom(server, '127.0.0.1', { ...mine, newPassword: 'second-pass' }, { cookie }),
    ).toMatchObject(SETUP_AGAIN_ANSWER);
    expect((await loginFrom(server, '127.0.0.1', { userId, password: 'stolen-pass' })).status).toBe(
      401,
    );
    expect((await loginFrom(server, '127.0.0.1', { userId, password: 'first-pass' })).status).toBe(
      200,
    );
  });

  test('a phone that changed networks between the steps is told to type the code again, and can', async () => {
    const userId = await newEmployee();
    const code = await issueCheapCode(server, userId);
    const first = await loginFrom(server, '127.0.0.3', { userId, password: code });
    expect(first.status).toBe(409);
    const mine = { userId, password: '', newPassword: 'first-pass' };
    expect(
      await loginFrom(server, '127.0.0.4', mine, { cookie: cookiesAfter(first) }),
    ).toMatchObject(SETUP_AGAIN_ANSWER);
    const again = await loginFrom(server, '127.0.0.4', { userId, password: code });
    expect(again.status).toBe(409);
    // The new token replaces the old one; the old proof is gone.
    expect(
      await loginFrom(server, '127.0.0.3', mine, { cookie: cookiesAfter(first) }),
    ).toMatchObject(SETUP_AGAIN_ANSWER);
    expect(
      (await loginFrom(server, '127.0.0.4', mine, { cookie: cookiesAfter(again) })).status,
    ).toBe(200);
  });

  // The code is good for 3 days from its issue; once typed, the new password has 10 minutes,
  // even past those days.
  const DAY = 86_400_000;
  test.each([
    ['typed at once, the new password 9 min 59 s later', 0, 599_000, 409, 200],
    ['typed at once, the new password 10 min 1 s later', 0, 601_000, 409, 401],
    [
      'typed 1 s before 3 days, the new password 9 min 59 s later',
      3 * DAY - 1000,
      599_000,
      409,
      200,
    ],
    ['typed 3 days after its issue', 3 * DAY, 0, 401, 401],
  ])('a setup code %s', async (_label, typedAfter, setAfter, typedStatus, setStatus) => {
    let clock = Date.now();
    const spy = jest.spyOn(Date, 'now').mockImplementation(() => clock);
    try {
      const userId = await newEmployee();
      const code = await issueCheapCode(server, userId);
      clock += typedAfter;
      const typed = await call(server, 'POST', LOGIN, { body: { userId, password: code } });
      expect(typed.status).toBe(typedStatus);
      if (typedStatus !== 409) expect(typed.body).toEqual(INVALID);
      clock += setAfter;
      const answer = await call(server, 'POST', LOGIN, {
        body: { userId, password: '', newPassword: 'my-new-pass' },
        headers: { cookie: cookiesAfter(typed) },
      });
      expect(answer.status).toBe(setStatus);
      if (setStatus !== 200) expect(answer.body).toEqual(SETUP_AGAIN);
      expect((await server.store.employees.find(userId))?.hasPassword).toBe(setStatus === 200);
    } finally {
      spy.mockRestore();
    }
  });

  test('a new code replaces the old one', async () => {
    const userId = await newEmployee();
    const first = await issueCheapCode(server, userId);
    const second = await issueCheapCode(server, userId);
    expect(second).not.toBe(first);
    expect(await call(server, 'POST', LOGIN, { body: { userId, password: first } })).toMatchObject({
      status: 401,
    });
    expect((await call(server, 'POST', LOGIN, { body: { userId, password: second } })).status).toBe(
      409,
    );
  });
});

describe('the setup token behind a proxy that ends TLS', () => {
  test.each([
    ['a trusted proxy that says https: Secure', '127.0.0.1', 'https', true],
    ['a trusted proxy that says http: not Secure', '127.0.0.1', 'http', false],
    ['an untrusted sender that says https: not Secure', '', 'https', false],
  ])('%s', async (_label, trusted, proto, secure) => {
    const server = await startTestServer({ seed: false, env: { QUARN_TRUST_PROXY: trusted } });
    try {
      await server.store.employees.add({ employeeId: 'TE6150', name: 'New Joiner' });
      const code = await issueCheapCode(server, 'TE6150');
      const proved = await loginFrom(
        server,
        '127.0.0.1',
        { userId: 'TE6150', password: code },
        { 'x-forwarded-proto': proto, 'x-forwarded-for': '10.0.0.1' },
      );
      expect(proved.status).toBe(409);
      const [line = ''] = proved.headers.getSetCookie();
      expect(line.endsWith('; HttpOnly; SameSite=Strict; Secure')).toBe(secure);
      expect(line).toMatch(/; HttpOnly; SameSite=Strict(; Secure)?$/);
    } finally {
      await server.stop();
    }
  });
});

describe('the limit on failed sign-ins', () => {
  // The window is measured on the server's clock, which this block moves by hand: real time still
  // runs, but by seconds at most, against a ten-minute window.
  const windowMs = 600_000;
  let shift = 0;
  const passTime = (ms: number) => {
    shift += ms;
  };
  let server: TestServer;
  beforeAll(async () => {
    const realNow = Date.now;
    jest.spyOn(Date, 'now').mockImplementation(() => realNow() + shift);
    server = await startTestServer({
      seed: false,
      env: {
        QUARN_SIGNIN_FAILURES_PER_ID: '3',
        QUARN_SIGNIN_FAILURES_PER_ADDRESS: '8',
        QUARN_SIGNIN_WINDOW_SECONDS: '600',
        // Thirty at once from one address: more than one client would open or have checked.
        QUARN_CONNECTIONS_PER_ADDRESS: '100',
        QUARN_PASSWORD_CHECKS_PER_ADDRESS: '100',
      },
    });
    for (const id of ['TE6201', 'TE6202', 'TE6203']) {
      await addEmployeeWithPassword(server.store, id, 'right-password');
    }
  });
  afterAll(async () => {
    await server.stop();
    jest.restoreAllMocks();
  });

  test('per employee id: a right password is refused during the limit, and accepted after it', async () => {
    const attempt = (password: string) =>
      call(server, 'POST', LOGIN, { body: { userId: 'TE6201', password } });
    // Right answers do not count.
    expect((await attempt('right-password')).status).toBe(200);
    for (let i = 0; i < 3; i++) expect(await attempt('guess')).toMatchObject({ status: 401 });
    const limited = await attempt('right-password');
    expect(limited).toMatchObject({ status: 429, body: { error: LIMITED } });
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(540);
    expect(Number(limited.headers.get('retry-after'))).toBeLessThanOrEqual(600);
    // Another id is not limited by this one's failures.
    expect(
      (
        await call(server, 'POST', LOGIN, {
          body: { userId: 'TE6202', password: 'right-password' },
        })
      ).status,
    ).toBe(200);
    passTime(windowMs - 60_000);
    expect(await attempt('right-password')).toMatchObject({ status: 429 });
    passTime(60_000);
    expect((await attempt('right-password')).status).toBe(200);
  });

  test('per address: many ids from one address, and many at once, are cut off', async () => {
    // The failures of the test before from this address have run out.
    passTime(windowMs);
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_unused, i) =>
        call(server, 'POST', LOGIN, { body: { userId: `TE9${i}`, password: 'guess' } }),
      ),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 401)).toHaveLength(8);
    expect(statuses.filter((status) => status === 429)).toHaveLength(22);
    // Refused before the body is parsed: even a malformed one gets the limit's answer, and the
    // connection is closed.
    const again = await call(server, 'POST', LOGIN, { rawBody: '{' });
    expect(again).toMatchObject({ status: 429, body: { error: LIMITED } });
    expect(Number(again.headers.get('retry-after'))).toBeGreaterThan(540);
    expect(Number(again.headers.get('retry-after'))).toBeLessThanOrEqual(600);
    expect(again.headers.get('connection')).toBe('close');
    // Another address is not affected.
    expect(
      (await loginFrom(server, '127.0.0.3', { userId: 'TE6203', password: 'right-password' }))
        .status,
    ).toBe(200);
    const rightFromHere = () =>
      call(server, 'POST', LOGIN, { body: { userId: 'TE6203', password: 'right-password' } });
    passTime(windowMs - 60_000);
    expect(await rightFromHere()).toMatchObject({ status: 429, body: { error: LIMITED } });
    passTime(60_000);
    expect((await rightFromHere()).status).toBe(200);
  });
});

describe('the limit on failed sign-ins without settings', () => {
  // A clock that stands still unless moved, so the window's ends are met to the millisecond.
  let clock = 0;
  let server: TestServer;
  beforeAll(async () => {
    clock = Date.now();
    jest.spyOn(Date, 'now').mockImplementation(() => clock);
    server = await startTestServer({ seed: false });
    await addEmployeeWithPassword(server.store, 'TE6401', 'right-password');
    await addEmployeeWithPassword(server.store, 'TE6402', 'right-password');
  });
  afterAll(async () => {
    await server.stop();
    jest.restoreAllMocks();
  });

  test('10 failures per ID: the 11th attempt is refused for 900 seconds, even with the right password', async () => {
    const attempt = (password: string) =>
      call(server, 'POST', LOGIN, { body: { userId: 'TE6401', password } });
    for (let i = 1; i <= 10; i++) expect(await attempt(`guess-${i}`)).toMatchObject(INVALID_ANSWER);
    const limited = await attempt('right-password');
    expect(limited).toMatchObject({ status: 429, body: { error: LIMITED } });
    expect(limited.headers.get('retry-after')).toBe('900');
    clock += 899_999;
    expect(await attempt('right-password')).toMatchObject({ status: 429 });
    clock += 1;
    expect((await attempt('right-password')).status).toBe(200);
  });

  test('10 failures from one address lock that address out of the ID, not the employee elsewhere', async () => {
    await addEmployeeWithPassword(server.store, 'TE6403', 'right-password');
    const from = (address: string, password: string) =>
      loginFrom(server, address, { userId: 'TE6403', password });
    for (let i = 1; i <= 10; i++) {
      expect(await from('127.0.0.6', `guess-${i}`)).toMatchObject(INVALID_ANSWER);
    }
    expect(await from('127.0.0.6', 'right-password')).toMatchObject({ status: 429 });
    expect((await from('127.0.0.7', 'right-password')).status).toBe(200);
  });

  test('30 failures per address, 10 per ID: the 31st attempt is refused', async () => {
    for (let i = 0; i < 30; i++) {
      const userId = `TE99${Math.floor(i / 10)}`;
      expect(await loginFrom(server, '127.0.0.5', { userId, password: 'guess' })).toMatchObject(
        INVALID_ANSWER,
      );
    }
    expect(
      await loginFrom(server, '127.0.0.5', { userId: 'TE6402', password: 'right-password' }),
    ).toMatchObject({ status: 429, body: { error: LIMITED } });
  });
});

test('password checks do not hold up file work', async () => {
  const server = await startTestServer({
    seed: false,
    // The real cost: the checks must be long enough to hold up reads on the shared pool.
    passwordCost: 16384,
    env: {
      QUARN_SIGNIN_FAILURES_PER_ADDRESS: '1000',
      QUARN_SIGNIN_FAILURES_PER_ID: '1000',
      QUARN_CONNECTIONS_PER_ADDRESS: '100',
      QUARN_PASSWORD_CHECKS_PER_ADDRESS: '100',
    },
  });
  const abandon = new AbortController();
  try {
    const file = path.join(server.dataDir, 'probe');
    await fs.writeFile(file, 'x');
    const answers: number[] = [];
    let firstAnswer!: () => void;
    const checking = new Promise<void>((resolve) => (firstAnswer = resolve));
    const attempts = Array.from({ length: 40 }, async () => {
      const body = { userId: 'TE0000', password: 'guess' };
      const answer = await loginFrom(server, '127.0.0.1', body, {}, abandon.signal);
      answers.push(answer.status);
      firstAnswer();
    });
    // Once one check is done the others are running or waiting for their turn.
    await checking;
    for (let i = 0; i < 20; i++) await fs.readFile(file);
    const answeredByReadsEnd = answers.length;
    // Counted in checks, not milliseconds, so a slow machine slows both sides alike. On the shared
    // pool the reads would wait behind nearly all of the flood.
    expect(answeredByReadsEnd).toBeLessThan(20);
    // The checks still waiting are not waited for; those answered were checks, none refused.
    abandon.abort();
    const ends = await Promise.allSettled(attempts);
    expect(ends.filter((end) => end.status === 'rejected')).toHaveLength(40 - answers.length);
    expect(answers.every((status) => status === 401)).toBe(true);
  } finally {
    abandon.abort();
    await server.stop();
  }
});

test('a setup code proved before a restart still lets the first password be set after it', async () => {
  const first = await startTestServer({ seed: false });
  await first.store.employees.add({ employeeId: 'TE6601', name: 'New Joiner' });
  const code = await issueCheapCode(first, 'TE6601');
  const proved = await call(first, 'POST', LOGIN, { body: { userId: 'TE6601', password: code } });
  expect(proved.status).toBe(409);
  await first.close();

  const second = await startTestServer({ ...sameDataAs(first), seed: false });
  try {
    const set = await call(second, 'POST', LOGIN, {
      body: { userId: 'TE6601', password: '', newPassword: 'first-pass' },
      headers: { cookie: cookiesAfter(proved) },
    });
    expect(set.status).toBe(200);
    const again = await call(second, 'POST', LOGIN, {
      body: { userId: 'TE6601', password: 'first-pass' },
    });
    expect(again.status).toBe(200);
  } finally {
    await second.stop();
  }
});

test('failures per ID from all addresses: past 5 in all, every address is refused', async () => {
  const server = await startTestServer({
    seed: false,
    env: { QUARN_SIGNIN_FAILURES_PER_ID: '2', QUARN_SIGNIN_FAILURES_PER_ID_ALL_ADDRESSES: '5' },
  });
  try {
    await addEmployeeWithPassword(server.store, 'TE6701', 'right-password');
    const from = (address: string, password: string) =>
      loginFrom(server, address, { userId: 'TE6701', password });
    for (const address of ['127.0.0.11', '127.0.0.11', '127.0.0.12', '127.0.0.12', '127.0.0.13']) {
      expect(await from(address, 'guess')).toMatchObject(INVALID_ANSWER);
    }
    for (const address of ['127.0.0.11', '127.0.0.13', '127.0.0.14']) {
      expect(await from(address, 'right-password')).toMatchObject({
        status: 429,
        body: { error: LIMITED },
      });
    }
  } finally {
    await server.stop();
  }
});

test('100 wrong passwords for one ID from 10 addresses at once: those the checks had no room for count for their address only, and the employee signs in from a new address', async () => {
  // Without settings: 100 failures lock the ID, 4 checks of an address may wait at once.
  const server = await startTestServer({ seed: false });
  try {
    // The real cost, so that the checks queue.
    await addEmployeeWithPassword(server.store, 'TE6702', 'right-password', { cost: 16384 });
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_unused, i) =>
        loginFrom(server, `127.0.0.${50 + (i % 10)}`, { userId: 'TE6702', password: 'guess' }),
      ),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses).toContain(503);
    expect(statuses.filter((status) => status !== 401 && status !== 503)).toEqual([]);
    // Fewer than 100 were wrong passwords.
    expect(
      (await loginFrom(server, '127.0.0.60', { userId: 'TE6702', password: 'right-password' }))
        .status,
    ).toBe(200);
  } finally {
    await server.stop();
  }
});

test('while a flood from elsewhere locks an ID out of new places, the employee signs in on the device and from the address used before', async () => {
  const server = await startTestServer({
    seed: false,
    env: {
      QUARN_SIGNIN_FAILURES_PER_ID: '3',
      QUARN_SIGNIN_FAILURES_PER_ID_ALL_ADDRESSES: '6',
      QUARN_SIGNIN_FAILURES_PER_ADDRESS: '8',
    },
  });
  try {
    await addEmployeeWithPassword(server.store, 'TE6703', 'right-password');
    const right = { userId: 'TE6703', password: 'right-password' };
    const wrong = { userId: 'TE6703', password: 'guess' };
    // On the phone, which keeps its cookies; at the office, in a browser that drops them.
    const onPhone = await loginFrom(server, '127.0.0.31', right);
    expect(onPhone.status).toBe(200);
    const phone = { cookie: cookiesAfter(onPhone) };
    expect(phone.cookie).toMatch(/^quarn_device=[A-Za-z0-9_-]{43}$/);
    expect((await loginFrom(server, '127.0.0.32', right)).status).toBe(200);

    for (const address of ['127.0.0.41', '127.0.0.42', '127.0.0.43']) {
      for (let i = 0; i < 2; i++) {
        expect(await loginFrom(server, address, wrong)).toMatchObject(INVALID_ANSWER);
      }
    }
    expect(await loginFrom(server, '127.0.0.44', right)).toMatchObject({
      status: 429,
      body: { error: LIMITED },
    });
    // The phone on another network, and the office.
    expect((await loginFrom(server, '127.0.0.45', right, phone)).status).toBe(200);
    expect((await loginFrom(server, '127.0.0.32', right)).status).toBe(200);
    // Nor does the limit of an address (many IDs tried from it) hold the phone back there.
    for (let i = 0; i < 8; i++) {
      const other = { userId: `TE98${i}`, password: 'guess' };
      expect(await loginFrom(server, '127.0.0.46', other)).toMatchObject(INVALID_ANSWER);
    }
    expect((await loginFrom(server, '127.0.0.46', right)).status).toBe(429);
    expect((await loginFrom(server, '127.0.0.46', right, phone)).status).toBe(200);
    // The phone's own failures still count: 3, then the right password waits.
    for (let i = 0; i < 3; i++) {
      expect(await loginFrom(server, '127.0.0.45', wrong, phone)).toMatchObject(INVALID_ANSWER);
    }
    expect((await loginFrom(server, '127.0.0.45', right, phone)).status).toBe(429);
  } finally {
    await server.stop();
  }
});

test('an employee is remembered at the 10 newest devices and the 10 newest addresses, and at none once the password is reset', async () => {
  const server = await startTestServer({ seed: false });
  try {
    await addEmployeeWithPassword(server.store, 'TE6704', 'right-password');
    // Each sign-in from an address of its own, on a device of its own (no cookie sent back).
    const addresses = Array.from({ length: 12 }, (_unused, i) => `127.0.0.${101 + i}`);
    const devices: string[] = [];
    for (const address of addresses) {
      const right = { userId: 'TE6704', password: 'right-password' };
      const answer = await loginFrom(server, address, right);
      expect(answer.status).toBe(200);
      devices.push(tokenDigest(cookieToken(cookiesAfter(answer), DEVICE_COOKIE)!));
    }
    expect(new Set(devices).size).toBe(12);
    const remembered = async (kind: 'device' | 'address', places: string[]) =>
      Promise.all(places.map((place) => server.store.signInPlaces.isPlace('TE6704', kind, place)));
    const newest10 = [false, false, ...new Array<boolean>(10).fill(true)];
    expect(await remembered('address', addresses)).toEqual(newest10);
    expect(await remembered('device', devices)).toEqual(newest10);
    await server.store.employees.setPasswordHash(
      'TE6704',
      await hashPassword('new-password', undefined, 1024),
    );
    const none = new Array<boolean>(12).fill(false);
    expect(await remembered('address', addresses)).toEqual(none);
    expect(await remembered('device', devices)).toEqual(none);
  } finally {
    await server.stop();
  }
});

test("the failures of an employee's ID and of an ID nobody has are both kept after 12,000 attempts with other IDs", async () => {
  const server = await startTestServer({
    seed: false,
    // Answered at once: the pause of a refusal is not what this counts.
    refusalPauseMs: 0,
    env: {
      // Most of the 12,000 are then answered 503 at once: they take their places in the counts
      // all the same, and give back only those of the ID after.
      QUARN_PASSWORD_CHECKS_QUEUED: '1',
      QUARN_SIGNIN_FAILURES_PER_ADDRESS: '100000',
    },
  });
  try {
    await addEmployeeWithPassword(server.store, 'TE6801', 'right-password');
    for (const userId of ['TE6801', 'TE6899']) {
      for (let i = 1; i <= 10; i++) {
        const answer = await loginFrom(server, '127.0.0.1', { userId, password: 'guess' });
        expect(answer).toMatchObject(INVALID_ANSWER);
      }
    }
    // 20 clients at each of 24 addresses, 25 attempts each, every one with an ID of its own.
    const answered = await Promise.all(
      Array.from({ length: 480 }, (_unused, i) =>
        pipelinedSignIns(
          server,
          `127.0.2.${10 + (i % 24)}`,
          Array.from({ length: 25 }, (_unused2, n) => ({
            userId: `TE9${String(i * 25 + n).padStart(5, '0')}`,
            password: 'guess',
          })),
        ),
      ),
    );
    const statuses = answered.flat();
    expect(statuses).toHaveLength(12_000);
    expect(statuses.every((status) => status === 401 || status === 503)).toBe(true);
    for (const [userId, password] of [
      ['TE6801', 'right-password'],
      ['TE6899', 'guess'],
    ]) {
      expect(await loginFrom(server, '127.0.0.1', { userId, password })).toMatchObject({
        status: 429,
        body: { error: LIMITED },
      });
    }
  } finally {
    await server.stop();
  }
});

describe('an employee signs in while other addresses flood the password checks', () => {
  test.each([
    ['16 addresses of 16 clients, the default queue', {}, 16, 16],
    // The queue is full with two checks of each address: the employee takes the place of one.
    ['3 addresses of 6 clients, a queue of 6', { QUARN_PASSWORD_CHECKS_QUEUED: '6' }, 3, 6],
  ])('%s', async (_label, env: Record<string, string>, addresses, clients) => {
    const server = await startTestServer({
      seed: false,
      // A quarter of the real cost: a check still takes far longer than a sign-in's trip, so
      // the flood keeps the queue full, and the employee's turns come four times sooner.
      passwordCost: 4096,
      env: { ...env, QUARN_SIGNIN_FAILURES_PER_ADDRESS: '1000000' },
    });
    let saturated!: () => void;
    const firstBusy = new Promise<void>((resolve) => (saturated = resolve));
    const flooding = flood(
      server,
      addresses * clients,
      (i) => `127.0.1.${10 + (i % addresses)}`,
      (status) => status === 503 && saturated(),
    );
    try {
      await addEmployeeWithPassword(server.store, 'TE6901', 'right-password');
      // The checks are full: the flood has been answered 503.
      await firstBusy;
      const statuses: number[] = [];
      for (let i = 0; i < 3; i++) {
        const answer = await loginFrom(server, '127.0.0.3', {
          userId: 'TE6901',
          password: 'right-password',
        });
        statuses.push(answer.status);
      }
      expect(statuses).toEqual([200, 200, 200]);
    } finally {
      await flooding.stop();
      await server.stop();
    }
  });
});

describe('behind a proxy', () => {
  const wrong = (server: TestServer, address: string, forwardedFor: string, n: number) =>
    loginFrom(
      server,
      address,
      { userId: `TE97${n}`, password: 'guess' },
      { 'x-forwarded-for': forwardedFor },
    );

  test('the address a trusted proxy forwards is the client: IPv4 as itself, IPv6 by its /64', async () => {
    const server = await startTestServer({
      seed: false,
      env: { QUARN_TRUST_PROXY: '127.0.0.1', QUARN_SIGNIN_FAILURES_PER_ADDRESS: '3' },
    });
    try {
      let n = 0;
      const cases: [string, string, string, string][] = [
        // Three from the first, then the fourth as the second form and another client.
        ['127.0.0.1', '10.0.0.1', '::ffff:10.0.0.1', '10.0.0.2'],
        ['127.0.0.1', '2001:db8:5:6::1', '2001:db8:5:6:ffff::2', '2001:db8:5:7::1'],
        // An untrusted sender's header is ignored: its own address counts.
        ['127.0.0.2', '10.0.1.1', '10.0.1.9', ''],
      ];
      for (const [address, first, same, other] of cases) {
        for (let i = 0; i < 3; i++) {
          const forwarded = address === '127.0.0.2' ? `10.0.1.${i + 1}` : first;
          expect(await wrong(server, address, forwarded, n++)).toMatchObject(INVALID_ANSWER);
        }
        expect(await wrong(server, address, same, n++)).toMatchObject({ status: 429 });
        if (other) expect(await wrong(server, address, other, n++)).toMatchObject(INVALID_ANSWER);
      }
    } finally {
      await server.stop();
    }
  });

  test('without QUARN_TRUST_PROXY a forwarded address is ignored', async () => {
    const server = await startTestServer({
      seed: false,
      env: { QUARN_SIGNIN_FAILURES_PER_ADDRESS: '3' },
    });
    try {
      for (let i = 0; i < 3; i++) {
        expect(await wrong(server, '127.0.0.1', `10.0.0.${i}`, i)).toMatchObject(INVALID_ANSWER);
      }
      expect(await wrong(server, '127.0.0.1', '10.0.0.9', 9)).toMatchObject({ status: 429 });
    } finally {
      await server.stop();
    }
  });
});

test('a sign-in refused by a limit is answered after 250 ms, before its body is read or after', async () => {
  const server = await startTestServer({
    seed: false,
    env: { QUARN_SIGNIN_FAILURES_PER_ID: '1', QUARN_SIGNIN_FAILURES_PER_ADDRESS: '2' },
  });
  try {
    const timed = async (userId: string) => {
      const sent = performance.now();
      const answer = await loginFrom(server, '127.0.0.21', { userId, password: 'guess' });
      return { status: answer.status, ms: performance.now() - sent };
    };
    expect((await timed('TE9801')).status).toBe(401);
    // The ID's limit, judged after the body is parsed.
    const byId = await timed('TE9801');
    expect(byId.status).toBe(429);
    expect(byId.ms).toBeGreaterThanOrEqual(245);
    expect((await timed('TE9802')).status).toBe(401);
    // The address's limit, judged before the body is read.
    const byAddress = await timed('TE9803');
    expect(byAddress.status).toBe(429);
    expect(byAddress.ms).toBeGreaterThanOrEqual(245);
  } finally {
    await server.stop();
  }
});
