import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { setApiBaseUrl } from '@/api/baseUrl';
import type { JsonObject } from '@/api/json';
import { VerificationRequest } from '@/requests/verificationRequest';
import { markPushReady, resetPushReadyForTests } from '@/session/pushReady';
import { TOKEN_KEY } from '@/session/session';
import { deferred, startCaptureServer, type CaptureServer } from '@/testing/captureServer';
import { createFakeServices, type FakeServices } from '@/testing/fakeServices';
import { watchFetch } from '@/testing/fetchWatch';
import { named } from '@/testing/names';
import { startTestServer, type TestServer } from '@/testing/referenceServer';
import { renderScreen } from '@/testing/render';
import { RequestDetailPage } from '@/visit/RequestDetailPage';

import { HomePage } from './HomePage';
import { cardKeys, _HomePageState } from './homePageState';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
beforeEach(() => {
  setApiBaseUrl(`${server.url}/api`);
  resetPushReadyForTests();
});

let employees = 0;
async function employeeWith(...statuses: string[]) {
  const employeeId = `TE${7000 + employees++}`;
  const token = await server.signedInEmployee(employeeId, 'Kiran Rao');
  const ids: number[] = [];
  for (const [index, status] of statuses.entries()) {
    const { id } = await server.store.requests.assign({
      employeeId,
      customerName: `Customer ${index + 1}`,
      customerPhone: '9876543210',
      customerAddress: '12 MG Road',
      customerCity: 'Pune',
      branchName: 'Pune Camp',
      bmName: 'Anil Shah',
      bmPhone: '9123456780',
    });
    if (status === 'in_progress') await server.store.requests.startVisit(employeeId, id);
    if (status === 'verified' || status === 'could_not_verify') {
      await server.store.requests.complete({
        requestId: id,
        outcome: status,
        verificationNotes: status === 'verified' ? 'All good' : null,
        failureReason: status === 'could_not_verify' ? 'Door locked' : null,
      });
    }
    ids.push(id);
  }
  return { employeeId, token, ids };
}

async function showHome(
  token: string,
  options: {
    user?: JsonObject;
    services?: FakeServices;
    onSignOut?: (end?: 'expired', notice?: string) => Promise<void>;
  } = {},
) {
  const services = options.services ?? createFakeServices();
  const onSignOut = options.onSignOut ?? jest.fn(async () => {});
  const user = options.user ?? { name: 'Kiran Rao', userId: 'TE7000' };
  const view = await renderScreen(
    <HomePage
      token={token}
      user={user}
      onSignOut={onSignOut}
      services={services}
      requestPage={RequestDetailPage}
    />,
    services,
  );
  return { ...view, services, onSignOut };
}

const cardNames = () => screen.queryAllByText(/^Customer \d+$/).map((node) => node.props.children);

describe('the list', () => {
  test('counts open requests and splits them into the two segments, in server order', async () => {
    const { token } = await employeeWith('assigned', 'in_progress', 'verified');
    await showHome(token);
    await screen.findByText('2 open');
    // The server lists the newest first.
    expect(cardNames()).toEqual(['Customer 2', 'Customer 1']);

    await fireEvent.press(screen.getByRole('button', { name: named('Completed') }));
    expect(cardNames()).toEqual(['Customer 3']);
    expect(screen.getByText('2 open')).toBeTruthy();
  });

  test('a card shows the request with the display conventions', async () => {
    const { token, ids } = await employeeWith('in_progress');
    await showHome(token);
    const name = await screen.findByText('Customer 1');
    expect(screen.getByText(`#${ids[0]}`)).toBeTruthy();
    expect(screen.getByText('in progress')).toBeTruthy();
    expect(screen.getByText('+91 9876543210')).toBeTruthy();
    expect(screen.getByText('12 MG Road, Pune')).toBeTruthy();
    expect(screen.getByText('Pune Camp')).toBeTruthy();
    expect(screen.getByText('BM Anil Shah · +91 9123456780')).toBeTruthy();
    expect(name).toBeTruthy();
  });

  test('no requests: the empty card in both segments and 0 open; a user without name', async () => {
    const { token } = await employeeWith();
    await showHome(token, { user: {} });
    await screen.findByText('No verification requests here.');
    expect(screen.getByText('0 open')).toBeTruthy();
    expect(screen.getByText('TE user')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: named('Completed') }));
    expect(screen.getByText('No verification requests here.')).toBeTruthy();
  });

  test("a 401 waits for the sign-out of an expired session, with the server's text, and shows no error", async () => {
    const { token } = await employeeWith('assigned');
    const signedOut = jest.fn(async (_end?: 'expired', _notice?: string) => {});
    await showHome(`${token}-revoked`, { onSignOut: signedOut });
    await waitFor(() => expect(signedOut).toHaveBeenCalledTimes(1));
    expect(signedOut).toHaveBeenCalledWith(
      'expired',
      'Your session has expired. Please sign in again.',
    );
    expect(screen.queryByText('Try again')).toBeNull();
  });
});

