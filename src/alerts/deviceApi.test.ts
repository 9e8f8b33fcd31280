import { setApiBaseUrl } from '@/api/baseUrl';
import { startCaptureServer, type CaptureServer } from '@/testing/captureServer';
import { only } from '@/testing/elements';

import { registerDevice, unregisterDevice } from './deviceApi';

let peer: CaptureServer;
beforeEach(async () => {
  peer = await startCaptureServer();
  setApiBaseUrl(peer.apiUrl);
});
afterEach(() => peer.stop());

test.each([
  [
    'registering',
    () => registerDevice('session-1', 'push-1'),
    'POST',
    '{"token":"push-1","platform":"android"}',
  ],
  ['unregistering', () => unregisterDevice('session-1', 'push-1'), 'DELETE', '{"token":"push-1"}'],
])('%s sends its JSON body with the session as Bearer', async (_case, send, method, body) => {
  await send();
  expect(peer.requests).toHaveLength(1);
  const request = only(peer.requests);
  expect([request.method, request.path, request.body]).toEqual([
    method,
    '/verification/device',
    body,
  ]);
  expect(request.headers.authorization).toBe('Bearer session-1');
  expect(request.headers['content-type']).toBe('application/json');
  expect(request.headers.accept).toBe('application/json');
});

test('any answer is accepted; only a failure to send reaches the caller', async () => {
  peer.fallback = { status: 500, body: '{"error":"Busy."}' };
  await expect(registerDevice('session-1', 'push-1')).resolves.toBeUndefined();
  await peer.stop();
  await expect(unregisterDevice('session-1', 'push-1')).rejects.toThrow();
});
