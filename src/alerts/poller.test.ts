import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { setApiBaseUrl } from '@/api/baseUrl';
import type { Json } from '@/api/json';
import { startCaptureServer, type CaptureServer } from '@/testing/captureServer';
import { holdClock, spend } from '@/testing/clock';
import { only } from '@/testing/elements';
import { createFakeServices, type FakeServices } from '@/testing/fakeServices';
import { NodeXhr } from '@/testing/nodeXhr';
import { startTestServer, type TestServer } from '@/testing/referenceServer';

import { pollVerificationAssignments } from './poller';

const NOTIFIED = 'notified_request_ids';

let server: TestServer;
let apiBase: string;
let employees = 0;

beforeAll(async () => {
  server = await startTestServer();
  apiBase = `${server.url}/api`;
});
beforeEach(() => setApiBaseUrl(apiBase));
afterAll(() => server.stop());

/** A fresh employee (so every test sees only its own requests), signed in on a fresh device. */
async function signedIn(): Promise<{ employeeId: string; token: string; fake: FakeServices }> {
  employees += 1;
  const employeeId = `TE${8000 + employees}`;
  await server.store.employees.add({ employeeId, name: `Field Officer ${employees}` });
  const token = await server.store.sessions.create(employeeId);
  const fake = createFakeServices();
  fake.secureValues.set('te_token', token);
  return { employeeId, token, fake };
}

async function assign(
  employeeId: string,
  customerName: string,
  branchName = 'Pune Kothrud',
): Promise<number> {
  return (await server.store.requests.assign({ employeeId, customerName, branchName })).id;
}

function writesOfNotified(fake: FakeServices): string[] {
  return fake.log.filter((entry) => entry === `preferences.setStringList ${NOTIFIED}`);
}

async function withServer<T>(
  handler: http.RequestListener,
  run: (base: string) => Promise<T>,
): Promise<T> {
  const peer = http.createServer(handler);
  await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
  try {
    return await run(`http://127.0.0.1:${(peer.address() as AddressInfo).port}/api`);
  } finally {
    peer.closeAllConnections();
    await new Promise((resolve) => peer.close(resolve));
  }
}

test.each([
  ['no token stored', null],
  ['an empty token', ''],
])('%s: no request goes out and nothing changes', async (_case, token) => {
  const fake = createFakeServices();
  if (token !== null) fake.secureValues.set('te_token', token);
  let requests = 0;
  const listing = JSON.stringify({
    requests: [{ id: 1, status: 'assigned', customerName: 'A', branchName: 'B' }],
  });
  const result = await withServer(
    (_request, response) => {
      requests += 1;
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(listing);
    },
    async (base) => {
      setApiBaseUrl(base);
      return pollVerificationAssignments(fake);
    },
  );
  expect(result).toBe(true);
  expect(requests).toBe(0);
  expect(fake.shownNotifications).toEqual([]);
  expect(fake.preferenceValues.has(NOTIFIED)).toBe(false);
});

test('the first run notifies every open request once and remembers it', async () => {
  const { employeeId, fake } = await signedIn();
  const assigned = await assign(employeeId, 'Asha Verma', 'Jaipur Malviya Nagar');
  const started = await assign(employeeId, 'Rohit Nair', 'Kochi Edappally');
  expect(await server.store.requests.startVisit(employeeId, started)).toBe('started');
  const verified = await assign(employeeId, 'Done Verified');
  await server.store.requests.complete({ requestId: verified, outcome: 'verified' });
  const failed = await assign(employeeId, 'Done Failed');
  await server.store.requests.complete({
    requestId: failed,
    outcome: 'could_not_verify',
    failureReason: 'Door locked',
  });

  await expect(pollVerificationAssignments(fake)).resolves.toBe(true);

  const byId = [...fake.shownNotifications].sort((a, b) => a.id - b.id);
  expect(byId).toEqual([
    {
      id: assigned,
      title: 'New customer verification',
      body: 'Asha Verma · Jaipur Malviya Nagar',
      channelId: 'verification_assignments',
    },
    {
      id: started,
      title: 'New customer verification',
      body: 'Rohit Nair · Kochi Edappally',
      channelId: 'verification_assignments',
    },
  ]);
  const stored = fake.preferenceValues.get(NOTIFIED) as string[];
  expect([...stored].sort()).toEqual([String(assigned), String(started)].sort());
});

