import fs from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { connect } from 'node:net';
import path from 'node:path';

import { DEMO_EMPLOYEE_ID } from '../seed';
import { call, startTestServer, tempDir, type TestServer } from './helpers';

const LOGIN = '/api/verification/login';
// The preview's own files only; its styles are written into the page by react-native-web and
// expo-font, and the photos and video it shows are the browser's blob: URLs of the picked files.
const WEB_POLICY =
  "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' blob:; " +
  "media-src 'self' blob:; frame-ancestors 'none'";

describe('refused input', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  const oversized = JSON.stringify({
    userId: DEMO_EMPLOYEE_ID,
    password: 'x',
    newPassword: 'y'.repeat(70 * 1024),
  });

  test.each([
    [
      'malformed JSON',
      'POST',
      LOGIN,
      { rawBody: '{"userId": "TE1001",' },
      400,
      'Malformed JSON body.',
    ],
    ['an oversized body', 'POST', LOGIN, { rawBody: oversized }, 413, undefined],
    ['an empty JSON body', 'POST', LOGIN, { rawBody: '' }, 400, undefined],
    [
      'a text/plain body',
      'POST',
      LOGIN,
      { rawBody: 'userId=TE1001', headers: { 'content-type': 'text/plain' } },
      415,
      undefined,
    ],
    ['an unknown API route', 'GET', '/api/verification/nothing', {}, 404, 'Not found.'],
    ['a known path with the wrong method', 'PUT', LOGIN, { body: {} }, 404, 'Not found.'],
    ['the bare API prefix', 'GET', '/api', {}, 404, 'Not found.'],
  ])('%s', async (_label, method, urlPath, options, status, message) => {
    const result = await call<Record<string, unknown>>(server, method, urlPath, options);
    expect(result.status).toBe(status);
    expect(Object.keys(result.body)).toEqual(['error']);
    expect(result.body.error).toEqual(message ?? expect.stringMatching(/\w/));
    expect(JSON.stringify(result.body)).not.toMatch(/at .*\.(ts|js):\d+/);
    expect((await server.store.employees.find(DEMO_EMPLOYEE_ID))?.hasPassword).toBe(false);
  });

  test('API answers are never cached', async () => {
    const result = await call(server, 'POST', LOGIN, { body: { userId: 'TE0000', password: 'x' } });
    expect(result.status).toBe(401);
    expect(result.headers.get('cache-control')).toBe('no-store');
  });
});

/** Writes `bytes` on a connection of its own; all that comes back until the server closes it. */
function exchange(server: { url: string }, bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(Number(new URL(server.url).port), '127.0.0.1', () =>
      socket.write(bytes),
    );
    let received = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (received += chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(received));
  });
}