describe('failures', () => {
  let peer: CaptureServer;
  beforeEach(async () => {
    peer = await startCaptureServer();
    setApiBaseUrl(peer.apiUrl);
  });
  afterEach(() => peer.stop());

  test.each([
    ['a JSON error text', '{"error":"Assignments are paused."}', 'Assignments are paused.'],
    ['a page that is not JSON', '<html>502</html>', 'Unable to load assignments.'],
  ])('a refused answer with %s shows it in the error card', async (_case, body, message) => {
    peer.fallback = { status: 502, body };
    await showHome('tok');
    await screen.findByText(message);
    expect(screen.getByRole('button', { name: named('Try again') })).toBeTruthy();
  });

  test.each([
    [
      'its "error"',
      '{"error":"Signed out by your administrator."}',
      'Signed out by your administrator.',
    ],
    ['its "message"', '{"message":"Session timed out."}', 'Session timed out.'],
    ['an empty text', '{"error":"  "}', 'Your session has ended. Please sign in again.'],
    ['no body', '', 'Your session has ended. Please sign in again.'],
    [
      'a body that is not JSON',
      '<html>401</html>',
      'Your session has ended. Please sign in again.',
    ],
  ])('a 401 with %s: the sign-out says "%s"', async (_case, body, notice) => {
    peer.fallback = { status: 401, body };
    const signedOut = jest.fn(async (_end?: 'expired', _notice?: string) => {});
    await showHome('tok', { onSignOut: signedOut });
    await waitFor(() => expect(signedOut).toHaveBeenCalledTimes(1));
    expect(signedOut).toHaveBeenCalledWith('expired', notice);
  });

  test('"Try again" loads again; a success replaces the error card', async () => {
    peer.answers = [{ status: 500, body: '{"error":"Busy."}' }];
    peer.fallback = {
      status: 200,
      body: '{"requests":[{"id":1,"status":"assigned","customerName":"Asha"}]}',
    };
    await showHome('tok');
    await fireEvent.press(await screen.findByRole('button', { name: named('Try again') }));
    await screen.findByText('Asha');
    expect(screen.queryByText('Busy.')).toBeNull();
  });

  test('a silent load keeps the old list and the error; only a non-silent one clears it', async () => {
    const listed = {
      status: 200,
      body: '{"requests":[{"id":1,"status":"assigned","customerName":"Asha"}]}',
    };
    peer.answers = [listed, { status: 500, body: '{"error":"Busy."}' }, listed];
    peer.fallback = listed;
    const services = createFakeServices();
    const state = new _HomePageState(
      { token: 'tok', user: {}, onSignOut: async () => {}, services, requestPage: () => null },
      jest.fn(),
    );
    state.mounted = true;
    await state.refresh();
    await state.refresh({ silent: true });
    expect(state.errorText).toBe('Busy.');
    expect(state.requests.map((request) => request.customerName)).toEqual(['Asha']);
    await state.refresh({ silent: true });
    expect(state.errorText).toBe('Busy.');
    await state.refresh();
    expect(state.errorText).toBe('');
  });

  test.each([
    ['"requests" that is not a list', '{"requests":{}}'],
    ['an element that is not an object', '{"requests":[1]}'],
    ['a body that is not an object', '[]'],
  ])('%s is a failure', async (_case, body) => {
    peer.fallback = { status: 200, body };
    await showHome('tok');
    await screen.findByText('The server sent an answer that could not be read.');
  });

  test('records sharing an id, or without one, each keep their own card', async () => {
    peer.fallback = {
      status: 200,
      body: JSON.stringify({
        requests: [
          { id: 7, status: 'assigned', customerName: 'Asha' },
          { id: 7, status: 'assigned', customerName: 'Bina' },
          { status: 'assigned', customerName: 'Chitra' },
          { status: 'assigned', customerName: 'Divya' },
          { id: '7', status: 'assigned', customerName: 'Esha' },
        ],
      }),
    };
    // React reports shared keys (and may then drop or merge cards) on the console.
    const reported = jest.spyOn(console, 'error');
    try {
      await showHome('tok');
      await screen.findByText('5 open');
      for (const name of ['Asha', 'Bina', 'Chitra', 'Divya', 'Esha']) {
        expect(screen.getByText(name)).toBeTruthy();
      }
      const keyWarnings = reported.mock.calls.filter((call) => /same key/.test(String(call[0])));
      expect(keyWarnings).toEqual([]);
    } finally {
      reported.mockRestore();
    }
  });

  test('card keys: the display id and its position among equal ids', () => {
    const listed: JsonObject[] = [{ id: 7 }, { id: '7' }, {}, { id: 8 }, { id: null }, { id: 7.0 }];
    const records = listed.map((json) => new VerificationRequest(json));
    expect(cardKeys(records)).toEqual(['7:0', '7:1', 'null:0', '8:0', 'null:1', '7:2']);
  });

  test('a status outside the four counts as open: listed under "Open" with its label, counted', async () => {
    const request = (id: number, status: string) => ({
      id,
      status,
      customerName: `Customer ${id}`,
      branchName: 'Pune Camp',
    });
    peer.fallback = {
      status: 200,
      body: JSON.stringify({
        requests: [request(1, 'on_hold'), request(2, 'assigned'), request(3, 'verified')],
      }),
    };
    await showHome('tok');
    await screen.findByText('2 open');
    expect(cardNames()).toEqual(['Customer 1', 'Customer 2']);
    expect(screen.getByText('on hold')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: named('Completed') }));
    expect(cardNames()).toEqual(['Customer 3']);
    expect(screen.queryByText('on hold')).toBeNull();
  });

  test('an absent list is empty', async () => {
    peer.fallback = { status: 200, body: '{}' };
    await showHome('tok');
    await screen.findByText('No verification requests here.');
  });
});

