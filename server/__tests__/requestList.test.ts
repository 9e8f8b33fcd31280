// The list of an employee's requests, byte for byte: a pinned answer for a fixed set of requests,
// a large mixed list against the store's own reading of it, the list after each kind of write, by
// this server and by another process on the same data (the admin command's way).
import { createNodeUploader } from '@/platform/upload/node';
import { holdClock } from '@/testing/clock';
import { encodeMultipart } from '@/visit/multipart';

import { seedRequests } from '../seed';
import {
  addEmployeeWithPassword,
  assignYearOfWork,
  signIn,
  startTestServer,
  type TestServer,
} from './helpers';
import { openTestStore } from '../testing/testServer';

const REQUESTS = '/api/verification/requests';

let server: TestServer;

async function listed(token: string): Promise<{ text: string; headers: Headers }> {
  const response = await fetch(`${server.url}${REQUESTS}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(response.status).toBe(200);
  return { text: await response.text(), headers: response.headers };
}

/** The list as the store reads the employee's requests one by one, newest first. */
async function storedList(employeeId: string): Promise<string> {
  return JSON.stringify({ requests: await server.store.requests.list(employeeId) });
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
      await addEmployeeWithPassword(server.store, 'TE6001', 'pin-pass-6001');
      await addEmployeeWithPassword(server.store, 'TE6002', 'pin-pass-6002');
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
      await server.store.requests.assign({
        employeeId: 'TE6001',
        customerName: 'Ramesh "Ram" Iyer',
        customerEmail: 'ramesh.iyer@example.in',
        requestNotes: "Gate 2\\B, after 6\u00a0pm\nask for Mrs. D'Souza \u2028 ☎ 😀",
        ...full,
      });
      at('09:02:00.000');
      await server.store.requests.assign({
        employeeId: 'TE6001',
        customerName: 'Minimal Customer',
      });
      at('09:03:00.000');
      await server.store.requests.assign({
        employeeId: 'TE6002',
        customerName: 'Not In This List',
      });
      at('09:04:00.000');
      const started = await server.store.requests.assign({
        employeeId: 'TE6001',
        customerName: 'Sunita Deshmukh',
        ...full,
      });
      const verified = await server.store.requests.assign({
        employeeId: 'TE6001',
        customerName: 'Mohammed Farhan Sheikh',
        ...full,
      });
      const notVerified = await server.store.requests.assign({
        employeeId: 'TE6001',
        customerName: 'Priya Nair',
        ...full,
      });
      const bare = await server.store.requests.assign({
        employeeId: 'TE6001',
        customerName: 'Vikram',
      });
      at('10:15:30.250');
      await server.store.requests.startVisit('TE6001', started.id);
      await server.store.requests.startVisit('TE6001', verified.id);
      await server.store.requests.complete({
        requestId: verified.id,
        outcome: 'verified',
        verificationNotes: 'Met the applicant at home.\n\tOwnership papers seen — ✓ 🏠',
        photoCount: 4,
        videoCount: 1,
        referenceCount: 2,
      });
      await server.store.requests.complete({
        requestId: notVerified.id,
        outcome: 'could_not_verify',
        failureReason: 'House locked; C:\\gate\\2 \u0001 "moved out"',
        photoCount: 2,
        completedAt: '2025-03-14T11:00:00.000Z',
      });
      await server.store.requests.complete({ requestId: bare.id, outcome: 'verified' });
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
    await addEmployeeWithPassword(server.store, 'TE6101', 'big-pass-6101');
    await assignYearOfWork(server.store, 'TE6101');
    token = await signIn(server, 'TE6101', 'big-pass-6101');
  });

  test('is the requests as the store reads them, newest first', async () => {
    const { text, headers } = await listed(token);
    expect(text).toBe(await storedList('TE6101'));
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

  test('answers HEAD with the length alone', async () => {
    const response = await fetch(`${server.url}${REQUESTS}`, {
      method: 'HEAD',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe(
      String(Buffer.byteLength(await storedList('TE6101'))),
    );
    expect(await response.text()).toBe('');
  });
});

describe('the list after a write', () => {
  let token: string;
  let otherToken: string;
  const open: number[] = [];
  const openRequest = async () => {
    const { id } = await server.store.requests.assign({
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
    await addEmployeeWithPassword(server.store, 'TE6201', 'write-pass-6201');
    await addEmployeeWithPassword(server.store, 'TE6202', 'write-pass-6202');
    for (let i = 0; i < 8; i++) await openRequest();
    await server.store.requests.assign({ employeeId: 'TE6202', customerName: 'Neha Kapoor' });
    token = await signIn(server, 'TE6201', 'write-pass-6201');
    otherToken = await signIn(server, 'TE6202', 'write-pass-6202');
  });

  test.each<[string, () => unknown]>([
    ['a new assignment', () => openRequest()],
    ['a bulk assignment', () => seedRequests(server.store, 'TE6201', 3)],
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
      () =>
        server.store.requests.complete({
          requestId: next(),
          outcome: 'verified',
          photoCount: 3,
        }),
    ],
    [
      'an assignment and a completion by another process on the same data',
      async () => {
        const other = await openTestStore(server);
        try {
          const { id } = await other.requests.assign({
            employeeId: 'TE6201',
            customerName: 'Harish',
          });
          await other.requests.complete({ requestId: next(), outcome: 'verified', videoCount: 1 });
          return id;
        } finally {
          await other.close();
        }
      },
    ],
  ])('shows %s', async (_label, write) => {
    const before = await listed(token);
    expect(before.text).toBe(await storedList('TE6201'));
    const otherBefore = (await listed(otherToken)).text;
    await write();
    const after = await listed(token);
    expect(after.text).not.toBe(before.text);
    expect(after.text).toBe(await storedList('TE6201'));
    expect((await listed(otherToken)).text).toBe(otherBefore);
  });
});