describe('what the HTTP parser refuses is answered in the same shape, then the connection closes', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ seed: false });
  });
  afterAll(() => server.stop());

  const bigHeader = `X-Big: ${'a'.repeat(20 * 1024)}`;
  test.each([
    ['bytes that are not HTTP', 400, 'The request could not be read.', 'X\x01Y / HTTP/1.1\r\n\r\n'],
    [
      'headers of 20 KiB (Node reads 16 KiB)',
      431,
      'The request headers are too large.',
      `GET /api/verification/app-update HTTP/1.1\r\nHost: 127.0.0.1\r\n${bigHeader}\r\n\r\n`,
    ],
    [
      'a chunked body whose chunk size is not a number',
      400,
      'The request could not be read.',
      'POST /api/verification/login HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        'Content-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n',
    ],
  ])('%s is answered %i', async (_label, status, error, bytes) => {
    const answer = await exchange(server, bytes);
    const [head = '', body] = answer.split('\r\n\r\n');
    expect(head.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${STATUS_CODES[status]}`);
    expect(head).toMatch(/^content-type: application\/json; charset=utf-8$/im);
    expect(head).toMatch(/^connection: close$/im);
    expect(JSON.parse(body!)).toEqual({ error });
  });
});

test('a server-side failure answers a plain 500 without internals', async () => {
  const server = await startTestServer();
  try {
    // The database gone from under a running server.
    await server.store.close();
    const result = await call(server, 'GET', '/api/verification/app-update');
    expect(result.status).toBe(500);
    expect(Object.keys(result.body)).toEqual(['error']);
    expect(result.body.error).not.toMatch(/database|sqlite|\.ts/i);
  } finally {
    await server.stop();
  }
});

describe('web export', () => {
  test('without an export, the root page says how to build it', async () => {
    const server = await startTestServer();
    try {
      const page = await call<string>(server, 'GET', '/');
      expect(page.status).toBe(200);
      expect(page.headers.get('content-type')).toMatch(/text\/html/);
      expect(page.body).toContain('npm run export:web');
    } finally {
      await server.stop();
    }
  });

  describe('with an export', () => {
    let server: TestServer;
    const staticDir = tempDir('quarn-web-');
    // Beside the export, where a symbolic link in it may point.
    const outside = tempDir('quarn-outside-');
    beforeAll(async () => {
      fs.writeFileSync(
        path.join(staticDir, 'index.html'),
        '<!doctype html><title>Quarn app shell</title>',
      );
      fs.mkdirSync(path.join(staticDir, 'assets'));
      fs.writeFileSync(path.join(staticDir, 'assets', 'app.js'), 'console.log("quarn bundle");');
      fs.writeFileSync(path.join(outside, 'secret.js'), 'the database password');
      fs.symlinkSync(path.join(outside, 'secret.js'), path.join(staticDir, 'assets', 'secret.js'));
      fs.symlinkSync(outside, path.join(staticDir, 'linked'));
      fs.symlinkSync(path.join(staticDir, 'assets', 'app.js'), path.join(staticDir, 'alias.js'));
      server = await startTestServer({ staticDir });
    });
    afterAll(async () => {
      await server.stop();
      fs.rmSync(staticDir, { recursive: true, force: true });
      fs.rmSync(outside, { recursive: true, force: true });
    });

    test.each([
      ['/', 200, 'Quarn app shell'],
      ['/visits/12?tab=photos', 200, 'Quarn app shell'],
      ['/assets/app.js', 200, 'quarn bundle'],
      ['/assets/missing.js', 404, 'Not found.'],
      ['/api/verification/missing', 404, 'Not found.'],
      // A link that stays in the export is followed; one that leads out of it is not.
      ['/alias.js', 200, 'quarn bundle'],
      ['/assets/secret.js', 404, 'Not found.'],
      ['/linked/secret.js', 404, 'Not found.'],
    ])('GET %s', async (urlPath, status, content) => {
      const result = await call<unknown>(server, 'GET', urlPath);
      expect(result.status).toBe(status);
      expect(JSON.stringify(result.body)).toContain(content);
      expect(JSON.stringify(result.body)).not.toContain('database password');
    });

    test.each(['/', '/visits/12', '/assets/app.js', '/assets/missing.js'])(
      'GET %s is sent with the headers that keep a page to its own files',
      async (urlPath) => {
        const { headers } = await call<unknown>(server, 'GET', urlPath);
        expect(headers.get('content-security-policy')).toBe(WEB_POLICY);
        expect(headers.get('x-content-type-options')).toBe('nosniff');
        expect(headers.get('referrer-policy')).toBe('no-referrer');
      },
    );
  });

  test('the page shown before an export has the same headers, and the API its own', async () => {
    const server = await startTestServer();
    try {
      const page = await call<string>(server, 'GET', '/');
      expect(page.headers.get('content-security-policy')).toBe(WEB_POLICY);
      // Under that policy a style attribute would not apply.
      expect(page.body).not.toMatch(/style=/);
      const api = await call(server, 'GET', '/api/verification/app-update');
      expect(api.headers.get('x-content-type-options')).toBe('nosniff');
      expect(api.headers.get('referrer-policy')).toBe('no-referrer');
    } finally {
      await server.stop();
    }
  });
});
