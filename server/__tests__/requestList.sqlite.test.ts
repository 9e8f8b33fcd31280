// The list on SQLite: the answer against a serialization of the table's rows, the statement
// that reads them, and the answers kept between writes of any statement of a connection.
import { openDatabase, type Db } from '../db/connection';
import { LIST_CACHE_BYTES, RequestListCache } from '../db/requestList';
import { seedRequests } from '../seed';
import {
  addEmployeeWithPassword,
  assignYearOfWork,
  signIn,
  startTestServer,
  type TestServer,
} from './helpers';
import { sqliteDb } from '../testing/testServer';

const REQUESTS = '/api/verification/requests';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ seed: false });
});

afterAll(() => server.stop());

// The answer as the table holds it: the app's key for each column, in this order, and the
// optional texts left out when null; newest assignment first.
const KEYS: [key: string, column: string][] = [
  ['id', 'id'],
  ['employee', 'employee_id'],
  ['status', 'status'],
  ['customerName', 'customer_name'],
  ['customerPhone', 'customer_phone'],
  ['customerAddress', 'customer_address'],
  ['customerCity', 'customer_city'],
  ['customerState', 'customer_state'],
  ['customerPostalCode', 'customer_postal_code'],
  ['customerEmail', 'customer_email'],
  ['branchName', 'branch_name'],
  ['bmName', 'bm_name'],
  ['bmPhone', 'bm_phone'],
  ['requestNotes', 'request_notes'],
  ['verificationNotes', 'verification_notes'],
  ['failureReason', 'failure_reason'],
  ['photoCount', 'photo_count'],
  ['videoCount', 'video_count'],
  ['referenceCount', 'reference_count'],
  ['createdAt', 'created_at'],
  ['updatedAt', 'updated_at'],
];
const OPTIONAL = new Set(['customerEmail', 'requestNotes', 'verificationNotes', 'failureReason']);

function tableAnswer(db: Db, employeeId: string): string {
  const rows = db
    .prepare('SELECT * FROM requests WHERE employee_id = ? ORDER BY id DESC')
    .all(employeeId) as Record<string, unknown>[];
  const requests = rows.map((row) =>
    Object.fromEntries(
      KEYS.filter(([key, column]) => !(OPTIONAL.has(key) && row[column] === null)).map(
        ([key, column]) => [key, row[column]],
      ),
    ),
  );
  return JSON.stringify({ requests });
}

