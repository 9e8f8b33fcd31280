// The server's settings: what holds when nothing is set (as the README states it), each variable's
// refusal of a value it cannot use, and the README's table of them.
import fs from 'node:fs';
import path from 'node:path';

import { buildServer } from '../app';
import { openFileLimit } from '../connectionCap';
import { createPasswordHasher, HasherBusy } from '../passwordHasher';
import { PROJECT_ROOT } from '../paths';
import { databaseShown, readSettings, SETTING_NAMES, SettingsError } from '../settings';
import { startTestServer, tempDir } from './helpers';

test('without settings: port 8787 on 127.0.0.1, SQLite in .data/ of the project, the log by its output; 10 failed sign-ins per ID and address, 100 per ID, 30 per address in 900 s; 30-day sessions; setup codes for 3 days; 60 s idle, 900 s a request, 10 s a refused body, 10 s headers and any other request; 20 connections per address, 9,968 in all where 20,000 files may be open; 200 checks queued, 4 per address; no proxy trusted; an update policy of build 1', () => {
  const { trustedProxies, ...settings } = readSettings({}, 20_000);
  expect(settings).toEqual({
    port: 8787,
    host: '127.0.0.1',
    dataDir: path.join(PROJECT_ROOT, '.data'),
    databaseUrl: undefined,
    logFormat: undefined,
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
    updatePolicy: {
      latestVersionName: '1.0.0',
      latestVersionCode: 1,
      minimumVersionCode: 1,
      downloadUrl: 'https://example.com/quarn-verification/latest.apk',
      message: 'A new Quarn Verification update is required to continue.',
    },
  });
  expect(trustedProxies.entries).toEqual([]);
  expect(trustedProxies.isTrusted('127.0.0.1')).toBe(false);
});

test.each<[string, Record<string, string>, unknown]>([
  ['PORT 0, a free port', { PORT: '0' }, { port: 0 }],
  ['PORT 65535', { PORT: ' 65535 ' }, { port: 65_535 }],
  ['HOST', { HOST: '0.0.0.0' }, { host: '0.0.0.0' }],
  ['a blank HOST, the default', { HOST: '  ' }, { host: '127.0.0.1' }],
  [
    'a QUARN_DATA_DIR made absolute',
    { QUARN_DATA_DIR: 'data/here' },
    { dataDir: path.resolve('data/here') },
  ],
  [
    'a postgres:// URL',
    { QUARN_DATABASE_URL: 'postgres://quarn:secret@db.example:5432/quarn' },
    { databaseUrl: 'postgres://quarn:secret@db.example:5432/quarn' },
  ],
  [
    'a postgresql:// URL to a socket',
    { QUARN_DATABASE_URL: 'postgresql:///quarn?host=/run/postgresql' },
    { databaseUrl: 'postgresql:///quarn?host=/run/postgresql' },
  ],
  ['QUARN_LOG_FORMAT json', { QUARN_LOG_FORMAT: 'json' }, { logFormat: 'json' }],
  ['1.5 sessions days', { QUARN_SESSION_DAYS: '1.5' }, { sessionMaxAgeMs: 129_600_000 }],
  [
    'a count taken up to a whole one',
    { QUARN_SIGNIN_FAILURES_PER_ID: '2.5' },
    { signInFailuresPerEmployee: 3 },
  ],
  [
    'the five update settings',
    {
      QUARN_LATEST_VERSION_NAME: '2.1.0',
      QUARN_LATEST_VERSION_CODE: '21',
      QUARN_MIN_VERSION_CODE: '20',
      QUARN_DOWNLOAD_URL: 'market://details?id=in.quarn.verification',
      QUARN_UPDATE_MESSAGE: 'Update today.',
    },
    {
      updatePolicy: {
        latestVersionName: '2.1.0',
        latestVersionCode: 21,
        minimumVersionCode: 20,
        downloadUrl: 'market://details?id=in.quarn.verification',
        message: 'Update today.',
      },
    },
  ],
])('%s', (_label, env, expected) => {
  expect(readSettings(env, 20_000)).toMatchObject(expected as object);
});

test.each([
  ['PORT', '65536', 'PORT must be a number from 0 to 65535, got "65536".'],
  ['PORT', '80a', 'PORT must be a number from 0 to 65535, got "80a".'],
  ['PORT', '-1', 'PORT must be a number from 0 to 65535, got "-1".'],
  [
    'QUARN_DATABASE_URL',
    'mysql://quarn:secret@db.example/quarn',
    'QUARN_DATABASE_URL must be a postgres:// or postgresql:// URL, got one that starts "mysql:"; leave it unset for SQLite in QUARN_DATA_DIR.',
  ],
  [
    'QUARN_DATABASE_URL',
    '/var/lib/quarn/quarn.sqlite',
    'QUARN_DATABASE_URL must be a postgres:// or postgresql:// URL, got one without a scheme; leave it unset for SQLite in QUARN_DATA_DIR.',
  ],
  ['QUARN_LOG_FORMAT', 'pretty', 'QUARN_LOG_FORMAT must be "line" or "json", got "pretty".'],
  ['QUARN_SESSION_DAYS', '0', 'QUARN_SESSION_DAYS must be a positive number, got "0".'],
  [
    'QUARN_SIGNIN_FAILURES_PER_ADDRESS',
    'ten',
    'QUARN_SIGNIN_FAILURES_PER_ADDRESS must be a positive number, got "ten".',
  ],
  [
    'QUARN_REFUSED_BODY_SECONDS',
    '-5',
    'QUARN_REFUSED_BODY_SECONDS must be a positive number, got "-5".',
  ],
  [
    'QUARN_LATEST_VERSION_CODE',
    '1.5',
    'QUARN_LATEST_VERSION_CODE must be a whole number, got "1.5".',
  ],
  ['QUARN_MIN_VERSION_CODE', '0', 'QUARN_MIN_VERSION_CODE must be at least 1, got 0.'],
  [
    'QUARN_DOWNLOAD_URL',
    'http://example.com/app.apk',
    'QUARN_DOWNLOAD_URL must be an https: or market: link, got "http://example.com/app.apk".',
  ],
  [
    'QUARN_TRUST_PROXY',
    'loopback',
    'QUARN_TRUST_PROXY must list addresses or ranges such as 127.0.0.1 or 10.0.0.0/8, got "loopback".',
  ],
])('%s=%j is refused with the variable named', (name, value, message) => {
  const read = () => readSettings({ [name]: value }, 20_000);
  expect(read).toThrow(SettingsError);
  expect(read).toThrow(message);
});

