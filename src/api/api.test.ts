import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { nth } from '@/testing/elements';
import { startTestServer, type TestServer } from '@/testing/referenceServer';

import { Api, failureText, refusedAnswer, responseMessage } from './api';
import { setApiBaseUrl } from './baseUrl';
import { jsonText } from './json';
import { MESSAGES } from '../../server/routes';

const FALLBACK = 'Something went wrong.';

describe('responseMessage', () => {
  test.each([
    ['"error" only', '{"error":"Wrong password."}', 'Wrong password.'],
    ['"message" only', '{"message":"Visit started."}', 'Visit started.'],
    ['both: "error" wins', '{"message":"m","error":"e"}', 'e'],
    ['"error" null falls to "message"', '{"error":null,"message":"m"}', 'm'],
    ['both null', '{"error":null,"message":null}', FALLBACK],
    ['neither key', '{"ok":true}', FALLBACK],
    ['HTML page', '<!doctype html><h1>Bad gateway</h1>', FALLBACK],
    ['empty body', '', FALLBACK],
    ['JSON list', '[{"error":"e"}]', FALLBACK],
    ['JSON text', '"plain"', FALLBACK],
    ['empty "error"', '{"error":"","message":"m"}', ''],
    ['numeric "error"', '{"error":42}', '42'],
    ['boolean "error"', '{"error":true}', 'true'],
  ])('%s', (_case, body, expected) => {
    expect(responseMessage({ status: 400, body }, FALLBACK)).toBe(expected);
  });
});

describe('failureText', () => {
  test.each([
    [new Error('Exception: Request 7 is already completed.'), 'Request 7 is already completed.'],
    [new Error('Request failed: Exception: inner'), 'Request failed: Exception: inner'],
    [new Error('Unable to reach the server.'), 'Unable to reach the server.'],
    ['Exception: thrown text', 'thrown text'],
    ['thrown text', 'thrown text'],
    // A refused answer is shown as the server wrote it, whatever it begins with.
    [
      refusedAnswer({ status: 400, body: '{"error":"Exception: bad id"}' }, 'x'),
      'Exception: bad id',
    ],
  ])('%p → %p', (error, expected) => {
    expect(failureText(error)).toBe(expected);
  });
});

describe('jsonText', () => {
  test.each([
    ['text', 'Pune Kothrud', 'Pune Kothrud'],
    ['empty text', '', ''],
    ['integer', 42, '42'],
    ['decimal', 4.5, '4.5'],
    ['negative', -3, '-3'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['null', null, 'null'],
    ['absent', undefined, 'null'],
  ])('%s', (_case, value, expected) => {
    expect(jsonText(value)).toBe(expected);
  });
});

describe('Api on the wire', () => {
  interface Received {
    method: string;
    url: string;
    headers: http.IncomingHttpHeaders;
    body: string;
  }
  let received: Received[] = [];
  let answer = { status: 200, contentType: 'application/json', body: '{}' };
  let capture: http.Server;
  let base: string;

  beforeAll(async () => {
    capture = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        received.push({
          method: request.method ?? '',
          url: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        });
        response.writeHead(answer.status, { 'Content-Type': answer.contentType });
        response.end(answer.body);
      });
    });
    await new Promise<void>((resolve) => capture.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(capture.address() as AddressInfo).port}/api`;
  });

  beforeEach(() => {
    received = [];
    answer = { status: 200, contentType: 'application/json', body: '{}' };
    setApiBaseUrl(base);
  });

  afterAll(async () => {
    capture.closeAllConnections();
    await new Promise((resolve) => capture.close(resolve));
  });

  function only(): Received {
    expect(received).toHaveLength(1);
    return nth(received, 0);
  }

  test('headers are the bearer token and JSON accept, in a new object at every use', () => {
    const api = new Api('tok-1');
    const first = api.headers;
    expect(first).toStrictEqual({ Authorization: 'Bearer tok-1', Accept: 'application/json' });
    first.Authorization = 'changed';
    expect(api.headers).not.toBe(first);
    expect(api.headers.Authorization).toBe('Bearer tok-1');
  });

  test('get sends the token and no body to base URL + path', async () => {
    await new Api('tok-1').get('/verification/requests');
    const request = only();
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/api/verification/requests');
    expect(request.headers.authorization).toBe('Bearer tok-1');
    expect(request.headers.accept).toBe('application/json');
    expect(request.body).toBe('');
    expect(request.headers['content-length'] ?? '0').toBe('0');
    expect(request.headers['transfer-encoding']).toBeUndefined();
  });

  test('the path is appended to the base URL as written, not resolved against it', async () => {
    await new Api('t').get('verification');
    expect(only().url).toBe('/apiverification');
  });

  test('post sends the JSON body with the exact JSON content type', async () => {
    await new Api('tok-2').post('/verification/requests', { id: 42 });
    const request = only();
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/verification/requests');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe('Bearer tok-2');
    expect(request.body).toBe('{"id":42}');
  });

  test.each([
    ['without a body', undefined, ''],
    ['with a body', { token: 'x' }, '{"token":"x"}'],
  ])('delete %s still sends the JSON content type', async (_case, body, sent) => {
    await new Api('tok-3').delete('/verification/device', body);
    const request = only();
    expect(request.method).toBe('DELETE');
    expect(request.url).toBe('/api/verification/device');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.body).toBe(sent);
  });

  test.each([
    [200, 'application/json', '{"requests":[]}'],
    [401, 'application/json', '{"error":"Your session has expired."}'],
    [404, 'text/plain', 'nothing here'],
    [500, 'text/html', '<!doctype html><title>Internal Server Error</title>'],
  ])('a %i answer comes back as status and body text', async (status, contentType, body) => {
    answer = { status, contentType, body };
    await expect(new Api('t').get('/verification/requests')).resolves.toStrictEqual({
      status,
      body,
    });
  });

  test('an unreachable server rejects with a readable sentence', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    setApiBaseUrl(`http://127.0.0.1:${port}/api`);

    const failure = await new Api('t').get('/verification/requests').then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    const message = (failure as Error).message;
    expect(message).toMatch(/^[A-Z][^\n]* [^\n]*\.$/);
    expect(message).not.toMatch(/ECONNREFUSED|fetch failed|127\.0\.0\.1/i);
  });
});

describe('a refused answer from the reference server', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
    setApiBaseUrl(`${server.url}/api`);
  });
  afterAll(() => server.stop());

  test('shows the server text through failureText', async () => {
    await server.store.employees.add({ employeeId: 'TE7001', name: 'Meera Pillai' });
    const token = await server.store.sessions.create('TE7001');
    await server.store.sessions.revoke(token);

    const response = await new Api(token).get('/verification/requests');
    expect(response.status).toBe(401);
    const error = refusedAnswer(response, FALLBACK);
    expect(error.status).toBe(401);
    expect(failureText(error)).toBe(MESSAGES.sessionExpired);
  });
});