describe('a list of 1,000 requests in every status', () => {
  let token: string;

  beforeAll(async () => {
    await addEmployeeWithPassword(server.store, 'TE6101', 'big-pass-6101');
    await assignYearOfWork(server.store, 'TE6101');
    token = await signIn(server, 'TE6101', 'big-pass-6101');
  });

  test('is the table serialized, newest first', async () => {
    const response = await fetch(`${server.url}${REQUESTS}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(response.status).toBe(200);
    expect(await response.text()).toBe(tableAnswer(sqliteDb(server), 'TE6101'));
  });

  test('is read through the index on employee and id, without a sort', () => {
    const plan = sqliteDb(server)
      .prepare('EXPLAIN QUERY PLAN SELECT * FROM requests WHERE employee_id = ? ORDER BY id DESC')
      .all('TE6101') as { detail: string }[];
    expect(plan.map((step) => step.detail)).toEqual([
      'SEARCH requests USING INDEX requests_by_employee (employee_id=?)',
    ]);
  });
});

describe('the kept answers', () => {
  let db: Db;
  let dataDir: string;
  // The one cache on that connection (a second would take over its triggers' function).
  let ownCache: RequestListCache;

  beforeAll(async () => {
    for (const employeeId of ['TE6301', 'TE6302', 'TE6303', 'TE6304']) {
      await server.store.employees.add({ employeeId, name: `Employee ${employeeId}` });
      await seedRequests(server.store, employeeId, 20);
    }
    dataDir = server.dataDir;
    // A connection of the test's own, for caches of its own on it.
    db = openDatabase(dataDir);
    ownCache = new RequestListCache(db, 64 * 1048576);
  });

  afterAll(() => db.close());

  const firstOf = (employeeId: string) =>
    (
      db
        .prepare('SELECT id FROM requests WHERE employee_id = ? ORDER BY id LIMIT 1')
        .get(employeeId) as { id: number }
    ).id;

  test('are kept at most 64 MiB by default', () => {
    expect(LIST_CACHE_BYTES).toBe(67_108_864);
  });

  test.each<[string, () => void, string[]]>([
    [
      'a change of a text',
      () =>
        db
          .prepare('UPDATE requests SET customer_name = ? WHERE id = ?')
          .run('Renamed "Customer"', firstOf('TE6301')),
      ['TE6301'],
    ],
    [
      'a deletion',
      () => db.prepare('DELETE FROM requests WHERE id = ?').run(firstOf('TE6301')),
      ['TE6301'],
    ],
    [
      'a request moved to another employee',
      () =>
        db
          .prepare('UPDATE requests SET employee_id = ? WHERE id = ?')
          .run('TE6302', firstOf('TE6301')),
      ['TE6301', 'TE6302'],
    ],
  ])('follow %s written by any statement of this connection', (_label, write, changed) => {
    const cache = ownCache;
    const employees = ['TE6301', 'TE6302', 'TE6303'];
    const before = employees.map((employeeId) => cache.answer(employeeId));
    employees.forEach((employeeId, i) => expect(cache.answer(employeeId)).toBe(before[i]));
    write();
    employees.forEach((employeeId, i) => {
      const after = cache.answer(employeeId);
      expect(after.toString()).toBe(tableAnswer(db, employeeId));
      if (changed.includes(employeeId)) expect(after.equals(before[i]!)).toBe(false);
      else expect(after).toBe(before[i]);
    });
  });

  test('do not keep what a transaction read and then rolled back', () => {
    const cache = ownCache;
    const before = cache.answer('TE6303').toString();
    expect(() =>
      db.transaction(() => {
        db.prepare('UPDATE requests SET status = ? WHERE employee_id = ?').run(
          'in_progress',
          'TE6303',
        );
        expect(cache.answer('TE6303').toString()).toContain('"status":"in_progress"');
        throw new Error('rolled back');
      })(),
    ).toThrow('rolled back');
    expect(cache.answer('TE6303').toString()).toBe(before);
    expect(before).toBe(tableAnswer(db, 'TE6303'));
  });

  test('are dropped least recently listed first, within their bound', () => {
    // A cache of its own connection, bounded to hold two of these answers.
    const other = openDatabase(dataDir);
    try {
      const employees = ['TE6301', 'TE6302', 'TE6303'];
      const sizes = employees.map((employeeId) => ownCache.answer(employeeId).length);
      // Any two of them, never all three (their lengths are within a few requests of each other).
      const bound = 2 * Math.max(...sizes) + 1;
      expect(3 * Math.min(...sizes)).toBeGreaterThan(bound);
      const cache = new RequestListCache(other, bound);
      const [a, b, c] = employees.map((employeeId) => {
        const first = cache.answer(employeeId);
        return { employeeId, first };
      });
      expect(cache.bytes).toBeLessThanOrEqual(bound);
      // b and c are kept; a was the least recently listed and is built anew.
      expect(cache.answer(c!.employeeId)).toBe(c!.first);
      expect(cache.answer(b!.employeeId)).toBe(b!.first);
      const again = cache.answer(a!.employeeId);
      expect(again).not.toBe(a!.first);
      expect(again.equals(a!.first)).toBe(true);
      // Now c, listed before b, went.
      expect(cache.answer(b!.employeeId)).toBe(b!.first);
      expect(cache.answer(c!.employeeId)).not.toBe(c!.first);
    } finally {
      other.close();
    }
  });

  test('are built one in a turn of the event loop, once for calls at the same time', async () => {
    const other = openDatabase(dataDir);
    try {
      const cache = new RequestListCache(other, 64 * 1048576);
      const log: string[] = [];
      let built = 0;
      const mark = () => {
        log.push('turn');
        if (built < 3) setImmediate(mark);
      };
      setImmediate(mark);
      const calls = ['TE6301', 'TE6302', 'TE6303', 'TE6301'].map((employeeId) =>
        Promise.resolve(cache.answerSoon(employeeId)).then((answer) => {
          if (!log.includes(employeeId)) built++;
          log.push(employeeId);
          return answer;
        }),
      );
      const [first, , , again] = await Promise.all(calls);
      expect(again).toBe(first);
      // Each build in a turn of its own; the second call for TE6301 shared the first one's.
      expect(log.filter((entry) => entry !== 'turn')).toEqual([
        'TE6301',
        'TE6301',
        'TE6302',
        'TE6303',
      ]);
      const between = log
        .join(',')
        .split('turn')
        .map((part) => part.split(',').filter(Boolean));
      expect(between.filter((part) => part.length > 0)).toEqual([
        ['TE6301', 'TE6301'],
        ['TE6302'],
        ['TE6303'],
      ]);
      // Kept now: given at once, not in a later turn.
      expect(cache.answerSoon('TE6302')).toBe(await calls[1]);
    } finally {
      other.close();
    }
  });

  test('keep no answer larger than their bound, and still give it', () => {
    const other = openDatabase(dataDir);
    try {
      const cache = new RequestListCache(other, 100);
      const answer = cache.answer('TE6301');
      expect(answer.toString()).toBe(tableAnswer(other, 'TE6301'));
      expect(cache.bytes).toBe(0);
      expect(cache.answer('TE6301')).not.toBe(answer);
    } finally {
      other.close();
    }
  });
});