test('a refused database URL never shows its password, nor does the start-up line', () => {
  expect(() => readSettings({ QUARN_DATABASE_URL: 'mysql://quarn:hunter2@db/quarn' })).toThrow(
    expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
  );
  expect(databaseShown('postgres://quarn:hunter2@db.example:5432/quarn?password=hunter2')).toBe(
    'PostgreSQL on db.example:5432, database quarn',
  );
  expect(databaseShown('postgresql:///quarn?host=/run/postgresql')).toBe(
    'PostgreSQL on /run/postgresql, database quarn',
  );
  expect(databaseShown('postgres://%2Frun%2Fpostgresql/quarn')).toBe(
    'PostgreSQL on /run/postgresql, database quarn',
  );
});

test('a server given its settings reads no variable again', async () => {
  const dataDir = tempDir();
  const server = await buildServer({
    settings: readSettings({ QUARN_DATA_DIR: dataDir, QUARN_SESSION_DAYS: '2' }),
    env: { QUARN_SESSION_DAYS: 'never' },
    staticDir: path.join(dataDir, 'no-web-export'),
    seed: false,
  });
  try {
    expect(server.settings.sessionMaxAgeMs).toBe(172_800_000);
    expect(server.settings.dataDir).toBe(dataDir);
    expect(fs.existsSync(path.join(dataDir, 'quarn.sqlite'))).toBe(true);
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

/** The variables named in the first column of the README's table of the server's settings. */
function readmeSettings(): string[] {
  const readme = fs.readFileSync(path.join(PROJECT_ROOT, 'README.md'), 'utf8');
  const start = readme.indexOf("The server's settings, environment variables");
  expect(start).toBeGreaterThan(-1);
  const lines = readme.slice(start).split('\n');
  const first = lines.findIndex((line) => line.startsWith('|'));
  const rows = lines.slice(first + 2);
  const table = rows.slice(
    0,
    rows.findIndex((line) => !line.startsWith('|')),
  );
  return table.map((row) => /^\| `([A-Z0-9_]+)` +\|/.exec(row)?.[1] ?? `unreadable row: ${row}`);
}

test("the README's table lists every variable the settings read, once, and no other", () => {
  const listed = readmeSettings();
  expect(new Set(listed).size).toBe(listed.length);
  expect([...listed].sort()).toEqual([...SETTING_NAMES].sort());
  // Stated here, so that a variable dropped from both is noticed too.
  expect(SETTING_NAMES).toHaveLength(26);
});

test.each([
  [1024, 480],
  [65_536, 32_736],
])('where %i files may be open, at most %i connections in all', (files, cap) => {
  expect(readSettings({}, files).maxConnections).toBe(cap);
  expect(readSettings({ QUARN_MAX_CONNECTIONS: String(cap) }, files).maxConnections).toBe(cap);
  expect(() => readSettings({ QUARN_MAX_CONNECTIONS: String(cap + 1) }, files)).toThrow(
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
  expect(readSettings({ QUARN_TRUST_PROXY: raw }).trustedProxies.entries).toEqual(entries);
});

test.each(['loopback', '10.0.0.0/33', '10.0.0.1/', '::1/129', '300.0.0.1', '10.0.0.0/8/8'])(
  'QUARN_TRUST_PROXY "%s" stops the start',
  (raw) => {
    expect(() => readSettings({ QUARN_TRUST_PROXY: raw })).toThrow(/QUARN_TRUST_PROXY/);
  },
);

test('a server started without settings drops a connection after 60 s without a byte, and a request not whole after 900 s, or its headers after 10 s; it holds connections up to its bound', async () => {
  const server = await startTestServer({ seed: false });
  try {
    expect(server.app.server.timeout).toBe(60_000);
    expect(server.app.server.requestTimeout).toBe(900_000);
    expect(server.app.server.headersTimeout).toBe(10_000);
    expect(server.app.server.maxConnections).toBe(readSettings({}).maxConnections);
  } finally {
    await server.stop();
  }
});

test('at the default bound 200 password checks wait and the 201st is refused at once', async () => {
  const hasher = createPasswordHasher({ maxPending: readSettings({}).passwordChecksQueued });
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
  const settings = readSettings({});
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
