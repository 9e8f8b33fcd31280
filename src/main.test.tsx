import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { ONE_OFF_TASK, PERIODIC_TASK } from '@/alerts/scheduling';
import { setApiBaseUrl } from '@/api/baseUrl';
import { useScreenState } from '@/screen/screenState';
import { isPushReady, markPushReady, resetPushReadyForTests } from '@/session/pushReady';
import { NOTIFIED_REQUEST_IDS_KEY, TOKEN_KEY, USER_KEY } from '@/session/session';
import { expectConsoleError } from '@/testing/consoleGuard';
import { createFakeServices, EVIDENCE, type FakeServices } from '@/testing/fakeServices';
import { named } from '@/testing/names';
import { startTestServer, type TestServer } from '@/testing/referenceServer';
import { signedInPhone } from '@/testing/signedInPhone';
import { brand } from '@/theme/theme';

import { AppFrame, main, QuarnVerificationApp } from './main';
import { _QuarnVerificationAppState } from './rootState';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
beforeEach(async () => {
  setApiBaseUrl(`${server.url}/api`);
  await server.store.updatePolicy.clear();
  resetPushReadyForTests();
});

let nextEmployee = 1;
const signedInServices = () => signedInPhone(server, `TE${5000 + nextEmployee++}`, 'Kiran Rao');

/** The root state, shown (mounted) but not rendered, with its bootstrap finished. */
async function bootedState(services: FakeServices) {
  const state = new _QuarnVerificationAppState(services);
  state.attach();
  await waitFor(() => expect(state.loading).toBe(false));
  return state;
}

describe('start-up', () => {
  test('main prepares the services in order, then shows the app', async () => {
    const services = createFakeServices();
    services.apiBaseUrl = `${server.url}/api`;
    await main(services);
    expect(services.log.slice(0, 5)).toEqual([
      'splash.keep',
      'push.initialize',
      'scheduler.initialize',
      'notifications.initialize verification_assignments',
      'notifications.requestPermission',
    ]);
    expect(isPushReady()).toBe(true);
    expect(services.backgroundHandler).not.toBeNull();
  });

  test('a build without its base URL still starts', async () => {
    const services = createFakeServices();
    services.appConfig.apiBaseUrl = () => {
      throw new Error('This build has no API base URL.');
    };
    await main(services);
    expect(services.log).toContain('notifications.requestPermission');
  });

  test.each(['push.initialize', 'scheduler.initialize', 'notifications.initialize'])(
    'a failing %s does not stop start-up',
    async (failing) => {
      const services = createFakeServices();
      services.apiBaseUrl = `${server.url}/api`;
      services.failing.add(failing);
      await main(services);
      expect(isPushReady()).toBe(failing !== 'push.initialize');
      expect(services.log).toContain('notifications.initialize verification_assignments');
    },
  );
});

describe('restoring the session', () => {
  test.each([
    ['a stored token and user', '{"name":"A","userId":"TE1"}', { name: 'A', userId: 'TE1' }],
    ['a token without a user', undefined, null],
    ['a user that is not JSON', 'not json', null],
    ['a user that is a JSON list', '[1,2]', null],
  ])('%s', async (_case, storedUser, expectedUser) => {
    const services = createFakeServices();
    services.secureValues.set(TOKEN_KEY, 'tok');
    if (storedUser !== undefined) services.preferenceValues.set(USER_KEY, storedUser);
    const state = await bootedState(services);
    expect(state.token).toBe('tok');
    expect(state.user).toEqual(expectedUser);
    expect(services.scheduled).toEqual(
      new Map([
        [PERIODIC_TASK, 'periodic'],
        [ONE_OFF_TASK, 'one-off'],
      ]),
    );
  });

  test('no stored token: signed out, no background tasks', async () => {
    const services = createFakeServices();
    const state = await bootedState(services);
    expect(state.token).toBeNull();
    expect(services.scheduled.size).toBe(0);
  });

  test.each(['scheduler.schedulePeriodic', 'secure.getItem'])(
    'a failing %s still ends the splash',
    async (failing) => {
      const services = createFakeServices();
      services.secureValues.set(TOKEN_KEY, 'tok');
      services.failing.add(failing);
      const state = await bootedState(services);
      expect(state.loading).toBe(false);
    },
  );
});

