import { setApiBaseUrl } from '@/api/baseUrl';
import { _QuarnVerificationAppState } from '@/rootState';
import { deferred, startCaptureServer, type CaptureServer } from '@/testing/captureServer';
import { createFakeServices } from '@/testing/fakeServices';

// The update check gives the server 12 s; the gate then stays open (the app goes on to sign-in),
// and a policy that arrives later changes nothing.
let peer: CaptureServer;
beforeEach(async () => {
  peer = await startCaptureServer();
  setApiBaseUrl(peer.apiUrl);
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(async () => {
  jest.useRealTimers();
  await peer.stop();
});

const turns = async (count = 20) => {
  for (let turn = 0; turn < count; turn++) await new Promise((resolve) => setImmediate(resolve));
};

test('a server that holds its answer: waiting at 11.9 s, gate open at 12 s, late policy ignored', async () => {
  const held = deferred();
  const gate = { minimumVersionCode: 5, latestVersionCode: 6, latestVersionName: '2.1.0' };
  peer.route = (request) =>
    request.path === '/verification/app-update'
      ? { status: 200, body: JSON.stringify(gate), delay: held.promise }
      : undefined;
  const state = new _QuarnVerificationAppState(createFakeServices());
  // The splash ends with a redraw.
  const started = new Promise<void>((resolve) => {
    const stop = state.subscribe(() => {
      if (state.loading) return;
      stop();
      resolve();
    });
  });
  state.attach();
  try {
    await peer.received((request) => request.path === '/verification/app-update');

    jest.advanceTimersByTime(11_900);
    await turns();
    expect(state.loading).toBe(true);

    jest.advanceTimersByTime(100);
    await started;
    expect(state.updatePolicy).toBeNull();

    held.resolve();
    await turns();
    jest.advanceTimersByTime(60_000);
    await turns();
    expect(state.updatePolicy).toBeNull();
    expect(state.token).toBeNull();
  } finally {
    held.resolve();
    state.detach();
  }
});
