import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { runAdmin } from '../admin/index';
import {
  assignRequest,
  countRequests,
  getRequest,
  getUpdatePolicy,
  listEmployees,
  openDatabase,
} from '../db';
import { PROJECT_ROOT } from '../paths';
import { readSettings } from '../settings';
import { call, startTestServer, tempDir } from './helpers';

const DATA_DIR = tempDir('quarn-admin-');
afterAll(() => fs.rmSync(DATA_DIR, { recursive: true, force: true }));

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * A run of the command in this process on the database in `dataDir` (none: no QUARN_DATA_DIR),
 * with `typed` as the password on its standard input (none: the run may not ask for one).
 */
async function adminTyping(
  typed: string | undefined,
  dataDir: string | undefined,
  ...args: string[]
): Promise<Run> {
  let stdout = '';
  let stderr = '';
  const code = await runAdmin(args, {
    env: dataDir === undefined ? {} : { QUARN_DATA_DIR: dataDir },
    out: (line) => (stdout += `${line}\n`),
    err: (line) => (stderr += `${line}\n`),
    readPassword: async () => {
      if (typed === undefined) throw new Error('this run asked for a password');
      return typed;
    },
  });
  return { code, stdout, stderr };
}

const adminIn = (dataDir: string | undefined, ...args: string[]) =>
  adminTyping(undefined, dataDir, ...args);

/**
 * The command as `npm run admin` runs it, in a process of its own: tsx's loader on
 * server/admin.ts, with Node started directly rather than through npx's own start-up.
 */
function adminProcess(dataDir: string, ...args: string[]): Promise<Run> {
  return adminProcessWithInput('', dataDir, ...args);
}

/** The same, with `input` piped to its standard input. */
function adminProcessWithInput(input: string, dataDir: string, ...args: string[]): Promise<Run> {
  const env = { ...process.env, QUARN_DATA_DIR: dataDir };
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join('server', 'admin.ts'), ...args],
      { cwd: PROJECT_ROOT, env },
    );
    child.stdin.end(input);
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

const admin = (...args: string[]) => adminIn(DATA_DIR, ...args);

