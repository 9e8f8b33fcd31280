import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { sendHttp, STALL_LIMITS, TIMED_OUT } from './http';

// Each path is one way for a server to behave; limits are scaled down so the test runs quickly.
const limits = { connectMs: 300, idleMs: 500 };
const ANSWER_START = limits.connectMs + limits.idleMs;

let server: http.Server;
let base: string;
beforeAll(async () => {
  server = http.createServer((request, response) => {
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
        return trickle(10, 100); // 1 s in all, never more than 100 ms without a byte
      case '/late-start':
        setTimeout(() => response.end('late'), 650); // later than either limit, within both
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

describe('stall limits', () => {
  test('the ordinary limits are 30 s to connect and 60 s without a byte', () => {
    expect(STALL_LIMITS).toEqual({ connectMs: 30_000, idleMs: 60_000 });
  });

  test.each([
    ['no answer at all', '/silent', ANSWER_START],
    ['a body that stops', '/stalls-in-body', limits.idleMs],
  ])('%s fails with the time-out text once its limit has passed', async (_case, path, limit) => {
    const started = Date.now();
    await expect(get(path)).rejects.toThrow(TIMED_OUT);
    expect(Date.now() - started).toBeGreaterThanOrEqual(limit - 20);
    expect(Date.now() - started).toBeLessThan(limit + 1500);
  });

  test.each([
    ['a slow body that keeps arriving', '/trickles', '0123456789'],
    ['an answer that starts later than either limit alone', '/late-start', 'late'],
  ])('%s is read to its end', async (_case, path, body) => {
    await expect(get(path)).resolves.toEqual({ status: 200, body });
  });

  test("a call's own time-out applies even when data keeps arriving", async () => {
    // The whole body takes 1 s to arrive.
    await expect(get('/trickles', 400)).rejects.toThrow(TIMED_OUT);
  });
});
