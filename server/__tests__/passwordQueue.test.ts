// The queue in front of the password worker: past its bound a sign-in is answered 503 at once,
// and once the checks have run the queue takes sign-ins again; clients take turns.
import { createPasswordHasher, HasherBusy } from '../passwordHasher';
import { addEmployeeWithPassword, call, startTestServer, type TestServer } from './helpers';

const LOGIN = '/api/verification/login';
// The real cost: the queue fills only while checks take their time.
const REAL_COST = 16384;
const BUSY = { error: 'The server is busy. Please try again in a moment.' };

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({
    seed: false,
    passwordCost: REAL_COST,
    env: {
      QUARN_PASSWORD_CHECKS_QUEUED: '3',
      // One client stands for many here.
      QUARN_PASSWORD_CHECKS_PER_ADDRESS: '1000',
      QUARN_CONNECTIONS_PER_ADDRESS: '1000',
      QUARN_SIGNIN_FAILURES_PER_ADDRESS: '1000',
      QUARN_SIGNIN_FAILURES_PER_ID: '1000',
      QUARN_SIGNIN_FAILURES_PER_ID_ALL_ADDRESSES: '1000',
    },
  });
  await addEmployeeWithPassword(server.store, 'TE7301', 'right-password', { cost: REAL_COST });
});
afterAll(() => server.stop());

const attempt = (password: string) =>
  call(server, 'POST', LOGIN, { body: { userId: 'TE7301', password } });

test('a full queue answers 503 with an "error" text, drains, and signs in again', async () => {
  const answers = await Promise.all(Array.from({ length: 24 }, () => attempt('guess')));
  const busy = answers.filter((answer) => answer.status === 503);
  expect(busy.length).toBeGreaterThan(0);
  for (const answer of busy) expect(answer.body).toEqual(BUSY);
  // Every other attempt got its check: none was refused for any other reason.
  expect(answers.filter((answer) => answer.status === 401).length).toBe(24 - busy.length);

  expect((await attempt('right-password')).status).toBe(200);
  // The whole bound is free again: this many at once are all checked.
  const after = await Promise.all(Array.from({ length: 3 }, () => attempt('guess')));
  expect(after.map((answer) => answer.status)).toEqual([401, 401, 401]);
});

test('a right password is not refused as wrong while the queue is full', async () => {
  const answers = await Promise.all(
    Array.from({ length: 24 }, (_unused, i) => attempt(i % 2 === 0 ? 'right-password' : 'guess')),
  );
  const rightAnswers = answers.filter((_answer, i) => i % 2 === 0).map((answer) => answer.status);
  expect(rightAnswers).toContain(503);
  expect(rightAnswers.every((status) => status === 200 || status === 503)).toBe(true);
});

test("an attempt answered 503, after 250 ms, counts towards its address's limit like a wrong password", async () => {
  const limited = await startTestServer({
    seed: false,
    passwordCost: REAL_COST,
    env: {
      QUARN_PASSWORD_CHECKS_QUEUED: '1',
      QUARN_SIGNIN_FAILURES_PER_ADDRESS: '6',
      QUARN_SIGNIN_FAILURES_PER_ID: '1000',
    },
  });
  try {
    await addEmployeeWithPassword(limited.store, 'TE7302', 'right-password', { cost: REAL_COST });
    const attempt = (password: string) =>
      call(limited, 'POST', LOGIN, { body: { userId: 'TE7302', password } });
    const timed = async () => {
      const sent = performance.now();
      const answer = await attempt('guess');
      return { status: answer.status, ms: performance.now() - sent };
    };
    const answers = await Promise.all(Array.from({ length: 6 }, timed));
    const statuses = answers.map((answer) => answer.status);
    expect(statuses).toContain(503);
    // Each after a quarter of a second's pause, so that a client retrying at once is slowed.
    for (const busy of answers.filter((answer) => answer.status === 503)) {
      expect(busy.ms).toBeGreaterThanOrEqual(245);
    }
    expect(statuses.every((status) => status === 401 || status === 503)).toBe(true);
    expect((await attempt('right-password')).status).toBe(429);
  } finally {
    await limited.stop();
  }
});

describe('clients take turns at the worker', () => {
  // The cheapest scrypt there is: the order is what counts, not the cost.
  const checkFor = (hasher: ReturnType<typeof createPasswordHasher>, client: string) =>
    hasher.deriveFor(client)('guess', Buffer.alloc(16), 2, 1, 1);

  test('a client arriving behind five checks of another is served third', async () => {
    const hasher = createPasswordHasher();
    const done: string[] = [];
    const track = (client: string, label: string) =>
      checkFor(hasher, client).then(() => done.push(label));
    try {
      // Called in one go: the first starts, the others wait.
      await Promise.all([
        ...Array.from({ length: 5 }, (_unused, i) => track('a', `a${i + 1}`)),
        track('b', 'b1'),
      ]);
      expect(done).toEqual(['a1', 'a2', 'b1', 'a3', 'a4', 'a5']);
    } finally {
      await hasher.close();
    }
  });

  test('a full queue makes room for a newcomer by refusing the last check of the client holding the most', async () => {
    const hasher = createPasswordHasher({ maxPending: 4 });
    const outcome = (client: string) =>
      checkFor(hasher, client).then(
        () => 'checked',
        (error: unknown) => (error instanceof HasherBusy ? 'busy' : 'failed'),
      );
    try {
      const a = Array.from({ length: 4 }, () => outcome('a'));
      // b, c and d each take one of a's waiting places; e finds everyone holding one.
      const others = ['b', 'c', 'd', 'e'].map(outcome);
      expect(await Promise.all(a)).toEqual(['checked', 'busy', 'busy', 'busy']);
      expect(await Promise.all(others)).toEqual(['checked', 'checked', 'checked', 'busy']);
    } finally {
      await hasher.close();
    }
  });
});