describe('keeping fresh', () => {
  test('a timer tick while a non-silent load runs does nothing; otherwise it polls and reloads', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const fetches = watchFetch();
    try {
      const peer = await startCaptureServer();
      setApiBaseUrl(peer.apiUrl);
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      peer.answers = [{ status: 200, body: '{"requests":[]}', delay: held }];
      peer.fallback = { status: 200, body: '{"requests":[]}' };
      const services = createFakeServices();
      services.secureValues.set(TOKEN_KEY, 'tok');
      await showHome('tok', { services });
      await peer.received();

      // A call the tick started would be under way within the promise steps of a turn.
      await act(async () => {
        jest.advanceTimersByTime(30_000);
        await new Promise((resolve) => setImmediate(resolve));
      });
      expect(fetches.calls).toHaveLength(1);

      await act(async () => release());
      await screen.findByText('No verification requests here.');
      await act(() => jest.advanceTimersByTime(30_000));
      // One silent reload from the screen and one poll run (which reads the token itself).
      await waitFor(() => expect(peer.requests).toHaveLength(3));
      expect(screen.getByText('No verification requests here.')).toBeTruthy();
      await peer.stop();
    } finally {
      fetches.restore();
      jest.useRealTimers();
    }
  });

  test('with push ready it registers the device and reloads on push messages and new tokens', async () => {
    const { token, employeeId } = await employeeWith('assigned');
    markPushReady();
    const services = createFakeServices();
    services.pushToken = 'push-a';
    await showHome(token, { services });
    await screen.findByText('Customer 1');
    await waitFor(async () =>
      expect((await server.store.devices.list(employeeId)).map((d) => d.token)).toEqual(['push-a']),
    );
    expect(services.log).toContain('push.requestPermission');

    await act(() => services.refreshPushToken('push-b'));
    await waitFor(async () =>
      expect((await server.store.devices.list(employeeId)).map((d) => d.token).sort()).toEqual([
        'push-a',
        'push-b',
      ]),
    );

    await server.store.requests.assign({ employeeId, customerName: 'Late Arrival' });
    await act(() => services.pushMessage());
    await screen.findByText('Late Arrival');
  });

  test('with push not ready nothing of push is touched', async () => {
    const { token } = await employeeWith();
    const services = createFakeServices();
    await showHome(token, { services });
    await screen.findByText('No verification requests here.');
    expect(services.log.filter((entry) => entry.startsWith('push.'))).toEqual([]);
  });
});

