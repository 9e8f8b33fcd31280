// The home screen's 30-second timer and what stops when the screen goes away, on fake timers.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { setApiBaseUrl } from '@/api/baseUrl';
import { QuarnVerificationApp } from '@/main';
import { markPushReady, resetPushReadyForTests } from '@/session/pushReady';
import { TOKEN_KEY, USER_KEY } from '@/session/session';
import { startCaptureServer, type CaptureServer } from '@/testing/captureServer';
import { createFakeServices, type FakeServices } from '@/testing/fakeServices';
import { named } from '@/testing/names';
import { renderScreen } from '@/testing/render';

import { HomePage } from './HomePage';

jest.setTimeout(30_000);

const EMPTY_LIST = { status: 200, body: '{"requests":[]}' };
const EMPTY_TEXT = 'No verification requests here.';

let peer: CaptureServer;
beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime'] });
  resetPushReadyForTests();
  peer = await startCaptureServer();
  setApiBaseUrl(peer.apiUrl);
  peer.fallback = EMPTY_LIST;
});
afterEach(async () => {
  jest.useRealTimers();
  await peer.stop();
});

const realMs = () => Number(process.hrtime.bigint() / 1_000_000n);

/** Real time passes (requests reach the server, answers come back); the fake clock stands still. */
async function settle(ms = 200): Promise<void> {
  const until = realMs() + ms;
  while (realMs() < until) {
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}

/** Waits in real time, the fake clock standing still, until `condition` holds (or 10 s). */
async function until(condition: () => boolean): Promise<void> {
  const deadline = realMs() + 10_000;
  while (!condition() && realMs() < deadline) await settle(10);
  expect(condition()).toBe(true);
}

async function advance(ms: number): Promise<void> {
  await act(() => jest.advanceTimersByTime(ms));
  await settle();
}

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
  // Not findBy…: under fake timers it would move the clock on while it looks.
  await until(() => screen.queryByText(EMPTY_TEXT) !== null);
  await settle();
  expect(listCallers()).toEqual(['Bearer home-token']);

  await advance(29_900);
  expect(listCallers()).toHaveLength(1);

  await advance(100);
  await until(() => listCallers().length >= 3);
  expect(listCallers().slice(1).sort()).toEqual(['Bearer home-token', 'Bearer stored-token']);
  // Silent: the list stays, no progress indicator replaces it.
  expect(screen.getByText(EMPTY_TEXT)).toBeTruthy();
  expect(screen.queryByRole('progressbar')).toBeNull();

  await advance(30_000);
  await until(() => listCallers().length >= 5);
  expect(listCallers()).toHaveLength(5);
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
      await settle();
      await screen.findByRole('button', { name: named('Sign in') });
    },
  ],
  [
    'the update gate',
    async (services: FakeServices) => {
      peer.route = (request) =>
        request.path === '/verification/app-update' ? UPDATE_POLICY : undefined;
      await act(() => services.resume());
      await settle();
      await screen.findByText('Update required');
    },
  ],
])(
  'after %s replaces home, its timer, push messages and token changes send nothing',
  async (_case, leaveHome) => {
    const services = await signedInApp();
    await settle();
    await screen.findByText('Kiran Rao');
    // Home is live: a push message polls and reloads, a new token is registered.
    await act(() => services.pushMessage());
    await act(() => services.refreshPushToken('push-live'));
    await until(() => listCallers().length >= 3);
    await until(() => peer.requests.some((request) => request.path === '/verification/device'));

    await leaveHome(services);
    peer.requests.length = 0;
    await advance(90_000);
    await act(() => services.pushMessage());
    await act(() => services.refreshPushToken('push-after'));
    await settle();

    expect(peer.requests.filter((request) => request.path !== '/verification/app-update')).toEqual(
      [],
    );
  },
);
