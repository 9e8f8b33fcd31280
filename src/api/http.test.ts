import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { sendHttp, STALL_LIMITS, TIMED_OUT } from './http';

// Each path is one way for a server to behave; limits are scaled down so the test runs quickly.
// Where a test waits in real time, the gaps it relies on are most of a second apart.
const limits = { connectMs: 300, idleMs: 1000 };
const ANSWER_START = limits.connectMs + limits.idleMs;

let server: http.Server;
let base: string;
/** Resolved when the server has the request for a path. */
const arrivals = new Map<string, () => void>();
const arrival = (path: string) => new Promise<void>((resolve) => arrivals.set(path, resolve));
beforeAll(async () => {
  server = http.createServer((request, response) => {
    arrivals.get(request.url ?? '')?.();
    const trickle = (parts: number, everyMs: number) => {
      response.writeHead(200, { 'Content-Type': 'text/plain' });
      let sent = 0;
      const timer = setInterval(() => {
        response.write(`${sent}`);
        if (++sent === parts) {
          clearInterval(timer);
          response.end();
        }
      }, everyMs);
    };
    switch (request.url) {
      case '/silent':
        return; // connected, never answers
      case '/stalls-in-body':
        response.writeHead(200, { 'Content-Type': 'text/plain' });
        response.write('{"requests":');
        return; // and nothing more
      case '/trickles':
        // 1.6 s in all, longer than an answer may take to start; never 100 ms without a byte.
        return trickle(16, 100);
      case '/late-start':
        setTimeout(() => response.end('late'), 1150); // later than either limit, within both
        return;
      default:
        response.end('ok');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const get = (path: string, timeoutMs?: number) =>
  sendHttp({ method: 'GET', url: base + path, headers: {}, timeoutMs }, limits);

/** The calling side's timers held, to be moved by hand; sockets and the server's I/O run on. */
async function withHeldTimers(run: () => Promise<void>): Promise<void> {
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate', 'clearImmediate'],
  });
  try {
    await run();
  } finally {
    jest.useRealTimers();
  }
}

/** A few turns of the event loop, for anything already due (answers, rejections) to land. */
async function settleIo(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
}

function tracked<T>(promise: Promise<T>) {
  const state = { settled: false, promise };
  promise.then(
    () => (state.settled = true),
    () => (state.settled = true),
  );
  return state;
}

describe('stall limits', () => {
  test('the ordinary limits are 30 s to connect and 60 s without a byte', () => {
    expect(STALL_LIMITS).toEqual({ connectMs: 30_000, idleMs: 60_000 });
  });

  test('no answer at all fails with the time-out text once both limits have passed', async () => {
    await withHeldTimers(async () => {
      const arrived = arrival('/silent');
      const call = tracked(get('/silent'));
      await arrived;
      jest.advanceTimersByTime(ANSWER_START - 1);
      await settleIo();
      expect(call.settled).toBe(false);
      jest.advanceTimersByTime(1);
      await expect(call.promise).rejects.toThrow(TIMED_OUT);
    });
  });

  test('an answer that starts later than either limit alone is read to its end', async () => {
    await withHeldTimers(async () => {
      const arrived = arrival('/late-start');
      const call = get('/late-start');
      await arrived;
      // The server's answer is due at 1150 ms; the calling side's limits have not run out by then.
      jest.advanceTimersByTime(1150);
      await expect(call).resolves.toEqual({ status: 200, body: 'late' });
    });
  });

  test('a body that stops fails with the time-out text once its limit has passed', async () => {
    const started = Date.now();
    await expect(get('/stalls-in-body')).rejects.toThrow(TIMED_OUT);
    expect(Date.now() - started).toBeGreaterThanOrEqual(limits.idleMs - 20);
    // Far below the limit of an answer that never starts.
    expect(Date.now() - started).toBeLessThan(limits.idleMs + 3000);
  });

  test('a slow body that keeps arriving is read to its end', async () => {
    const body = Array.from({ length: 16 }, (_unused, i) => String(i)).join('');
    await expect(get('/trickles')).resolves.toEqual({ status: 200, body });
  });

  test("a call's own time-out applies even when data keeps arriving", async () => {
    // The whole body takes 1.6 s to arrive.
    await expect(get('/trickles', 400)).rejects.toThrow(TIMED_OUT);
  });
});
