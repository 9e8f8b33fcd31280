import fs from 'node:fs';
import path from 'node:path';

import { PROJECT_ROOT } from '../paths';
import { databaseShown } from '../settings';
import { type AdminData, adminProcess, adminProcessWithInput, adminTyping } from './adminRuns';
import { call, startTestServer, tempDir } from './helpers';
import type { Store } from '../testing/fixtures';
import { testDatabaseEnv } from '../testing/testDatabase';
import { openTestStore } from '../testing/testServer';

// The data the command and the servers of these tests share.
const data: AdminData = { dataDir: tempDir('quarn-admin-'), databaseEnv: {} };
const DATA_DIR = data.dataDir;
beforeAll(async () => {
  data.databaseEnv = await testDatabaseEnv();
});
afterAll(() => fs.rmSync(DATA_DIR, { recursive: true, force: true }));

/** What the command wrote, read by a store of the test's own. */
async function readBack<T>(read: (store: Store) => Promise<T>): Promise<T> {
  const store = await openTestStore(data);
  try {
    return await read(store);
  } finally {
    await store.close();
  }
}

const admin = (...args: string[]) => adminTyping(undefined, data, ...args);

/** The lines each run begins with: where its data is. */
const HEAD = 'Data: <the data folder>\n';
const head = () => {
  const url = data.databaseEnv.QUARN_DATABASE_URL;
  return `Data: ${DATA_DIR}\n${url === undefined ? '' : `Database: ${databaseShown(url)}\n`}`;
};
const withHead = (text: string) => text.replace(HEAD, head());

test('add-employee, assign, complete and list work on the shared database', async () => {
  expect(await admin('init')).toMatchObject({
    code: 0,
    stdout:
      head() +
      (data.databaseEnv.QUARN_DATABASE_URL === undefined
        ? 'Created an empty database.'
        : "The PostgreSQL database has the server's tables.") +
      ' The server adds the demo employee and requests to it at its start, unless an employee has been added first.\n',
  });
  const added = await adminTyping(
    'cli-pass-1',
    data,
    'add-employee',
    '--id',
    'TE7001',
    '--name',
    'Divya Menon',
    '--password-stdin',
  );
  expect(added).toMatchObject({ code: 0, stdout: expect.stringContaining('TE7001') });

  const assigned = await admin(
    'assign',
    '--employee',
    'TE7001',
    '--customer',
    'Harish Chandra',
    '--phone',
    '98450 12345',
    '--city',
    'Mysuru',
    '--postal',
    '570001',
    '--notes',
    'Evening visit only.',
  );
  expect(assigned.code).toBe(0);
  // The first request of this database.
  expect(assigned.stdout).toBe(`${head()}Assigned request 1 to TE7001.\n`);
  const id = 1;

  const completed = await admin(
    'complete',
    '--request',
    String(id),
    '--outcome',
    'verified',
    '--photos',
    '3',
  );
  expect(completed).toMatchObject({
    code: 0,
    stdout: expect.stringContaining('Request 1 is now verified.'),
  });

  const listed = await admin('list');
  expect(listed.code).toBe(0);
  expect(listed.stdout.startsWith(head())).toBe(true);
  expect(listed.stdout).toMatch(/TE7001\s+Divya Menon\s+TE\s+yes\s+set/);
  expect(listed.stdout).toContain('Harish Chandra');
  expect(listed.stdout).not.toContain('scrypt');

  // The server sees what the command wrote, including the password it set.
  const server = await startTestServer({ ...data, seed: false });
  try {
    expect(await server.store.requests.get(id)).toMatchObject({
      customerPhone: '9845012345',
      customerCity: 'Mysuru',
      requestNotes: 'Evening visit only.',
      status: 'verified',
      photoCount: 3,
    });
    const login = await call(server, 'POST', '/api/verification/login', {
      body: { userId: 'TE7001', password: 'cli-pass-1' },
    });
    expect(login.status).toBe(200);
  } finally {
    // Not stop(): the folder is the next tests' too.
    await server.close();
  }
});

test('seed-requests and set-update-policy write what they say', async () => {
  const seeded = await admin('seed-requests', '--employee', 'TE7001', '--count', '2500');
  expect(seeded.code).toBe(0);
  const policy = await admin(
    'set-update-policy',
    '--minimum',
    '4',
    '--latest',
    '9',
    '--latest-name',
    '2.1.0',
  );
  expect(policy.code).toBe(0);
  await readBack(async (store) => {
    expect(await store.requests.count('TE7001')).toBe(2501);
    expect(await store.updatePolicy.get()).toMatchObject({
      minimumVersionCode: 4,
      latestVersionCode: 9,
      latestVersionName: '2.1.0',
    });
  });
});