describe('signing in and out', () => {
  test('signedIn stores the session, registers the tasks, then sets it', async () => {
    const services = createFakeServices();
    const state = await bootedState(services);
    services.log.length = 0;
    await state.signedIn('tok', { name: 'A' });
    expect(services.log).toEqual([
      `secure.setItem ${TOKEN_KEY}`,
      `preferences.setString ${USER_KEY}`,
      `scheduler.schedulePeriodic ${PERIODIC_TASK}`,
      `scheduler.scheduleOneOff ${ONE_OFF_TASK}`,
      // Whose visit draft is on the phone: another employee's would go.
      'draftStore.readDraft',
    ]);
    expect(services.preferenceValues.get(USER_KEY)).toBe('{"name":"A"}');
    expect(state.token).toBe('tok');
  });

  test('signedIn fails before changing the screen when storing fails', async () => {
    const services = createFakeServices();
    const state = await bootedState(services);
    services.failing.add('scheduler.scheduleOneOff');
    await expect(state.signedIn('tok', {})).rejects.toThrow();
    expect(state.token).toBeNull();
  });

  const localCleanUp = [
    `secure.deleteItem ${TOKEN_KEY}`,
    `preferences.remove ${USER_KEY}`,
    `preferences.remove ${NOTIFIED_REQUEST_IDS_KEY}`,
    'draftStore.removeDraft',
    'draftStore.deleteAll',
    'notifications.cancelAll',
    `scheduler.cancel ${PERIODIC_TASK}`,
    `scheduler.cancel ${ONE_OFF_TASK}`,
  ];

  test('with push ready: unregisters the device, deletes the push token, ends the session', async () => {
    const { services, token, employeeId } = await signedInServices();
    markPushReady();
    services.pushToken = 'push-1';
    await server.store.devices.register(employeeId, 'push-1', 'android');
    const state = await bootedState(services);
    services.log.length = 0;
    await state.signOut();
    expect(services.log).toEqual(['push.getToken', 'push.deleteToken', ...localCleanUp]);
    expect(await server.store.devices.list(employeeId)).toEqual([]);
    expect(await server.store.sessions.employeeForToken(token)).toBeUndefined();
    expect(state.token).toBeNull();
    expect(state.user).toBeNull();
  });

  test('without a push token the token is still deleted before the session call', async () => {
    const { services, token } = await signedInServices();
    markPushReady();
    const state = await bootedState(services);
    services.log.length = 0;
    await state.signOut();
    expect(services.log).toEqual(['push.getToken', 'push.deleteToken', ...localCleanUp]);
    expect(await server.store.sessions.employeeForToken(token)).toBeUndefined();
  });

  test('with push not ready: no push work, the session still ends', async () => {
    const { services, token } = await signedInServices();
    const state = await bootedState(services);
    services.log.length = 0;
    await state.signOut();
    expect(services.log).toEqual(localCleanUp);
    expect(await server.store.sessions.employeeForToken(token)).toBeUndefined();
  });

  test('without a token: no server or push calls, but everything is cleared', async () => {
    const services = createFakeServices();
    markPushReady();
    services.preferenceValues.set(NOTIFIED_REQUEST_IDS_KEY, ['1']);
    const state = await bootedState(services);
    services.log.length = 0;
    await state.signOut();
    expect(services.log).toEqual(localCleanUp);
    expect(services.preferenceValues.size).toBe(0);
  });

  test('an unreachable server or a failing push service does not stop the clean-up', async () => {
    const { services } = await signedInServices();
    markPushReady();
    services.failing.add('push.getToken');
    const state = await bootedState(services);
    setApiBaseUrl('http://127.0.0.1:9/api');
    await state.signOut();
    expect(state.token).toBeNull();
    expect(services.secureValues.size).toBe(0);
  });

  test('overlapping sign-outs (two loads refused at once) run one sign-out', async () => {
    const { services, token } = await signedInServices();
    const state = await bootedState(services);
    services.log.length = 0;
    const first = state.signOut();
    const second = state.signOut();
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(services.log).toEqual(localCleanUp);
    expect(await server.store.sessions.employeeForToken(token)).toBeUndefined();

    // Once it is over, a new sign-out runs again.
    services.log.length = 0;
    await state.signOut();
    expect(services.log).toEqual(localCleanUp);
  });

  test.each([
    ['the token', 'secure.deleteItem', true],
    ['a preference key', 'preferences.remove', true],
    ['the draft text', 'draftStore.removeDraft', false],
    ['the evidence files', 'draftStore.deleteAll', false],
  ])(
    'a failure to remove %s still removes the rest of the draft',
    async (_case, failing, passedOn) => {
      const { services } = await signedInServices();
      const state = await bootedState(services);
      services.draftText = '{}';
      services.fileSizes.set(`${EVIDENCE}request-1/a.jpg`, 10);
      services.failing.add(failing);
      const outcome = await state.signOut().then(
        () => 'signed out',
        (error: Error) => error.message,
      );
      expect(outcome).toBe(passedOn ? `${failing} failed` : 'signed out');
      expect(services.draftText === null).toBe(failing !== 'draftStore.removeDraft');
      expect(services.fileSizes.size === 0).toBe(failing !== 'draftStore.deleteAll');
      // The steps after the draft run unless an earlier failure was passed on.
      expect(services.log.includes('notifications.cancelAll')).toBe(!passedOn);
    },
  );

  test("a session the server ended: the sign-in screen says so in red, fields empty; the employee's own sign-out says nothing", async () => {
    const { services, token, employeeId } = await signedInServices();
    await server.store.sessions.revoke(token);
    let state!: _QuarnVerificationAppState;
    function App() {
      state = useScreenState(() => new _QuarnVerificationAppState(services));
      return <AppFrame state={state} />;
    }
    await render(<App />);
    // Home's first look at the list gets the 401, with the server's text.
    const line = await screen.findByRole('alert');
    expect(line).toHaveTextContent('Your session has expired. Please sign in again.');
    expect(line).toHaveStyle({ color: brand.danger });
    expect(screen.getByLabelText('Employee ID')).toHaveDisplayValue('');
    expect(screen.getByLabelText('Employee-app password')).toHaveDisplayValue('');
    expect(services.secureValues.has(TOKEN_KEY)).toBe(false);

    const again = await server.store.sessions.create(employeeId);
    await act(() => state.signedIn(again, { name: 'Kiran Rao', userId: employeeId }));
    await screen.findByText('No verification requests here.');
    await act(() => state.signOut());
    await screen.findByText('For active employees with the TE designation');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('a failing local step ends sign-out there and passes the failure on', async () => {
    const { services } = await signedInServices();
    const state = await bootedState(services);
    services.failing.add('notifications.cancelAll');
    await expect(state.signOut()).rejects.toThrow('notifications.cancelAll failed');
    expect(services.scheduled.size).toBe(2);
    expect(state.token).not.toBeNull();
  });
});

describe('the update gate', () => {
  const gate = { minimumVersionCode: 5, latestVersionCode: 6, latestVersionName: '2.1.0' };

  test.each([
    ['below the minimum', '4', true],
    ['at the minimum', '5', false],
    ['a build number that does not parse', 'dev', true],
  ])('an installed build %s', async (_case, buildNumber, gated) => {
    await server.store.updatePolicy.set(gate);
    const services = createFakeServices();
    services.buildNumber = buildNumber;
    const state = await bootedState(services);
    expect(state.updatePolicy !== null).toBe(gated);
  });

  test.each([
    ['an unreachable server', () => setApiBaseUrl('http://127.0.0.1:9/api')],
    [
      'unreadable package information',
      (services: FakeServices) => services.failing.add('appInfo.buildNumber'),
    ],
  ])('%s leaves the gate as it was', async (_case, breakIt) => {
    await server.store.updatePolicy.set(gate);
    const services = createFakeServices();
    const state = await bootedState(services);
    expect(state.updatePolicy).not.toBeNull();
    breakIt(services);
    await server.store.updatePolicy.clear();
    await state._checkForRequiredUpdate();
    expect(state.updatePolicy).not.toBeNull();
  });

  test('the gate takes priority over a stored session and lifts without signing in again', async () => {
    await server.store.updatePolicy.set(gate);
    const { services, employeeId } = await signedInServices();
    await render(<QuarnVerificationApp services={services} />);
    await screen.findByText('Update required');
    expect(screen.getByText('Installed 1.0.0 (build 1)  •  Latest 2.1.0 (build 6)')).toBeTruthy();

    await server.store.updatePolicy.clear();
    await fireEvent.press(
      screen.getByRole('button', { name: named('I have updated — check again') }),
    );
    await screen.findByText('Kiran Rao');
    expect(screen.getByText(employeeId)).toBeTruthy();
    // Home's first look at the list has ended: nothing of it comes after the test.
    await screen.findByText('No verification requests here.');
  });

  test('returning to the foreground re-checks and closes the gate over sign-in', async () => {
    const services = createFakeServices();
    await render(<QuarnVerificationApp services={services} />);
    await screen.findByRole('button', { name: named('Sign in') });
    await server.store.updatePolicy.set(gate);
    await act(() => services.resume());
    await screen.findByText('Update required');
    // The back key does nothing here: it neither closes the screen nor leaves the app.
    expect(services.pressBack()).toBe(true);
    expect(screen.getByText('Update required')).toBeTruthy();
  });

  test('a newer policy replaces the one shown, keeping the screen', async () => {
    await server.store.updatePolicy.set(gate);
    const services = createFakeServices();
    await render(<QuarnVerificationApp services={services} />);
    await screen.findByText('Update required');
    await server.store.updatePolicy.set({
      minimumVersionCode: 7,
      latestVersionCode: 7,
      message: 'Build 7 fixes uploads.',
    });
    await act(() => services.resume());
    await screen.findByText('Build 7 fixes uploads.');
    expect(screen.getByText('Installed 1.0.0 (build 1)  •  Latest 2.1.0 (build 7)')).toBeTruthy();
  });

  /** Opens a request's page over home, then the update gate replaces home under it. */
  async function openDetailThenRaiseGate(services: FakeServices, employeeId: string) {
    await server.store.requests.assign({ employeeId, customerName: 'Sunita Devi' });
    await render(<QuarnVerificationApp services={services} />);
    await fireEvent.press(await screen.findByText('Sunita Devi'));
    await screen.findByText(/^Verification #\d+$/);
    await server.store.updatePolicy.set(gate);
    await act(() => services.resume());
    await waitFor(() =>
      expect(screen.queryByText('Update required', { includeHiddenElements: true })).not.toBeNull(),
    );
  }

  test('a page opened over home stays above when the gate replaces home', async () => {
    const { services, employeeId } = await signedInServices();
    await openDetailThenRaiseGate(services, employeeId);
    expect(screen.getByText(/^Verification #\d+$/)).toBeTruthy();

    await fireEvent.press(screen.getByLabelText('Back'));
    await screen.findByText('Update required');
  });

  test('home gone under the gate: closing its detail page sends nothing and signs nobody out', async () => {
    const { services, token, employeeId } = await signedInServices();
    await openDetailThenRaiseGate(services, employeeId);

    // The server would refuse the list now: a load would end in a sign-out.
    await server.store.sessions.revoke(token);
    const sent = jest.spyOn(globalThis, 'fetch');
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      await fireEvent.press(screen.getByLabelText('Back'));
      await screen.findByText('Update required');
      // What follows the close has had its chance: a turn of the event loop comes after every
      // promise step, and a minute holds any reload or poll a timer of home's would start.
      await act(async () => {
        await new Promise((resolve) => setImmediate(resolve));
        await jest.advanceTimersByTimeAsync(60_000);
      });
      const listCalls = sent.mock.calls.filter(([url]) =>
        String(url).endsWith('/verification/requests'),
      );
      expect(listCalls).toEqual([]);
    } finally {
      jest.useRealTimers();
      sent.mockRestore();
    }
    expect(services.secureValues.get(TOKEN_KEY)).toBe(token);
    expect(services.log).not.toContain(`secure.deleteItem ${TOKEN_KEY}`);
  });
});

describe('a render error', () => {
  function BrokenPage(): never {
    throw new Error('A page that cannot be drawn.');
  }

  test.each([
    [
      'the button',
      () => fireEvent.press(screen.getByRole('button', { name: named('Back to start') })),
    ],
    ['the back key', (services: FakeServices) => expect(services.pressBack()).toBe(true)],
  ])(
    'shows the recovery screen; %s leads back to the base screen with the session kept',
    async (_case, goBack) => {
      const { services, token } = await signedInServices();
      let state!: _QuarnVerificationAppState;
      function App() {
        state = useScreenState(() => new _QuarnVerificationAppState(services));
        return <AppFrame state={state} />;
      }
      await render(<App />);
      await screen.findByText('No verification requests here.');

      // The renderer reports the error its boundary caught.
      expectConsoleError(/^Caught error: Error: A page that cannot be drawn\./);
      const closed = jest.fn();
      await act(() => void state.pages.push(() => <BrokenPage />).then(closed));
      await screen.findByText('Something went wrong.');
      expect(screen.queryByText('Kiran Rao')).toBeNull();
      await act(() => goBack(services));
      await screen.findByText('No verification requests here.');
      expect(screen.getByText('Kiran Rao')).toBeTruthy();
      expect(closed).toHaveBeenCalledWith(undefined);
      expect(screen.queryByText('Something went wrong.')).toBeNull();
      expect(state.token).toBe(token);
      expect(services.secureValues.get(TOKEN_KEY)).toBe(token);
    },
  );
});
