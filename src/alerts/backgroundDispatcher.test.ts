import { apiBaseUrl, setApiBaseUrl } from '@/api/baseUrl';
import { createBackgroundServices } from '@/platform/background';
import { startCaptureServer, type CaptureServer } from '@/testing/captureServer';
import { createFakeServices } from '@/testing/fakeServices';

import { verificationBackgroundDispatcher } from './backgroundDispatcher';
import { PERIODIC_TASK } from './scheduling';

// A background run gets a fresh execution context: it must build its own services.
jest.mock('@/platform/background', () => ({ createBackgroundServices: jest.fn() }));
const buildServices = jest.mocked(createBackgroundServices);

let peer: CaptureServer;
beforeEach(async () => {
  peer = await startCaptureServer();
  peer.fallback = {
    status: 200,
    body: '{"requests":[{"id":9,"status":"assigned","customerName":"Asha","branchName":"Pune"}]}',
  };
  buildServices.mockReset();
  // A base URL left from elsewhere must not be used: a run sets its own from the build.
  setApiBaseUrl(`${peer.apiUrl}/stale`);
});
afterEach(() => peer.stop());

test('builds its services and base URL from storage and build settings, then polls once', async () => {
  const services = createFakeServices();
  services.apiBaseUrl = peer.apiUrl;
  services.secureValues.set('te_token', 'stored-token');
  buildServices.mockReturnValue(services);

  await expect(verificationBackgroundDispatcher('any_task_name')).resolves.toBe(true);

  expect(buildServices).toHaveBeenCalledTimes(1);
  expect(apiBaseUrl()).toBe(peer.apiUrl);
  expect(peer.requests.map((request) => [request.path, request.headers.authorization])).toEqual([
    ['/verification/requests', 'Bearer stored-token'],
  ]);
  expect(services.shownNotifications.map((shown) => shown.id)).toEqual([9]);
  expect(services.preferenceValues.get('notified_request_ids')).toEqual(['9']);
});

test.each([
  [
    'building the services fails',
    () => {
      throw new Error('no native module');
    },
  ],
  [
    'the build has no base URL',
    () => {
      const services = createFakeServices();
      services.secureValues.set('te_token', 'stored-token');
      services.appConfig.apiBaseUrl = () => {
        throw new Error('This build has no API base URL.');
      };
      return services;
    },
  ],
])('reports success when %s, and sends nothing', async (_case, build) => {
  buildServices.mockImplementation(build);
  await expect(verificationBackgroundDispatcher(PERIODIC_TASK)).resolves.toBe(true);
  expect(peer.requests).toEqual([]);
});