test('set-update-policy refuses a policy the app would reject, with the reason, and takes market: links', async () => {
  const refused = await admin('set-update-policy', '--minimum', '12', '--latest', '11');
  expect(refused.code).toBe(1);
  expect(refused.stderr).toContain(
    'The latest version code (11) must not be below the minimum version code (12).',
  );
  const market = 'market://details?id=in.quarn.verification';
  const taken = await admin('set-update-policy', '--url', market);
  expect(taken.code).toBe(0);
  await readBack(async (store) => {
    expect(await store.updatePolicy.get()).toMatchObject({
      downloadUrl: market,
      minimumVersionCode: 4,
    });
  });
});

describe('what the command refuses to write', () => {
  const employees = () =>
    readBack(async (store) => (await store.employees.list()).map(({ employeeId }) => employeeId));

  test('a password on the command line, which every user of the machine can read', async () => {
    const before = await employees();
    const run = await admin(
      'add-employee',
      '--id',
      'TE7020',
      '--name',
      'X',
      '--password',
      'pw-on-argv',
    );
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(
      'Error: --password is not taken: a command line is visible to every user of this machine.',
    );
    expect(await employees()).toEqual(before);
  });

  // Each looks like TE7021 (or like nothing) in a list.
  test.each([
    ['a zero-width space', 'TE\u200b7021'],
    ['a right-to-left override', 'TE7021\u202e'],
    ['a text-direction isolate', '\u2066TE7021\u2069'],
    ['a soft hyphen', 'TE\u00ad7021'],
    ['a no-break space', 'TE\u00a07021'],
    ['a space', 'TE 7021'],
    ['a Hangul filler', 'TE7021\u3164'],
    ['a bell', 'TE7021\u0007'],
  ])('an employee ID with %s', async (_label, id) => {
    const before = await employees();
    const run = await admin('add-employee', '--id', id, '--name', 'Look Alike');
    expect(run).toMatchObject({
      code: 1,
      stderr:
        'Error: --id may hold only visible characters: no spaces, control, invisible or text-direction characters.\n',
    });
    expect(await employees()).toEqual(before);
  });

  test.each([
    ['assign', '--notes', 'Gate code 4411\u001b[2J\u001b[H'],
    ['assign', '--notes', 'Evening visit only.\rMorning'],
    ['complete', '--notes', 'Met the customer\u0000'],
    ['complete', '--reason', 'Customer \u202eyawa'],
    ['set-update-policy', '--message', 'Update now\u0008\u0008'],
    ['assign', '--notes', 'Gate\u200b code'],
    ['complete', '--reason', 'Away\u200f'],
    ['set-update-policy', '--message', '\ufeffUpdate now'],
    ['assign', '--notes', 'Ring twice\u2028then wait'],
  ])(
    '%s %s with a control, invisible or text-direction character',
    async (command, option, value) => {
      const { open, requestsBefore, policyBefore } = await readBack(async (store) => ({
        open: (await store.requests.assign({ employeeId: 'TE7001', customerName: 'Nisha Rao' })).id,
        requestsBefore: await store.requests.count('TE7001'),
        policyBefore: await store.updatePolicy.get(),
      }));
      const args: Record<string, string[]> = {
        assign: ['assign', '--employee', 'TE7001', '--customer', 'Nisha Rao'],
        complete: [
          'complete',
          '--request',
          String(open),
          '--outcome',
          'could_not_verify',
          '--reason',
          'Away',
        ],
        'set-update-policy': ['set-update-policy'],
      };
      const run = await admin(...args[command]!, option, value);
      expect(run.code).toBe(1);
      expect(run.stderr).toBe(
        `Error: ${option} may not hold control, invisible or text-direction characters (line breaks are kept).\n`,
      );
      await readBack(async (store) => {
        expect(await store.requests.count('TE7001')).toBe(requestsBefore);
        expect((await store.requests.get(open))?.status).toBe('assigned');
        expect(await store.updatePolicy.get()).toEqual(policyBefore);
      });
    },
  );

  test('a note over two lines is kept as written', async () => {
    const run = await admin(
      'assign',
      '--employee',
      'TE7001',
      '--customer',
      'Nisha Rao',
      '--notes',
      'Evening visit only.\nRing twice.',
    );
    expect(run.code).toBe(0);
    const id = Number(/Assigned request (\d+)/.exec(run.stdout)?.[1]);
    await readBack(async (store) => {
      expect((await store.requests.get(id))?.requestNotes).toBe('Evening visit only.\nRing twice.');
    });
  });

  test.each(['javascript:alert(document.cookie)', 'http://example.com/app.apk'])(
    'a download URL %j, which the phone would open at its update gate',
    async (url) => {
      const run = await admin('set-update-policy', '--url', url);
      expect(run.code).toBe(1);
      expect(run.stderr).toContain(
        `The download URL must be an https: or market: link, got "${url}".`,
      );
      await readBack(async (store) => {
        expect((await store.updatePolicy.get()).downloadUrl).toBe(
          'market://details?id=in.quarn.verification',
        );
      });
    },
  );
});