test("requests are notified in the server's order and remembered in that order", async () => {
  const { employeeId, fake } = await signedIn();
  const ids = [
    await assign(employeeId, 'First'),
    await assign(employeeId, 'Second'),
    await assign(employeeId, 'Third'),
  ];

  await pollVerificationAssignments(fake);

  // The server lists the newest assignment first; the stored list grows in notification order.
  const listed = [...ids].reverse().map(String);
  expect(fake.shownNotifications.map((shown) => String(shown.id))).toEqual(listed);
  expect(fake.preferenceValues.get(NOTIFIED)).toEqual(listed);
});

test('a run with nothing new shows nothing and writes nothing', async () => {
  const { employeeId, fake } = await signedIn();
  await assign(employeeId, 'Only Once');
  await pollVerificationAssignments(fake);
  expect(fake.shownNotifications).toHaveLength(1);
  fake.log.length = 0;

  await expect(pollVerificationAssignments(fake)).resolves.toBe(true);

  expect(fake.shownNotifications).toHaveLength(1);
  expect(writesOfNotified(fake)).toEqual([]);
  expect(fake.log.filter((entry) => entry.startsWith('notifications.show'))).toEqual([]);
});

test('at 500 remembered ids a new one is appended and the oldest dropped', async () => {
  const { employeeId, fake } = await signedIn();
  const remembered = Array.from({ length: 500 }, (_, index) => String(900_000 + index));
  fake.preferenceValues.set(NOTIFIED, remembered);
  const id = await assign(employeeId, 'Newcomer');

  await pollVerificationAssignments(fake);

  expect(fake.shownNotifications.map((shown) => shown.id)).toEqual([id]);
  expect(fake.preferenceValues.get(NOTIFIED)).toEqual([...remembered.slice(1), String(id)]);
});

test('a revoked session ends the run and touches nothing', async () => {
  const { employeeId, token, fake } = await signedIn();
  await assign(employeeId, 'Never Shown');
  await server.store.sessions.revoke(token);

  await expect(pollVerificationAssignments(fake)).resolves.toBe(true);

  expect(fake.shownNotifications).toEqual([]);
  expect(fake.preferenceValues.has(NOTIFIED)).toBe(false);
  expect(fake.secureValues.get('te_token')).toBe(token);
  const changes = /^(preferences\.(set|remove)|secure\.(setItem|deleteItem)|notifications\.)/;
  expect(fake.log.filter((entry) => changes.test(entry))).toEqual([]);
});

test.each([
  ['another employee signs in', (fake: FakeServices) => fake.secureValues.set('te_token', 'other')],
  ['the employee signs out', (fake: FakeServices) => fake.secureValues.delete('te_token')],
])('when %s mid-run, nobody else is notified', async (_case, change) => {
  const { employeeId, fake } = await signedIn();
  await assign(employeeId, 'One');
  await assign(employeeId, 'Two');
  await assign(employeeId, 'Three');
  const show = fake.notifications.show;
  fake.notifications.show = async (notification) => {
    await show(notification);
    change(fake);
  };

  await expect(pollVerificationAssignments(fake)).resolves.toBe(true);

  expect(fake.shownNotifications).toHaveLength(1);
  expect(fake.preferenceValues.get(NOTIFIED)).toEqual([String(only(fake.shownNotifications).id)]);
});

