import { render, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native';

import { PERIODIC_TASK } from '@/alerts/scheduling';
import { createBackgroundServices } from '@/platform/background';
import { startCaptureServer, type CaptureServer } from '@/testing/captureServer';
import { createFakeServices, type FakeServices } from '@/testing/fakeServices';

// One screen of the interface cannot be loaded (a library that fails at import, say).
jest.mock('@/visit/RequestDetailPage', () => {
  throw new Error('A screen that cannot load');
});
jest.mock('@/platform/background', () => ({
  ...jest.requireActual('@/platform/background'),
  createBackgroundServices: jest.fn(),
}));

let peer: CaptureServer;
beforeAll(async () => {
  peer = await startCaptureServer();
  peer.fallback = {
    status: 200,
    body: '{"requests":[{"id":3,"status":"assigned","customerName":"Asha","branchName":"Pune"}]}',
  };
});
afterAll(() => peer.stop());

test('a screen module that fails to load stops the interface, not the background poll', async () => {
  const built: FakeServices[] = [];
  jest.mocked(createBackgroundServices).mockImplementation(() => {
    const services = createFakeServices();
    services.apiBaseUrl = peer.apiUrl;
    services.secureValues.set('te_token', 'stored-token');
    built.push(services);
    return services;
  });
  const register = jest.spyOn(AppRegistry, 'registerComponent');

  expect(() => jest.requireActual('../index')).not.toThrow();

  AppRegistry.startHeadlessTask(1, 'BackgroundFetch', { taskId: PERIODIC_TASK, timeout: false });
  await waitFor(() => expect(built[0]?.shownNotifications.map((shown) => shown.id)).toEqual([3]));
  expect(peer.requests.map((request) => request.headers.authorization)).toEqual([
    'Bearer stored-token',
  ]);
  // The shown app still fails, on screen, with the fault that stopped it.
  const Root: ComponentType = register.mock.calls.at(-1)![1]();
  // The render's act throws the error back rather than logging it; anything logged still fails.
  await expect(render(<Root />)).rejects.toThrow('A screen that cannot load');
});
