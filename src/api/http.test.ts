import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { watchFetch, type FetchWatch } from '@/testing/fetchWatch';

import { sendHttp, STALL_LIMITS, TIMED_OUT } from './http';

// The calling side's timers are held and moved by hand; sockets and the server's I/O run on. The
// test writes each answer itself while the clock stands, and waits until the caller was handed
// what it wrote, so every gap is exactly the time the clock was moved.

let server: http.Server;
let base: string;
/** Resolved with the server's side of the request for a path, once it is there. */
const arrivals = new Map<string, (response: http.ServerResponse) => void>();
const arrival = (path: string) =>
  new Promise<http.ServerResponse>((resolve) => arrivals.set(path, resolve));
beforeAll(async () => {
  server = http.createServer((request, response) => arrivals.get(request.url ?? '')?.(response));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let fetches: FetchWatch;
beforeEach(() => {
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate', 'clearImmediate'],
  });
  fetches = watchFetch();
});
afterEach(() => {
  fetches.restore();
  jest.useRealTimers();
});

/** A call with the ordinary limits, as the app makes it; `answer` starts the server's. */
async function call(path: string, timeoutMs?: number) {
  const arrived = arrival(path);
  const promise = sendHttp({ method: 'GET', url: base + path, headers: {}, timeoutMs });
  const state = { settled: false, promise };
  const over = promise.then(
    () => void (state.settled = true),
    () => void (state.settled = true),
  );
  const response = await arrived;
  const watched = await fetches.call(0);
  let written = 0;
  return {
    state,
    response,
    /** The head of a 200 answer, once the caller has it. */
    async head() {
      response.writeHead(200, { 'Content-Type': 'text/plain' }).flushHeaders();
      await watched.answer;
    },
    /** One part of the body, once the caller was handed it (or has given up). */
    async part(text: string) {
      response.write(text);
      written += Buffer.byteLength(text);
      await Promise.race([watched.receivedAtLeast(written), over]);
    },
  };
}

/** A turn of the event loop: a limit that fired has rejected the call by then (promise steps). */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('stall limits', () => {
  test('the ordinary limits are 30 s to connect and 60 s without a byte', () => {
    expect(STALL_LIMITS).toEqual({ connectMs: 30_000, idleMs: 60_000 });
  });

  test('no answer at all fails with the time-out text once both limits have passed (90 s)', async () => {
    const { state } = await call('/silent');
    jest.advanceTimersByTime(89_999);
    await turn();
    expect(state.settled).toBe(false);
    jest.advanceTimersByTime(1);
    await expect(state.promise).rejects.toThrow(TIMED_OUT);
  });

  test('an answer that starts later than either limit alone is read to its end', async () => {
    const { state, response } = await call('/late-start');
    jest.advanceTimersByTime(89_999);
    response.end('late');
    await expect(state.promise).resolves.toEqual({ status: 200, body: 'late' });
  });

  test('a body that stops fails with the time-out text 60 s after its last byte', async () => {
    const answer = await call('/stalls-in-body');
    await answer.head();
    jest.advanceTimersByTime(50_000);
    await answer.part('{"requests":');
    // Past the 90 s an answer has to start: the limit now runs from the last byte.
    jest.advanceTimersByTime(59_999);
    await turn();
    expect(answer.state.settled).toBe(false);
    jest.advanceTimersByTime(1);
    await expect(answer.state.promise).rejects.toThrow(TIMED_OUT);
  });

  test('a slow body that keeps arriving is read to its end', async () => {
    const answer = await call('/trickles');
    await answer.head();
    // A part every 59.999 s: four minutes in all, never 60 s without a byte.
    for (const text of ['0', '1', '2', '3']) {
      jest.advanceTimersByTime(59_999);
      await answer.part(text);
    }
    answer.response.end();
    await expect(answer.state.promise).resolves.toEqual({ status: 200, body: '0123' });
  });

  test.each([
    ['below the idle limit (read in one piece)', 45_000],
    ['above the idle limit (read part by part)', 150_000],
  ])("a call's own time-out %s applies even when data keeps arriving", async (_case, timeoutMs) => {
    const answer = await call('/own-limit', timeoutMs);
    await answer.head();
    // A part every 10 s up to the limit.
    let at = 0;
    while (at + 10_000 < timeoutMs) {
      jest.advanceTimersByTime(10_000);
      at += 10_000;
      await answer.part('x');
    }
    jest.advanceTimersByTime(timeoutMs - at - 1);
    await turn();
    expect(answer.state.settled).toBe(false);
    jest.advanceTimersByTime(1);
    await expect(answer.state.promise).rejects.toThrow(TIMED_OUT);
  });
});