test('a failing notification ends the run and is not remembered', async () => {
  const { employeeId, fake } = await signedIn();
  await assign(employeeId, 'One');
  await assign(employeeId, 'Two');
  const show = fake.notifications.show;
  // The first notification goes out; the second one fails.
  fake.notifications.show = async (notification) => {
    await show(notification);
    fake.failing.add('notifications.show');
  };

  await expect(pollVerificationAssignments(fake)).resolves.toBe(true);

  expect(fake.shownNotifications).toHaveLength(1);
  expect(fake.preferenceValues.get(NOTIFIED)).toEqual([String(only(fake.shownNotifications).id)]);
});

test('a failing first notification stores nothing', async () => {
  const { employeeId, fake } = await signedIn();
  const id = await assign(employeeId, 'One');
  fake.failing.add('notifications.show');

  await expect(pollVerificationAssignments(fake)).resolves.toBe(true);

  expect(fake.log).toContain(`notifications.show ${id}`);
  expect(fake.preferenceValues.has(NOTIFIED)).toBe(false);
});

test.each([
  ['an HTML page', 200, 'text/html', '<!doctype html><h1>Maintenance</h1>'],
  ['a list that is not one', 200, 'application/json', '{"requests":"none"}'],
  [
    'a list with an element that is not an object',
    200,
    'application/json',
    '{"requests":[{"id":1,"status":"assigned","customerName":"A"},7]}',
  ],
  ['a server error', 500, 'application/json', '{"error":"Something went wrong."}'],
])(
  'an answer of %s still reports success and changes nothing',
  async (_case, status, type, body) => {
    const { fake } = await signedIn();
    let requests = 0;
    const result = await withServer(
      (_request, response) => {
        requests += 1;
        response.writeHead(status, { 'Content-Type': type }).end(body);
      },
      async (base) => {
        setApiBaseUrl(base);
        return pollVerificationAssignments(fake);
      },
    );
    expect(result).toBe(true);
    expect(requests).toBe(1);
    expect(fake.shownNotifications).toEqual([]);
    expect(fake.preferenceValues.has(NOTIFIED)).toBe(false);
  },
);

test('an unreachable server still reports success', async () => {
  const { fake } = await signedIn();
  const closedBase = await withServer(
    () => undefined,
    async (base) => base,
  );
  setApiBaseUrl(closedBase);
  await expect(pollVerificationAssignments(fake)).resolves.toBe(true);
  expect(fake.preferenceValues.has(NOTIFIED)).toBe(false);
});

