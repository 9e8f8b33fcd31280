import { DeviceEventEmitter } from 'react-native';

import { createBackgroundServices } from '@/platform/background';
import { createBackgroundScheduler } from '@/platform/backgroundScheduler';
import { startCaptureServer, type CaptureServer } from '@/testing/captureServer';
import { holdClock, spend } from '@/testing/clock';
import { createFakeServices, type FakeServices } from '@/testing/fakeServices';
import { NodeXhr } from '@/testing/nodeXhr';

import { verificationBackgroundDispatcher } from './backgroundDispatcher';
import { PERIODIC_TASK } from './scheduling';

jest.mock('@/platform/background', () => ({
  ...jest.requireActual('@/platform/background'),
  createBackgroundServices: jest.fn(),
}));

// The scheduler library's native side, as jest/setup.ts stands it in.
const nativeFinish: jest.Mock = jest.requireMock<{ default: { finish: jest.Mock } }>(
  'react-native-background-fetch/src/NativeBackgroundFetch',
).default.finish;

let peer: CaptureServer;
beforeEach(async () => {
  peer = await startCaptureServer();
  // The app is alive but paused (Home pressed, the dialer in front): its JavaScript timers do
  // not fire, and the scheduler hands the task to the callback given to `configure`. The clock
  // is faked too: a post takes the time the test gives it.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  Object.assign(globalThis, { XMLHttpRequest: NodeXhr });
  NodeXhr.calls = [];
});
afterEach(async () => {
  delete (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest;
  jest.useRealTimers();
  await peer.stop();
});

/**
 * The server lists `ids` as new; the scheduler hands the dispatcher one task, whose posts each
 * keep the thread busy 3 ms, as a phone's can; resolves when the task is reported finished.
 * `firstPost` runs as the first post begins.
 */
async function runTask(ids: number[], { inFront, firstPost = () => {} }: RunOptions) {
  nativeFinish.mockClear();
  peer.fallback = {
    status: 200,
    body: JSON.stringify({
      requests: ids.map((id) => ({
        id,
        status: 'assigned',
        customerName: `C${id}`,
        branchName: 'B',
      })),
    }),
  };
  const services = createFakeServices();
  if (!inFront) services.goToBackground(); // paused behind another app: no JavaScript timer fires
  services.apiBaseUrl = peer.apiUrl;
  services.secureValues.set('te_token', 'stored-token');
  const show = services.notifications.show;
  services.notifications.show = async (notification) => {
    if (services.shownNotifications.length === 0) firstPost(services);
    spend(3);
    await show(notification);
  };
  jest.mocked(createBackgroundServices).mockReturnValue(services);
  await createBackgroundScheduler().initialize(verificationBackgroundDispatcher);

  const finished = new Promise<void>((resolve) => nativeFinish.mockImplementationOnce(resolve));
  DeviceEventEmitter.emit('fetch', { taskId: PERIODIC_TASK, timeout: false });
  await finished;
  return services;
}

interface RunOptions {
  inFront: boolean;
  firstPost?: (services: FakeServices) => void;
}

test("a task delivered to the paused app's callback notifies every new request and finishes", async () => {
  const ids = [11, 12, 13, 14, 15, 16];
  const services = await runTask(ids, { inFront: false });

  expect(nativeFinish.mock.calls).toEqual([[PERIODIC_TASK]]);
  expect(services.shownNotifications.map((shown) => shown.id)).toEqual(ids);
  expect(services.preferenceValues.get('notified_request_ids')).toEqual(ids.map(String));
  expect(NodeXhr.calls.map((call) => call.timeout)).toEqual([15_000]);
});

test('a task that arrives while the app is in front steps aside between posts, so the screen can draw', async () => {
  holdClock(); // in front, timers fire
  const ids = Array.from({ length: 12 }, (_, index) => 21 + index);
  let postsBeforeOtherWork: number | null = null;
  const services = await runTask(ids, {
    inFront: true,
    firstPost: (fake) =>
      setTimeout(() => (postsBeforeOtherWork = fake.shownNotifications.length), 0),
  });

  expect(services.shownNotifications.map((shown) => shown.id)).toEqual(ids);
  expect(postsBeforeOtherWork).not.toBeNull();
  expect(postsBeforeOtherWork).toBeLessThan(ids.length);
});
