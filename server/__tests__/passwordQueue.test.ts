// The queue in front of the password worker: past its bound a sign-in is answered 503 at once,
// and once the checks have run the queue takes sign-ins again.
import { addEmployeeWithPassword, call, startTestServer, type TestServer } from './helpers';

const LOGIN = '/api/verification/login';
const BUSY = { error: 'The server is busy. Please try again in a moment.' };

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({
    seed: false,
    env: {
      QUARN_PASSWORD_CHECKS_QUEUED: '3',
      // One client stands for many here.
      QUARN_CONNECTIONS_PER_ADDRESS: '1000',
      QUARN_SIGNIN_FAILURES_PER_ADDRESS: '1000',
      QUARN_SIGNIN_FAILURES_PER_ID: '1000',
    },
  });
  await addEmployeeWithPassword(server.db, 'TE7301', 'right-password');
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
