// The list of an employee's requests, byte for byte: a pinned answer for a fixed set of requests,
// a large mixed list against a serialization of the table's rows, the list after each kind of
// write, by this server and by another connection to the same file (the admin command's way), and
// the answers the server keeps between writes.
import fs from 'node:fs';

import { createNodeUploader } from '@/platform/upload/node';
import { holdClock } from '@/testing/clock';
import { encodeMultipart } from '@/visit/multipart';

import {
  addEmployee,
  assignRequest,
  completeRequest,
  type Db,
  openDatabase,
  startVisit,
} from '../db';
import { LIST_CACHE_BYTES, requestListCache } from '../db/requestList';
import { seedRequests } from '../seed';
import {
  addEmployeeWithPassword,
  signIn,
  startTestServer,
  tempDir,
  type TestServer,
} from './helpers';

const REQUESTS = '/api/verification/requests';

let server: TestServer;

async function listed(token: string): Promise<{ text: string; headers: Headers }> {
  const response = await fetch(`${server.url}${REQUESTS}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(response.status).toBe(200);
  return { text: await response.text(), headers: response.headers };
}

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

beforeAll(async () => {
  server = await startTestServer({ seed: false });
});

afterAll(() => server.stop());

describe('the pinned answer', () => {
  let token: string;

  beforeAll(async () => {
    // Only Date is faked, so that the stored times are known; timers and I/O run as usual.
    holdClock(new Date('2025-03-14T09:00:00.000Z'));
    const at = (time: string) => jest.setSystemTime(new Date(`2025-03-14T${time}Z`));
    try {
      await addEmployeeWithPassword(server.db, 'TE6001', 'pin-pass-6001');
      await addEmployeeWithPassword(server.db, 'TE6002', 'pin-pass-6002');
      const full = {
        customerPhone: '98400 12345',
        customerAddress: '12, 3rd Cross Street, Besant Nagar',
        customerCity: 'Chennai',
        customerState: 'Tamil Nadu',
        customerPostalCode: '600090',
        branchName: 'Chennai Adyar',
        bmName: 'Lakshmi Narayanan',
        bmPhone: '9884012345',
      };
      at('09:01:00.000');
      assignRequest(server.db, {
        employeeId: 'TE6001',
        customerName: 'Ramesh "Ram" Iyer',
        customerEmail: 'ramesh.iyer@example.in',
        requestNotes: "Gate 2\\B, after 6\u00a0pm\nask for Mrs. D'Souza \u2028 ☎ 😀",
        ...full,
      });
      at('09:02:00.000');
      assignRequest(server.db, { employeeId: 'TE6001', customerName: 'Minimal Customer' });
      at('09:03:00.000');
      assignRequest(server.db, { employeeId: 'TE6002', customerName: 'Not In This List' });
      at('09:04:00.000');
      const started = assignRequest(server.db, {
        employeeId: 'TE6001',
        customerName: 'Sunita Deshmukh',
        ...full,
      });
      const verified = assignRequest(server.db, {
        employeeId: 'TE6001',
        customerName: 'Mohammed Farhan Sheikh',
        ...full,
      });
      const notVerified = assignRequest(server.db, {
        employeeId: 'TE6001',
        customerName: 'Priya Nair',
        ...full,
      });
      const bare = assignRequest(server.db, { employeeId: 'TE6001', customerName: 'Vikram' });
      at('10:15:30.250');
      startVisit(server.db, 'TE6001', started.id);
      startVisit(server.db, 'TE6001', verified.id);
      completeRequest(server.db, {
        requestId: verified.id,
        outcome: 'verified',
        verificationNotes: 'Met the applicant at home.\n\tOwnership papers seen — ✓ 🏠',
        photoCount: 4,
        videoCount: 1,
        referenceCount: 2,
      });
      completeRequest(server.db, {
        requestId: notVerified.id,
        outcome: 'could_not_verify',
        failureReason: 'House locked; C:\\gate\\2 \u0001 "moved out"',
        photoCount: 2,
        completedAt: '2025-03-14T11:00:00.000Z',
      });
      completeRequest(server.db, { requestId: bare.id, outcome: 'verified' });
    } finally {
      jest.useRealTimers();
    }
    // Signed in on the real clock: a session from the faked day would be past its age.
    token = await signIn(server, 'TE6001', 'pin-pass-6001');
  });

  test('is the same JSON, byte for byte, with the same type and length', async () => {
    const { text, headers } = await listed(token);
    expect(headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(headers.get('content-length')).toBe(String(Buffer.byteLength(text)));
    expect(text).toBe(PINNED);
  });

  test('is the same when listed again', async () => {
    expect((await listed(token)).text).toBe(PINNED);
  });
});

// The answer as the server gives it today; any change of a byte is a change of what the phones
// parse.
const PINNED =
  '{"requests":[' +
  '{"id":7,"employee":"TE6001","status":"verified","customerName":"Vikram",' +
  '"customerPhone":"","customerAddress":"","customerCity":"","customerState":"",' +
  '"customerPostalCode":"","branchName":"","bmName":"","bmPhone":"","photoCount":0,' +
  '"videoCount":0,"referenceCount":0,"createdAt":"2025-03-14T09:04:00.000Z",' +
  '"updatedAt":"2025-03-14T10:15:30.250Z"},' +
  '{"id":6,"employee":"TE6001","status":"could_not_verify","customerName":"Priya Nair",' +
  '"customerPhone":"9840012345","customerAddress":"12, 3rd Cross Street, Besant Nagar",' +
  '"customerCity":"Chennai","customerState":"Tamil Nadu","customerPostalCode":"600090",' +
  '"branchName":"Chennai Adyar","bmName":"Lakshmi Narayanan","bmPhone":"9884012345",' +
  '"failureReason":"House locked; C:\\\\gate\\\\2 \\u0001 \\"moved out\\"","photoCount":2,' +
  '"videoCount":0,"referenceCount":0,"createdAt":"2025-03-14T09:04:00.000Z",' +
  '"updatedAt":"2025-03-14T11:00:00.000Z"},' +
  '{"id":5,"employee":"TE6001","status":"verified","customerName":"Mohammed Farhan Sheikh",' +
  '"customerPhone":"9840012345","customerAddress":"12, 3rd Cross Street, Besant Nagar",' +
  '"customerCity":"Chennai","customerState":"Tamil Nadu","customerPostalCode":"600090",' +
  '"branchName":"Chennai Adyar","bmName":"Lakshmi Narayanan","bmPhone":"9884012345",' +
  '"verificationNotes":"Met the applicant at home.\\n\\tOwnership papers seen \u2014 \u2713 \ud83c\udfe0",' +
  '"photoCount":4,"videoCount":1,"referenceCount":2,"createdAt":"2025-03-14T09:04:00.000Z",' +
  '"updatedAt":"2025-03-14T10:15:30.250Z"},' +
  '{"id":4,"employee":"TE6001","status":"in_progress","customerName":"Sunita Deshmukh",' +
  '"customerPhone":"9840012345","customerAddress":"12, 3rd Cross Street, Besant Nagar",' +
  '"customerCity":"Chennai","customerState":"Tamil Nadu","customerPostalCode":"600090",' +
  '"branchName":"Chennai Adyar","bmName":"Lakshmi Narayanan","bmPhone":"9884012345",' +
  '"photoCount":0,"videoCount":0,"referenceCount":0,"createdAt":"2025-03-14T09:04:00.000Z",' +
  '"updatedAt":"2025-03-14T10:15:30.250Z"},' +
  '{"id":2,"employee":"TE6001","status":"assigned","customerName":"Minimal Customer",' +
  '"customerPhone":"","customerAddress":"","customerCity":"","customerState":"",' +
  '"customerPostalCode":"","branchName":"","bmName":"","bmPhone":"","photoCount":0,' +
  '"videoCount":0,"referenceCount":0,"createdAt":"2025-03-14T09:02:00.000Z",' +
  '"updatedAt":"2025-03-14T09:02:00.000Z"},' +
  '{"id":1,"employee":"TE6001","status":"assigned","customerName":"Ramesh \\"Ram\\" Iyer",' +
  '"customerPhone":"9840012345","customerAddress":"12, 3rd Cross Street, Besant Nagar",' +
  '"customerCity":"Chennai","customerState":"Tamil Nadu","customerPostalCode":"600090",' +
  '"customerEmail":"ramesh.iyer@example.in","branchName":"Chennai Adyar",' +
  '"bmName":"Lakshmi Narayanan","bmPhone":"9884012345",' +
  '"requestNotes":"Gate 2\\\\B, after 6\u00a0pm\\nask for Mrs. D\'Souza \u2028 \u260e \ud83d\ude00",' +
  '"photoCount":0,"videoCount":0,"referenceCount":0,"createdAt":"2025-03-14T09:01:00.000Z",' +
  '"updatedAt":"2025-03-14T09:01:00.000Z"}]}';

describe('a list of 1,000 requests in every status', () => {
  let token: string;

  beforeAll(async () => {
    await addEmployeeWithPassword(server.db, 'TE6101', 'big-pass-6101');
    const { firstId } = await seedRequests(server.store, 'TE6101', 1000);
    for (let i = 0; i < 1000; i++) {
      const requestId = firstId + i;
      if (i % 10 === 1) startVisit(server.db, 'TE6101', requestId);
      if (i % 10 >= 4) {
        completeRequest(server.db, {
          requestId,
          outcome: i % 10 === 9 ? 'could_not_verify' : 'verified',
          verificationNotes: i % 10 === 9 ? null : `Visit ${i}: "seen"\n\\ ok ${'✓'.repeat(i % 7)}`,
          failureReason: i % 10 === 9 ? `Locked \u2028 ${i}` : null,
          photoCount: i % 13,
          videoCount: i % 2,
          referenceCount: i % 5,
        });
      }
    }
    token = await signIn(server, 'TE6101', 'big-pass-6101');
  });

  test('is the table serialized, newest first', async () => {
    const { text, headers } = await listed(token);
    expect(text).toBe(tableAnswer(server.db, 'TE6101'));
    expect(headers.get('content-length')).toBe(String(Buffer.byteLength(text)));
    const { requests } = JSON.parse(text) as { requests: { status: string }[] };
    expect(requests).toHaveLength(1000);
    const statuses = new Set(requests.map((request) => request.status));
    expect(Buffer.byteLength(text)).toBeGreaterThan(400_000);
    expect([...statuses].sort()).toEqual([
      'assigned',
      'could_not_verify',
      'in_progress',
      'verified',
    ]);
  });

  test('is read through the index on employee and id, without a sort', () => {
    const plan = server.db
      .prepare('EXPLAIN QUERY PLAN SELECT * FROM requests WHERE employee_id = ? ORDER BY id DESC')
      .all('TE6101') as { detail: string }[];
    expect(plan.map((step) => step.detail)).toEqual([
      'SEARCH requests USING INDEX requests_by_employee (employee_id=?)',
    ]);
  });

  test('answers HEAD with the length alone', async () => {
    const response = await fetch(`${server.url}${REQUESTS}`, {
      method: 'HEAD',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe(
      String(Buffer.byteLength(tableAnswer(server.db, 'TE6101'))),
    );
    expect(await response.text()).toBe('');
  });
});

describe('the list after a write', () => {
  let token: string;
  let otherToken: string;
  const open: number[] = [];
  const openRequest = () => {
    const { id } = assignRequest(server.db, {
      employeeId: 'TE6201',
      customerName: 'Kabir Malhotra',
    });
    open.push(id);
    return id;
  };
  const next = () => {
    const id = open.shift();
    if (id === undefined) throw new Error('no open request left');
    return id;
  };
  const visitResult = (id: number, reason: string) =>
    encodeMultipart(
      Object.entries({
        id: String(id),
        outcome: 'could_not_verify',
        verificationNotes: '',
        failureReason: reason,
        references: '[]',
        photoMetadata: '[]',
        videoMetadata: 'null',
      }).map(([name, value]) => ({ name, value })),
      [],
    );

  beforeAll(async () => {
    await addEmployeeWithPassword(server.db, 'TE6201', 'write-pass-6201');
    await addEmployeeWithPassword(server.db, 'TE6202', 'write-pass-6202');
    for (let i = 0; i < 8; i++) openRequest();
    assignRequest(server.db, { employeeId: 'TE6202', customerName: 'Neha Kapoor' });
    token = await signIn(server, 'TE6201', 'write-pass-6201');
    otherToken = await signIn(server, 'TE6202', 'write-pass-6202');
  });

  test.each<[string, () => unknown]>([
    ['a new assignment', () => openRequest()],
    ['a bulk assignment', () => await seedRequests(server.store, 'TE6201', 3)],
    [
      'the start of a visit, through the API',
      async () => {
        const response = await fetch(`${server.url}${REQUESTS}`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ id: next() }),
        });
        expect(response.status).toBe(200);
      },
    ],
    [
      'a visit result, through the API',
      async () => {
        const answer = await createNodeUploader().send({
          url: `${server.url}${REQUESTS}`,
          headers: { Authorization: `Bearer ${token}` },
          body: visitResult(next(), 'Customer away'),
          timeoutMs: 30_000,
        });
        expect(answer.status).toBe(200);
      },
    ],
    [
      'a completion on the server',
      () => completeRequest(server.db, { requestId: next(), outcome: 'verified', photoCount: 3 }),
    ],
    [
      'an assignment and a completion by another connection',
      () => {
        const other = openDatabase(server.dataDir);
        try {
          const { id } = assignRequest(other, { employeeId: 'TE6201', customerName: 'Harish' });
          completeRequest(other, { requestId: next(), outcome: 'verified', videoCount: 1 });
          return id;
        } finally {
          other.close();
        }
      },
    ],
  ])('shows %s', async (_label, write) => {
    const before = await listed(token);
    expect(before.text).toBe(tableAnswer(server.db, 'TE6201'));
    const otherBefore = (await listed(otherToken)).text;
    await write();
    const after = await listed(token);
    expect(after.text).not.toBe(before.text);
    expect(after.text).toBe(tableAnswer(server.db, 'TE6201'));
    expect((await listed(otherToken)).text).toBe(otherBefore);
  });
});

describe('the kept answers', () => {
  let db: Db;
  const dataDir = tempDir('quarn-list-cache-');

  beforeAll(() => {
    db = openDatabase(dataDir);
    for (const employeeId of ['TE6301', 'TE6302', 'TE6303', 'TE6304']) {
      addEmployee(db, { employeeId, name: `Employee ${employeeId}` });
      seedRequests(db, employeeId, 20);
    }
  });

  afterAll(() => {
    db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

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
    const cache = requestListCache(db);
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
    const cache = requestListCache(db);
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
      const sizes = employees.map((employeeId) => requestListCache(db).answer(employeeId).length);
      // Any two of them, never all three (their lengths are within a few requests of each other).
      const bound = 2 * Math.max(...sizes) + 1;
      expect(3 * Math.min(...sizes)).toBeGreaterThan(bound);
      const cache = requestListCache(other, bound);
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
      const cache = requestListCache(other);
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
      const cache = requestListCache(other, 100);
      const answer = cache.answer('TE6301');
      expect(answer.toString()).toBe(tableAnswer(other, 'TE6301'));
      expect(cache.bytes).toBe(0);
      expect(cache.answer('TE6301')).not.toBe(answer);
    } finally {
      other.close();
    }
  });
});
