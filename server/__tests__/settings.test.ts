// The server's own limits when nothing is set, as the README states them.
import { createPasswordHasher, HasherBusy } from '../passwordHasher';
import { serverSettings } from '../settings';
import { startTestServer } from './helpers';

test('without settings: 10 failed sign-ins per ID and address, 100 per ID, 30 per address in 900 s; 30-day sessions; setup codes for 3 days; 60 s idle, 900 s a request, 10 s a refused body; 20 connections per address; 200 checks queued, 4 per address; no proxy trusted', () => {
  expect(serverSettings({})).toEqual({
    signInFailuresPerEmployee: 10,
    signInFailuresPerEmployeeTotal: 100,
    signInFailuresPerAddress: 30,
    signInWindowMs: 900_000,
    // 30 × 86,400,000 ms
    sessionMaxAgeMs: 2_592_000_000,
    // 3 × 86,400,000 ms
    setupCodeMaxAgeMs: 259_200_000,
    bodyIdleMs: 60_000,
    requestMs: 900_000,
    refusedBodyMs: 10_000,
    connectionsPerAddress: 20,
    passwordChecksQueued: 200,
    passwordChecksPerAddress: 4,
    trustedProxies: [],
  });
});

test.each([
  ['one address', '127.0.0.1', ['127.0.0.1']],
  ['a list with ranges and IPv6', ' 10.0.0.0/8, ::1 ,fd00::/8', ['10.0.0.0/8', '::1', 'fd00::/8']],
])('QUARN_TRUST_PROXY: %s', (_label, raw, entries) => {
  expect(serverSettings({ QUARN_TRUST_PROXY: raw }).trustedProxies).toEqual(entries);
});

test.each(['loopback', '10.0.0.0/33', '10.0.0.1/', '::1/129', '300.0.0.1', '10.0.0.0/8/8'])(
  'QUARN_TRUST_PROXY "%s" stops the start',
  (raw) => {
    expect(() => serverSettings({ QUARN_TRUST_PROXY: raw })).toThrow(/QUARN_TRUST_PROXY/);
  },
);

test('a server started without settings drops a connection after 60 s without a byte, and a request not whole after 900 s', async () => {
  const server = await startTestServer({ seed: false });
  try {
    expect(server.app.server.timeout).toBe(60_000);
    expect(server.app.server.requestTimeout).toBe(900_000);
  } finally {
    await server.stop();
  }
});

test('at the default bound 200 password checks wait and the 201st is refused at once', async () => {
  const hasher = createPasswordHasher({ maxPending: serverSettings({}).passwordChecksQueued });
  // The cheapest scrypt there is: the bound counts checks, not their cost.
  const check = () => hasher.derive('guess', Buffer.alloc(16), 2, 1, 1);
  try {
    // Called in one go, so none of them can finish in between.
    const waiting = Array.from({ length: 200 }, check);
    await expect(check()).rejects.toBeInstanceOf(HasherBusy);
    expect(await Promise.all(waiting)).toHaveLength(200);
    // Drained, it takes checks again.
    await expect(check()).resolves.toBeInstanceOf(Buffer);
  } finally {
    await hasher.close();
  }
});

test('at the default bound one address holds 4 password checks and its 5th is refused at once, while another address is still taken', async () => {
  const settings = serverSettings({});
  const hasher = createPasswordHasher({
    maxPending: settings.passwordChecksQueued,
    maxPerClient: settings.passwordChecksPerAddress,
  });
  const check = (client: string) => hasher.deriveFor(client)('guess', Buffer.alloc(16), 2, 1, 1);
  try {
    const waiting = Array.from({ length: 4 }, () => check('10.0.0.1'));
    await expect(check('10.0.0.1')).rejects.toBeInstanceOf(HasherBusy);
    await expect(check('10.0.0.2')).resolves.toBeInstanceOf(Buffer);
    expect(await Promise.all(waiting)).toHaveLength(4);
    await expect(check('10.0.0.1')).resolves.toBeInstanceOf(Buffer);
  } finally {
    await hasher.close();
  }
});
