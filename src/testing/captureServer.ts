// A real HTTP peer for tests that must see exactly what the app sends, or must get answers the
// reference server never gives (an HTML error page, a 201, a body that is not JSON).
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface CapturedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface CannedAnswer {
  status: number;
  body: string;
  /** Holds the answer back until the promise settles. */
  delay?: Promise<unknown>;
}

export interface CaptureServer {
  /** The base URL, to be followed by an endpoint path (…/api). */
  apiUrl: string;
  requests: CapturedRequest[];
  /** Answers for the next requests, in order; when none is left, `fallback` answers. */
  answers: CannedAnswer[];
  fallback: CannedAnswer;
  /** Answers by request before `answers` and `fallback` are asked; undefined passes on. */
  route?: (request: CapturedRequest) => CannedAnswer | undefined;
  /** Resolves with the first request (already here or still to come) that `match` accepts. */
  received(match?: (request: CapturedRequest) => boolean): Promise<CapturedRequest>;
  stop(): Promise<void>;
}

export async function startCaptureServer(): Promise<CaptureServer> {
  let arrived: (() => void)[] = [];
  const capture: CaptureServer = {
    apiUrl: '',
    requests: [],
    answers: [],
    fallback: { status: 404, body: '{"error":"Not found."}' },
    received: (match = () => true) =>
      new Promise((resolve) => {
        const check = () => {
          const found = capture.requests.find(match);
          if (found === undefined) return;
          arrived = arrived.filter((other) => other !== check);
          resolve(found);
        };
        arrived.push(check);
        check();
      }),
    stop: async () => {},
  };
  const server = createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => void reply());
    async function reply(): Promise<void> {
      const captured = {
        method: request.method ?? '',
        path: (request.url ?? '').replace(/^\/api/, ''),
        headers: request.headers,
        body,
      };
      capture.requests.push(captured);
      [...arrived].forEach((check) => check());
      const answer = capture.route?.(captured) ?? capture.answers.shift() ?? capture.fallback;
      await answer.delay?.catch(() => {});
      response.writeHead(answer.status, { 'Content-Type': 'application/json' });
      response.end(answer.body);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  capture.apiUrl = `http://127.0.0.1:${port}/api`;
  capture.stop = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return capture;
}

/** A promise with its resolve function, for holding an operation in the middle. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => (resolve = settle));
  return { promise, resolve };
}
