// The server's own limits when nothing is set, as the README states them.
import fs from 'node:fs';
import path from 'node:path';

import { openFileLimit } from '../connectionCap';
import { createPasswordHasher, HasherBusy } from '../passwordHasher';
import { serverSettings } from '../settings';
import { startTestServer, tempDir } from './helpers';

test('without settings: 10 failed sign-ins per ID and address, 100 per ID, 30 per address in 900 s; 30-day sessions; setup codes for 3 days; 60 s idle, 900 s a request, 10 s a refused body, 10 s headers and any other request; 20 connections per address, 9,968 in all where 20,000 files may be open; 200 checks queued, 4 per address; no proxy trusted', () => {
  expect(serverSettings({}, 20_000)).toEqual({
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
    // (20,000 files − 64 kept) / 2 a connection.
    maxConnections: 9_968,
    headersMs: 10_000,
    shortRequestMs: 10_000,
    passwordChecksQueued: 200,
    passwordChecksPerAddress: 4,
    trustedProxies: [],
  });
});

test.each([
  [1024, 480],
  [65_536, 32_736],
])('where %i files may be open, at most %i connections in all', (files, cap) => {
  expect(serverSettings({}, files).maxConnections).toBe(cap);
  expect(serverSettings({ QUARN_MAX_CONNECTIONS: String(cap) }, files).maxConnections).toBe(cap);
  expect(() => serverSettings({ QUARN_MAX_CONNECTIONS: String(cap + 1) }, files)).toThrow(
    `QUARN_MAX_CONNECTIONS must be at most ${cap}: this process may open ${files} files, 64 of them are kept for the database and the like, and each connection may hold two.`,
  );
});

test("the files this process may open are read from the system's limits", () => {
  const dir = tempDir();
  const limits = path.join(dir, 'limits');
  fs.writeFileSync(
    limits,
    'Limit                     Soft Limit           Hard Limit           Units     \n' +
      'Max open files            20000                20000                files     \n',
  );
  expect(openFileLimit(limits)).toBe(20_000);
  expect(openFileLimit(path.join(dir, 'none'))).toBe(1024);
  fs.rmSync(dir, { recursive: true, force: true });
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

test('a server started without settings drops a connection after 60 s without a byte, and a request not whole after 900 s, or its headers after 10 s; it holds connections up to its bound', async () => {
  const server = await startTestServer({ seed: false });
  try {
    expect(server.app.server.timeout).toBe(60_000);
    expect(server.app.server.requestTimeout).toBe(900_000);
    expect(server.app.server.headersTimeout).toBe(10_000);
    expect(server.app.server.maxConnections).toBe(serverSettings({}).maxConnections);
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