describe('on the wire', () => {
  let peer: CaptureServer;
  beforeEach(async () => {
    peer = await startCaptureServer();
    setApiBaseUrl(peer.apiUrl);
  });
  afterEach(() => peer.stop());

  const listing = (...requests: object[]) => ({ status: 200, body: JSON.stringify({ requests }) });
  const open = (id: Json, customerName = `Customer ${String(id)}`) => ({
    id,
    status: 'assigned',
    customerName,
    branchName: 'Pune Camp',
  });

  test('one GET of the list with the stored token as Bearer, asking for JSON', async () => {
    const fake = createFakeServices();
    fake.secureValues.set('te_token', 'stored-token');
    peer.fallback = listing();
    await pollVerificationAssignments(fake);
    expect(peer.requests).toHaveLength(1);
    const request = only(peer.requests);
    expect(request.method).toBe('GET');
    expect(request.path).toBe('/verification/requests');
    expect(request.headers.authorization).toBe('Bearer stored-token');
    expect(request.headers.accept).toBe('application/json');
  });

  test('a server that holds its answer is given up after 15 s: success, nothing stored', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let release!: () => void;
    try {
      const fake = createFakeServices();
      fake.secureValues.set('te_token', 'tok');
      peer.answers = [{ ...listing(open(1)), delay: new Promise((r) => (release = () => r(0))) }];
      let ended = false;
      const run = pollVerificationAssignments(fake).then((result) => ((ended = true), result));
      await peer.received();

      jest.advanceTimersByTime(14_999);
      await new Promise((resolve) => setImmediate(resolve));
      expect(ended).toBe(false);
      jest.advanceTimersByTime(1);
      await expect(run).resolves.toBe(true);
      expect(fake.shownNotifications).toEqual([]);
      expect(fake.preferenceValues.has(NOTIFIED)).toBe(false);
    } finally {
      release?.();
      jest.useRealTimers();
    }
  });

  test('an id that cannot be a notification id is skipped, not stored; the run goes on', async () => {
    const fake = createFakeServices();
    fake.secureValues.set('te_token', 'tok');
    const unusable = [2_147_483_648, -2_147_483_649, 12.5, 'A-17', null];
    peer.fallback = listing(
      open(-2_147_483_648, 'Lowest'),
      ...unusable.map((id) => open(id)),
      open(2_147_483_647, 'Highest'),
    );

    await expect(pollVerificationAssignments(fake)).resolves.toBe(true);

    expect(fake.shownNotifications.map((shown) => shown.id)).toEqual([
      -2_147_483_648, 2_147_483_647,
    ]);
    expect(fake.preferenceValues.get(NOTIFIED)).toEqual(['-2147483648', '2147483647']);
    // Skipped again on the next run, without any notification work.
    fake.log.length = 0;
    await pollVerificationAssignments(fake);
    expect(fake.log.filter((entry) => entry.startsWith('notifications.'))).toEqual([]);
  });

  test.each([
    ['not JSON', '{"broken'],
    ['a JSON object', '{"ids":["1"]}'],
  ])(
    'a stored list that is %s counts as empty and is replaced by a clean one',
    async (_case, stored) => {
      const fake = createFakeServices();
      fake.secureValues.set('te_token', 'tok');
      fake.preferenceValues.set(NOTIFIED, stored);
      peer.fallback = listing(open(5), open(6));

      await pollVerificationAssignments(fake);

      expect(fake.shownNotifications.map((shown) => shown.id)).toEqual([5, 6]);
      expect(fake.preferenceValues.get(NOTIFIED)).toEqual(['5', '6']);
    },
  );
});

/** Posts that each keep the thread busy for 3 ms, as a browser's can (on a faked `Date`). */
function slowPosts(fake: FakeServices, before: () => void = () => {}): void {
  const show = fake.notifications.show;
  fake.notifications.show = async (notification) => {
    before();
    spend(3);
    await show(notification);
  };
}

describe('in front, on a clock that moves only as the posts take it', () => {
  beforeEach(() => holdClock());
  afterEach(() => jest.useRealTimers());

  test('a run with many new requests lets other work in between its posts', async () => {
    const { employeeId, fake } = await signedIn();
    for (let index = 0; index < 12; index++) await assign(employeeId, `Customer ${index}`);
    let postsBeforeOtherWork: number | null = null;
    slowPosts(fake, () => {
      if (fake.shownNotifications.length === 0) {
        setTimeout(() => (postsBeforeOtherWork = fake.shownNotifications.length), 0);
      }
    });

    await pollVerificationAssignments(fake);

    expect(fake.shownNotifications).toHaveLength(12);
    expect(postsBeforeOtherWork).not.toBeNull();
    expect(postsBeforeOtherWork).toBeLessThan(12);
  });

  test('a sign-out that runs while a long run lets other work in stops it before its next post', async () => {
    const { employeeId, fake } = await signedIn();
    for (let index = 0; index < 12; index++) await assign(employeeId, `Customer ${index}`);
    slowPosts(fake, () => {
      // The first time the run steps aside, the employee signs out (token gone, tray cleared).
      if (fake.shownNotifications.length === 0) {
        setTimeout(() => {
          fake.secureValues.delete('te_token');
          fake.shownNotifications.splice(0);
        }, 0);
      }
    });

    await pollVerificationAssignments(fake);

    // Nothing posted after the sign-out is left in the tray.
    expect(fake.shownNotifications).toEqual([]);
  });
});