test('add-employee, assign, complete and list work on the shared database', async () => {
  expect(await admin('init')).toMatchObject({
    code: 0,
    stdout: `Data: ${DATA_DIR}\nCreated an empty database. The server adds the demo employee and requests to it at its start, unless an employee has been added first.\n`,
  });
  const added = await adminTyping(
    'cli-pass-1',
    DATA_DIR,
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
  expect(assigned.stdout).toBe(`Data: ${DATA_DIR}\nAssigned request 1 to TE7001.\n`);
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
  expect(listed.stdout.startsWith(`Data: ${DATA_DIR}\n`)).toBe(true);
  expect(listed.stdout).toMatch(/TE7001\s+Divya Menon\s+TE\s+yes\s+set/);
  expect(listed.stdout).toContain('Harish Chandra');
  expect(listed.stdout).not.toContain('scrypt');

  // The server sees what the command wrote, including the password it set.
  const server = await startTestServer({ dataDir: DATA_DIR, seed: false });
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
  const db = openDatabase(DATA_DIR);
  try {
    expect(countRequests(db, 'TE7001')).toBe(2501);
    expect(getUpdatePolicy(db, readSettings({}).updatePolicy)).toMatchObject({
      minimumVersionCode: 4,
      latestVersionCode: 9,
      latestVersionName: '2.1.0',
    });
  } finally {
    db.close();
  }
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
  const db = openDatabase(DATA_DIR);
  try {
    expect(getUpdatePolicy(db, readSettings({}).updatePolicy)).toMatchObject({
      downloadUrl: market,
      minimumVersionCode: 4,
    });
  } finally {
    db.close();
  }
});

describe('what the command refuses to write', () => {
  const employees = () => {
    const db = openDatabase(DATA_DIR);
    try {
      return listEmployees(db).map((employee) => employee.employeeId);
    } finally {
      db.close();
    }
  };

  test('a password on the command line, which every user of the machine can read', async () => {
    const before = employees();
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
    expect(employees()).toEqual(before);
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
    const before = employees();
    const run = await admin('add-employee', '--id', id, '--name', 'Look Alike');
    expect(run).toMatchObject({
      code: 1,
      stderr:
        'Error: --id may hold only visible characters: no spaces, control, invisible or text-direction characters.\n',
    });
    expect(employees()).toEqual(before);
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
      const db = openDatabase(DATA_DIR);
      const open = assignRequest(db, { employeeId: 'TE7001', customerName: 'Nisha Rao' }).id;
      const requestsBefore = countRequests(db, 'TE7001');
      const policyBefore = getUpdatePolicy(db, readSettings({}).updatePolicy);
      db.close();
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
      const after = openDatabase(DATA_DIR);
      try {
        expect(countRequests(after, 'TE7001')).toBe(requestsBefore);
        expect(getRequest(after, open)?.status).toBe('assigned');
        expect(getUpdatePolicy(after, readSettings({}).updatePolicy)).toEqual(policyBefore);
      } finally {
        after.close();
      }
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
    const db = openDatabase(DATA_DIR);
    try {
      expect(getRequest(db, id)?.requestNotes).toBe('Evening visit only.\nRing twice.');
    } finally {
      db.close();
    }
  });

  test.each(['javascript:alert(document.cookie)', 'http://example.com/app.apk'])(
    'a download URL %j, which the phone would open at its update gate',
    async (url) => {
      const run = await admin('set-update-policy', '--url', url);
      expect(run.code).toBe(1);
      expect(run.stderr).toContain(
        `The download URL must be an https: or market: link, got "${url}".`,
      );
      const db = openDatabase(DATA_DIR);
      try {
        expect(getUpdatePolicy(db, readSettings({}).updatePolicy).downloadUrl).toBe(
          'market://details?id=in.quarn.verification',
        );
      } finally {
        db.close();
      }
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
  [['list'], 0, `Data: ${DATA_DIR}\nEmployees (1):`, ''],
  [
    ['assign', '--employee', 'TE9999', '--customer', 'Nobody'],
    1,
    `Data: ${DATA_DIR}\n`,
    'Error: Employee TE9999 does not exist.\n',
  ],
  [['frobnicate'], 2, '', 'Unknown command "frobnicate".'],
])(
  'as its own process, %j exits with %i, its lines on stdout and stderr',
  async (args, code, out, err) => {
    const result = await adminProcess(DATA_DIR, ...args);
    expect(result.code).toBe(code);
    // Each starts with its expected lines; where none are expected, it is empty.
    expect(result.stdout.slice(0, out.length || undefined)).toBe(out);
    expect(result.stderr.slice(0, err.length || undefined)).toBe(err);
  },
);

test('as its own process, add-employee takes the password piped to its standard input', async () => {
  const run = await adminProcessWithInput(
    'piped-pass-7030\n',
    DATA_DIR,
    'add-employee',
    '--id',
    'TE7030',
    '--name',
    'Kavya Iyer',
    '--password-stdin',
  );
  expect(run).toMatchObject({ code: 0, stderr: '' });
  expect(run.stdout).not.toContain('piped-pass-7030');
  const server = await startTestServer({ dataDir: DATA_DIR, seed: false });
  try {
    const login = await call(server, 'POST', '/api/verification/login', {
      body: { userId: 'TE7030', password: 'piped-pass-7030' },
    });
    expect(login.status).toBe(200);
  } finally {
    await server.close();
  }
});

test('without QUARN_DATA_DIR it names the data folder the server uses by default, and makes none', async () => {
  const projectData = path.join(PROJECT_ROOT, '.data');
  const there = fs.existsSync(projectData);
  const listed = await adminIn(undefined, 'list');
  expect(listed.stdout.split('\n')[0]).toBe(`Data: ${projectData}`);
  expect(fs.existsSync(projectData)).toBe(there);
});

test('a setting it cannot use is refused with the variable named, and opens nothing', async () => {
  const folder = path.join(DATA_DIR, 'badly-set');
  let stderr = '';
  const code = await runAdmin(['list'], {
    env: { QUARN_DATA_DIR: folder, QUARN_DATABASE_URL: 'sqlite:///var/lib/quarn.sqlite' },
    out: () => {},
    err: (line) => (stderr += `${line}\n`),
    readPassword: async () => '',
  });
  expect({ code, stderr }).toEqual({
    code: 1,
    stderr:
      'Error: QUARN_DATABASE_URL must be a postgres:// or postgresql:// URL, got one that starts "sqlite:"; leave it unset for SQLite in QUARN_DATA_DIR.\n',
  });
  expect(fs.existsSync(folder)).toBe(false);
});

describe('a data folder without a database', () => {
  const missing = path.join(DATA_DIR, 'not-started-yet');

  test('is named and refused, and nothing is created in it', async () => {
    const listed = await adminIn(missing, 'list');
    expect(listed.code).toBe(1);
    expect(listed.stdout).toBe(`Data: ${missing}\n`);
    expect(listed.stderr).toBe(
      'Error: There is no database in this folder (no quarn.sqlite). The server creates it at its first start (npm start or npm run server); if the server is given QUARN_DATA_DIR, give this command the same. To create an empty one here on purpose: npm run admin -- init\n',
    );
    expect(fs.existsSync(missing)).toBe(false);
  });

  test('gets an empty one from init, and init again changes nothing', async () => {
    expect((await adminIn(missing, 'init')).code).toBe(0);
    const again = await adminIn(missing, 'init');
    expect(again).toMatchObject({
      code: 0,
      stdout: `Data: ${missing}\nThe database was there already; nothing was changed.\n`,
    });
    const listed = await adminIn(missing, 'list');
    expect(listed).toMatchObject({ code: 0, stdout: expect.stringContaining('Employees (0):') });
  });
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
  const dataDir = tempDir('quarn-readme-');
  const server = await startTestServer({ dataDir });
  try {
    for (const words of commands) {
      // Typed where a command asks for a password.
      const run = await adminTyping('example-pass', dataDir, ...words);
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