test('with 1,000 requests only about a screenful of cards is mounted', async () => {
  const peer = await startCaptureServer();
  setApiBaseUrl(peer.apiUrl);
  const requests = Array.from({ length: 1000 }, (_, index) => ({
    id: index + 1,
    status: 'assigned',
    customerName: `Customer ${index + 1}`,
  }));
  peer.fallback = { status: 200, body: JSON.stringify({ requests }) };
  await showHome('tok');
  await screen.findByText('1000 open');
  expect(cardNames().length).toBeGreaterThan(0);
  expect(cardNames().length).toBeLessThan(60);
  await peer.stop();
});

describe('opening a request', () => {
  test('opens the detail screen and reloads with the progress indicator when it closes', async () => {
    const peer = await startCaptureServer();
    try {
      setApiBaseUrl(peer.apiUrl);
      const listed = {
        status: 200,
        body: JSON.stringify({
          requests: [{ id: 41, status: 'assigned', customerName: 'Customer 1' }],
        }),
      };
      // The reload is held at the server, so its progress stays until the test lets it answer.
      const reload = deferred();
      peer.answers = [listed, { ...listed, delay: reload.promise }];
      await showHome('tok');
      await fireEvent.press(await screen.findByText('Customer 1'));
      await screen.findByText('Verification #41');

      await fireEvent.press(screen.getByLabelText('Back'));
      await waitFor(() => expect(screen.queryByText('Verification #41')).toBeNull());
      // The reload has reached the server and waits there.
      await peer.received(() => peer.requests.length >= 2);
      expect(screen.getByRole('progressbar')).toBeTruthy();

      await act(async () => reload.resolve());
      await screen.findByText('Customer 1');
      expect(screen.queryByRole('progressbar')).toBeNull();
    } finally {
      await peer.stop();
    }
  });

  test("the phone's back key closes the detail screen", async () => {
    const { token, ids } = await employeeWith('assigned');
    const { services } = await showHome(token);
    await fireEvent.press(await screen.findByText('Customer 1'));
    await screen.findByText(`Verification #${ids[0]}`);
    await act(() => void services.pressBack());
    await waitFor(() => expect(screen.queryByText(`Verification #${ids[0]}`)).toBeNull());
    // On the home screen itself the key is left to the system (the app goes to the background).
    await screen.findByText('Customer 1');
    expect(services.pressBack()).toBe(false);
  });

  test('the sign-out menu item starts sign-out', async () => {
    const { token } = await employeeWith();
    const { onSignOut } = await showHome(token);
    await fireEvent.press(screen.getByLabelText('Menu'));
    await fireEvent.press(await screen.findByText('Sign out'));
    expect(onSignOut).toHaveBeenCalledTimes(1);
    expect(onSignOut).toHaveBeenCalledWith(); // the employee's own: their visit goes
    // The menu closes: its items go once its closing animation has ended.
    await waitFor(() => expect(screen.queryByText('Sign out')).toBeNull());
  });
});