// A scheduler's run while the app is paused behind another app: JavaScript timers are frozen
// (faked and never advanced), and the list request goes through an XMLHttpRequest whose limit
// the native client keeps.
describe('a background run with no JavaScript timer firing', () => {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    Object.assign(globalThis, { XMLHttpRequest: NodeXhr });
    NodeXhr.calls = [];
  });
  afterEach(() => {
    delete (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest;
    jest.useRealTimers();
  });

  test('notifies every new request, in order, and ends', async () => {
    const { employeeId, fake } = await signedIn();
    fake.goToBackground();
    const ids: number[] = [];
    for (let index = 0; index < 12; index++)
      ids.push(await assign(employeeId, `Customer ${index}`));
    // Slow enough that a run in front would step aside between them.
    slowPosts(fake);

    await expect(pollVerificationAssignments(fake)).resolves.toBe(true);

    const listed = [...ids].reverse().map(String);
    expect(fake.shownNotifications.map((shown) => String(shown.id))).toEqual(listed);
    expect(fake.preferenceValues.get(NOTIFIED)).toEqual(listed);
    expect(NodeXhr.calls.map((call) => call.timeout)).toEqual([15_000]);
  });

  test('a run that steps aside in front and is then sent behind another app goes on at once', async () => {
    const { employeeId, fake } = await signedIn();
    const ids: number[] = [];
    for (let index = 0; index < 12; index++)
      ids.push(await assign(employeeId, `Customer ${index}`));
    slowPosts(fake);
    // The run steps aside by waiting for a timer or for the app to leave the front.
    const onBackground = fake.lifecycle.onBackground;
    let steppedAside!: () => void;
    const stepsAside = new Promise<void>((resolve) => (steppedAside = resolve));
    fake.lifecycle.onBackground = (listener) => {
      steppedAside();
      return onBackground(listener);
    };
    let ended = false;
    const run = pollVerificationAssignments(fake).then((result) => ((ended = true), result));
    // In front, it stops for a timer between two posts; the employee presses Home meanwhile.
    await stepsAside;
    expect(jest.getTimerCount()).toBe(1);
    const postedBefore = fake.shownNotifications.length;
    expect(postedBefore).toBeGreaterThan(0);
    expect(postedBefore).toBeLessThan(ids.length);
    fake.goToBackground();

    // The timer never fires (the app is paused); the rest is promise steps of the fakes alone,
    // all done before the next turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    expect(ended).toBe(true);
    await expect(run).resolves.toBe(true);
    const listed = [...ids].reverse().map(String);
    expect(fake.shownNotifications.map((shown) => String(shown.id))).toEqual(listed);
    expect(fake.preferenceValues.get(NOTIFIED)).toEqual(listed);
  });

  test('a server that holds its answer is given up by the native limit: success, nothing stored', async () => {
    const peer = await startCaptureServer();
    let release!: () => void;
    try {
      setApiBaseUrl(peer.apiUrl);
      const fake = createFakeServices();
      fake.goToBackground();
      fake.secureValues.set('te_token', 'tok');
      const body = JSON.stringify({
        requests: [{ id: 1, status: 'assigned', customerName: 'A', branchName: 'B' }],
      });
      peer.answers = [{ status: 200, body, delay: new Promise((r) => (release = () => r(0))) }];
      let ended = false;
      const run = pollVerificationAssignments(fake).then((result) => ((ended = true), result));
      await peer.received();

      expect(NodeXhr.calls.map((call) => [call.url, call.timeout])).toEqual([
        [`${peer.apiUrl}/verification/requests`, 15_000],
      ]);
      await new Promise((resolve) => setImmediate(resolve));
      expect(ended).toBe(false);
      NodeXhr.expireCallTimeouts();
      await expect(run).resolves.toBe(true);
      expect(fake.shownNotifications).toEqual([]);
      expect(fake.preferenceValues.has(NOTIFIED)).toBe(false);
    } finally {
      release?.();
      await peer.stop();
    }
  });
});
