import { setApiBaseUrl } from '@/api/baseUrl';
import { _QuarnVerificationAppState } from '@/rootState';
import { deferred, startCaptureServer, type CaptureServer } from '@/testing/captureServer';
import { createFakeServices } from '@/testing/fakeServices';
import { watchFetch } from '@/testing/fetchWatch';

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

// What a timer that fires sets off here is promise steps alone, all run before the next turn.
const turn = () => new Promise((resolve) => setImmediate(resolve));

test('a server that holds its answer: waiting at 11.9 s, gate open at 12 s, late policy ignored', async () => {
  const held = deferred();
  // A valid policy the installed build (1) does not meet: in time, it would close the gate.
  const gate = {
    minimumVersionCode: 5,
    latestVersionCode: 6,
    latestVersionName: '2.1.0',
    downloadUrl: 'https://example.com/quarn.apk',
  };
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
  const fetches = watchFetch();
  state.attach();
  try {
    await peer.received((request) => request.path === '/verification/app-update');

    jest.advanceTimersByTime(11_900);
    await turn();
    expect(state.loading).toBe(true);

    jest.advanceTimersByTime(100);
    await started;
    expect(state.updatePolicy).toBeNull();

    held.resolve();
    // The app has had the late answer once its call ended: the body read to its end, or the call
    // failed (given up at 12 s). What it does with it is promise steps alone, done within a turn.
    const check = await fetches.call(0);
    await check.read.catch(() => {});
    await turn();
    // Nor does a later minute ask again.
    jest.advanceTimersByTime(60_000);
    await turn();
    expect(fetches.calls).toHaveLength(1);
    expect(state.updatePolicy).toBeNull();
    expect(state.token).toBeNull();
  } finally {
    fetches.restore();
    held.resolve();
    state.detach();
  }
});
