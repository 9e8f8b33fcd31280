// The home screen's 30-second timer and what stops when the screen goes away, on fake timers.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { setApiBaseUrl } from '@/api/baseUrl';
import { QuarnVerificationApp } from '@/main';
import { markPushReady, resetPushReadyForTests } from '@/session/pushReady';
import { TOKEN_KEY, USER_KEY } from '@/session/session';
import { startCaptureServer, type CaptureServer } from '@/testing/captureServer';
import { createFakeServices, type FakeServices } from '@/testing/fakeServices';
import { watchFetch, type FetchWatch } from '@/testing/fetchWatch';
import { named } from '@/testing/names';
import { renderScreen } from '@/testing/render';

import { HomePage } from './HomePage';

const EMPTY_LIST = { status: 200, body: '{"requests":[]}' };
const EMPTY_TEXT = 'No verification requests here.';

let peer: CaptureServer;
let fetches: FetchWatch;
beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  resetPushReadyForTests();
  peer = await startCaptureServer();
  setApiBaseUrl(peer.apiUrl);
  peer.fallback = EMPTY_LIST;
  fetches = watchFetch();
});
afterEach(async () => {
  fetches.restore();
  jest.useRealTimers();
  await peer.stop();
});

/**
 * The fake clock standing still, waits until every call made so far was answered and read and
 * what followed ran, until no new call comes of it. (Not findBy…: under fake timers it would move
 * the clock on while it looks.)
 */
async function quiet(): Promise<void> {
  let seen = -1;
  while (seen !== fetches.calls.length) {
    seen = fetches.calls.length;
    await act(async () => {
      await Promise.allSettled(fetches.calls.map((call) => call.read));
      // What follows an answer is promise steps: done before the next turn of the event loop.
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
}

async function advance(ms: number): Promise<void> {
  await act(() => jest.advanceTimersByTime(ms));
  await quiet();
}

/** The push tokens registered, in order. */
const devicesRegistered = () =>
  peer.requests
    .filter((request) => request.method === 'POST' && request.path === '/verification/device')
    .map((request) => (JSON.parse(request.body) as { token: string }).token);

/** Who sent each list request: the poll reads the stored token, the screen uses its own. */
const listCallers = () =>
  peer.requests
    .filter((request) => request.path === '/verification/requests')
    .map((request) => request.headers.authorization);

test('nothing at 29.9 s; at 30 s one poll and one silent reload; then every 30 s', async () => {
  const services = createFakeServices();
  services.secureValues.set(TOKEN_KEY, 'stored-token');
  await renderScreen(
    <HomePage
      token="home-token"
      user={{}}
      onSignOut={async () => {}}
      services={services}
      requestPage={() => null}
    />,
    services,
  );
  await quiet();
  expect(screen.getByText(EMPTY_TEXT)).toBeTruthy();
  expect(listCallers()).toEqual(['Bearer home-token']);

  await advance(29_900);
  expect(fetches.calls).toHaveLength(1);

  await advance(100);
  expect(listCallers().slice(1).sort()).toEqual(['Bearer home-token', 'Bearer stored-token']);
  // Silent: the list stays, no progress indicator replaces it.
  expect(screen.getByText(EMPTY_TEXT)).toBeTruthy();
  expect(screen.queryByRole('progressbar')).toBeNull();

  await advance(29_900);
  expect(fetches.calls).toHaveLength(3);
  await advance(100);
  expect(listCallers()).toHaveLength(5);
  expect(fetches.calls).toHaveLength(5);
});

const UPDATE_POLICY = {
  status: 200,
  body: JSON.stringify({
    minimumVersionCode: 5,
    latestVersionCode: 6,
    latestVersionName: '2.1.0',
    downloadUrl: 'https://example.com/quarn.apk',
  }),
};

async function signedInApp(): Promise<FakeServices> {
  markPushReady();
  const services = createFakeServices();
  services.pushToken = 'push-token';
  services.secureValues.set(TOKEN_KEY, 'stored-token');
  services.preferenceValues.set(USER_KEY, JSON.stringify({ name: 'Kiran Rao' }));
  await render(<QuarnVerificationApp services={services} />);
  return services;
}

test.each([
  [
    'sign-out',
    async () => {
      await fireEvent.press(screen.getByLabelText('Menu'));
      await fireEvent.press(await screen.findByText('Sign out'));
      await quiet();
      expect(screen.getByRole('button', { name: named('Sign in') })).toBeTruthy();
    },
  ],
  [
    'the update gate',
    async (services: FakeServices) => {
      peer.route = (request) =>
        request.path === '/verification/app-update' ? UPDATE_POLICY : undefined;
      await act(() => services.resume());
      await quiet();
      expect(screen.getByText('Update required')).toBeTruthy();
    },
  ],
])(
  'after %s replaces home, its timer, push messages and token changes send nothing',
  async (_case, leaveHome) => {
    const services = await signedInApp();
    await quiet();
    expect(screen.getByText('Kiran Rao')).toBeTruthy();
    // Home is live: a push message polls and reloads, a new token is registered.
    await act(() => services.pushMessage());
    await act(() => services.refreshPushToken('push-live'));
    await quiet();
    expect(listCallers()).toHaveLength(3);
    expect(devicesRegistered()).toEqual(['push-token', 'push-live']);

    await leaveHome(services);
    const before = fetches.calls.length;
    await advance(90_000);
    await act(() => services.pushMessage());
    await act(() => services.refreshPushToken('push-after'));
    await quiet();

    const sent = fetches.calls.slice(before).map((call) => new URL(call.url).pathname);
    expect(sent.filter((path) => path !== '/api/verification/app-update')).toEqual([]);
  },
);