test.each([
  [2, ['frobnicate']],
  [2, ['add-employee', '--name', 'No Id']],
  [2, ['add-employee', '--id', 'TE7002', '--name', 'X', '--colour', 'blue']],
  [2, ['complete', '--request', '1', '--outcome', 'maybe']],
  [2, ['seed-requests', '--employee', 'TE7001', '--count', 'many']],
  [2, ['set-update-policy']],
  [1, ['assign', '--employee', 'TE9999', '--customer', 'Nobody']],
  [1, ['add-employee', '--id', 'TE7001', '--name', 'Duplicate']],
])('exits with %i for %j', async (code, args) => {
  const result = await admin(...args);
  expect(result.code).toBe(code);
  expect(result.stderr).toMatch(/error|unknown/i);
});

test.each([
  [['list'], 0, `${HEAD}Employees (1):`, ''],
  [
    ['assign', '--employee', 'TE9999', '--customer', 'Nobody'],
    1,
    HEAD,
    'Error: Employee TE9999 does not exist.\n',
  ],
  [['frobnicate'], 2, '', 'Unknown command "frobnicate".'],
])(
  'as its own process, %j exits with %i, its lines on stdout and stderr',
  async (args, code, expected, err) => {
    const out = withHead(expected);
    const result = await adminProcess(data, ...args);
    expect(result.code).toBe(code);
    // Each starts with its expected lines; where none are expected, it is empty.
    expect(result.stdout.slice(0, out.length || undefined)).toBe(out);
    expect(result.stderr.slice(0, err.length || undefined)).toBe(err);
  },
);

test('as its own process, add-employee takes the password piped to its standard input', async () => {
  const run = await adminProcessWithInput(
    'piped-pass-7030\n',
    data,
    'add-employee',
    '--id',
    'TE7030',
    '--name',
    'Kavya Iyer',
    '--password-stdin',
  );
  expect(run).toMatchObject({ code: 0, stderr: '' });
  expect(run.stdout).not.toContain('piped-pass-7030');
  const server = await startTestServer({ ...data, seed: false });
  try {
    const login = await call(server, 'POST', '/api/verification/login', {
      body: { userId: 'TE7030', password: 'piped-pass-7030' },
    });
    expect(login.status).toBe(200);
  } finally {
    await server.close();
  }
});

/** The words of a shell line: spaces part them, double quotes hold spaces, `#` starts a comment. */
function shellWords(line: string): string[] {
  const words: string[] = [];
  for (const match of line.matchAll(/"([^"]*)"|(#.*$)|([^\s"#]+)/g)) {
    if (match[2] !== undefined) break;
    words.push(match[1] ?? match[3]!);
  }
  return words;
}

test("the README's admin example runs as written, top to bottom, on the demo data of a first start", async () => {
  const readme = fs.readFileSync(path.join(PROJECT_ROOT, 'README.md'), 'utf8');
  const start = readme.indexOf('The admin command works on the same database');
  expect(start).toBeGreaterThan(-1);
  const block = /```sh\n([\s\S]*?)```/.exec(readme.slice(start))?.[1] ?? '';
  const commands = block
    .split('\n')
    .filter((line) => line.startsWith('npm run admin -- '))
    .map((line) => shellWords(line.slice('npm run admin -- '.length)));
  expect(commands.map(([name]) => name)).toEqual(
    expect.arrayContaining(['list', 'add-employee', 'assign', 'complete']),
  );
  // The server's first start on its own folder, as `npm start` makes it; it runs meanwhile.
  const server = await startTestServer({ dataDir: tempDir('quarn-readme-') });
  try {
    for (const words of commands) {
      // Typed where a command asks for a password.
      const run = await adminTyping('example-pass', server, ...words);
      expect({ words, code: run.code, stderr: run.stderr }).toEqual({ words, code: 0, stderr: '' });
    }
    expect((await server.store.employees.list()).map((employee) => employee.employeeId)).toEqual(
      expect.arrayContaining(['TE2002', 'TE2003']),
    );
    const login = await call(server, 'POST', '/api/verification/login', {
      body: { userId: 'TE2003', password: 'example-pass' },
    });
    expect(login.status).toBe(200);
  } finally {
    await server.stop();
  }
});
