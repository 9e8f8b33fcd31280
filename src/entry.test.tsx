import { render, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native';

import { PERIODIC_TASK } from '@/alerts/scheduling';
import { createServices } from '@/platform';
import { createBackgroundServices } from '@/platform/background';
import { startCaptureServer, type CaptureServer } from '@/testing/captureServer';
import { nth, only } from '@/testing/elements';
import { createFakeServices, type FakeServices } from '@/testing/fakeServices';

// Each call stands for a fresh context's services; the rest of the platform layer is real.
jest.mock('@/platform', () => ({
  ...jest.requireActual('@/platform'),
  createServices: jest.fn(),
}));
jest.mock('@/platform/background', () => ({
  ...jest.requireActual('@/platform/background'),
  createBackgroundServices: jest.fn(),
}));

const STARTUP_STEPS = ['splash.keep', 'push.initialize', 'scheduler.initialize'];
const PERMISSION = 'notifications.requestPermission';
// A whole start-up, with the reference peer on loopback, on a machine busy with other suites.
const SLOW = { timeout: 10_000 };

let peer: CaptureServer;
const built: FakeServices[] = [];

function build(): FakeServices {
  const services = createFakeServices();
  services.apiBaseUrl = peer.apiUrl;
  services.secureValues.set('te_token', 'stored-token');
  built.push(services);
  return services;
}

beforeAll(async () => {
  peer = await startCaptureServer();
  peer.fallback = {
    status: 200,
    body: '{"requests":[{"id":3,"status":"assigned","customerName":"Asha","branchName":"Pune"}]}',
  };
  jest.mocked(createServices).mockImplementation(build);
  jest.mocked(createBackgroundServices).mockImplementation(build);
});
afterAll(() => peer.stop());

/** What Android does for a due task when the app is not shown; resolves when the run ended. */
async function runHeadlessTask(taskId: string): Promise<void> {
  AppRegistry.startHeadlessTask(1, 'BackgroundFetch', { taskId, timeout: false });
  await waitFor(
    () => expect(built[0]?.preferenceValues.has('notified_request_ids')).toBe(true),
    SLOW,
  );
}

// One test file is one process: Android loads the bundle headless for a task, and later the
// employee opens the app in that same process.
test('a headless start runs only the background entry; start-up runs once the app is shown', async () => {
  const register = jest.spyOn(AppRegistry, 'registerComponent');
  // Loaded here, not imported at the top, so that the spy sees its registration.
  jest.requireActual('../index');
  expect(createServices).not.toHaveBeenCalled();
  expect(createBackgroundServices).not.toHaveBeenCalled();

  await runHeadlessTask(PERIODIC_TASK);
  expect(createServices).not.toHaveBeenCalled();
  expect(built).toHaveLength(1);
  const background = only(built);
  expect(peer.requests.map((request) => request.headers.authorization)).toEqual([
    'Bearer stored-token',
  ]);
  expect(background.shownNotifications.map((shown) => shown.id)).toEqual([3]);
  for (const step of [...STARTUP_STEPS, PERMISSION]) expect(background.log).not.toContain(step);

  const Root: ComponentType = register.mock.calls.at(-1)![1]();
  const first = await render(<Root />);
  await waitFor(() => expect(built).toHaveLength(2), SLOW);
  const shown = nth(built, 1);
  await waitFor(() => expect(shown.log).toContain('splash.hide'), SLOW);
  expect(shown.log.slice(0, 5)).toEqual([
    ...STARTUP_STEPS,
    'notifications.initialize verification_assignments',
    PERMISSION,
  ]);
  await screen.findByText('Asha', {}, SLOW);

  // The interface shown again in the same process (the activity re-created): no second start.
  await first.unmount();
  await render(<Root />);
  await screen.findByText('Asha', {}, SLOW);
  expect(built).toHaveLength(2);
  expect(shown.log.filter((entry) => entry === PERMISSION)).toHaveLength(1);
});
