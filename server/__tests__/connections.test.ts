// Connections as a slow or greedy client holds them: a body trickled in a byte at a time, the
// rest of a refused body, and more connections from one address than a phone ever opens.
import fs from 'node:fs';
import { connect, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { startServer } from '../app';
import { addEmployeeWithPassword, signIn, startTestServer, tempDir } from './helpers';

jest.setTimeout(30_000);

const MESSAGE_SESSION = 'Your session has expired. Please sign in again.';

interface RawClient {
  socket: Socket;
  /** performance.now() when the connection closed. */
  closed: Promise<number>;
  isClosed(): boolean;
  text(): string;
}

async function connectFrom(
  server: { url: string },
  localAddress = '127.0.0.1',
  host = localAddress.includes(':') ? '::1' : '127.0.0.1',
): Promise<RawClient> {
  const { port } = new URL(server.url);
  const socket = connect({ port: Number(port), host, localAddress });
  let received = '';
  let isClosed = false;
  socket.setEncoding('latin1');
  socket.on('data', (chunk: string) => (received += chunk));
  socket.on('error', () => {});
  const closed = new Promise<number>((resolve) =>
    socket.once('close', () => {
      isClosed = true;
      resolve(performance.now());
    }),
  );
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  return { socket, closed, isClosed: () => isClosed, text: () => received };
}

function statusOf(answer: string): number {
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
}

/** One keep-alive GET on the connection; 0 when no whole answer came within 5 s. */
async function get(client: RawClient): Promise<number> {
  const start = client.text().length;
  client.socket.write('GET /api/verification/app-update HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  const whole = () => {
    const answer = client.text().slice(start);
    const end = answer.indexOf('\r\n\r\n');
    if (end < 0) return false;
    const length = Number(/content-length:\s*(\d+)/i.exec(answer.slice(0, end))?.[1] ?? NaN);
    return answer.length - end - 4 >= length;
  };
  const deadline = Date.now() + 5000;
  while (!whole() && !client.isClosed() && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return whole() ? statusOf(client.text().slice(start)) : 0;
}

/** Whether the server closes the connection within `ms`. */
async function closedWithin(client: RawClient, ms: number): Promise<boolean> {
  const timeout = new Promise<false>((resolve) => setTimeout(() => resolve(false), ms));
  return Promise.race([client.closed.then(() => true), timeout]);
}

/**
 * Sends the head and the start of a body, then one more byte every 100 ms (at most 60) until the
 * server closes the connection: the milliseconds from the head to the close, or undefined.
 */
async function trickle(client: RawClient, head: string[], start: string, bytes = 60) {
  const sent = performance.now();
  client.socket.write(`${head.join('\r\n')}\r\n\r\n${start}`);
  for (let i = 0; i < bytes && !client.isClosed(); i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    if (!client.isClosed()) client.socket.write('1');
  }
  if (!client.isClosed()) {
    client.socket.destroy();
    return undefined;
  }
  return (await client.closed) - sent;
}

const BOUNDARY = 'quarn-trickle';
const uploadHead = (token?: string) => [
  'POST /api/verification/requests HTTP/1.1',
  'Host: 127.0.0.1',
  `Content-Type: multipart/form-data; boundary=${BOUNDARY}`,
  'Content-Length: 100000',
  ...(token ? [`Authorization: Bearer ${token}`] : []),
];
// The id field, whose value then grows a digit at a time.
const UPLOAD_START = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="id"\r\n\r\n`;
const SIGN_IN_HEAD = [
  'POST /api/verification/login HTTP/1.1',
  'Host: 127.0.0.1',
  'Content-Type: application/json',
  'Content-Length: 1000',
];

describe('a request must arrive whole within the set time, however steadily its bytes come', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer({ seed: false, env: { QUARN_REQUEST_SECONDS: '1' } });
    await addEmployeeWithPassword(server.db, 'TE8101', 'pass-8101');
    token = await signIn(server, 'TE8101', 'pass-8101');
  });
  afterAll(() => server.stop());

  test.each([
    ['an upload with a session', () => uploadHead(token), UPLOAD_START],
    ['an upload without one', () => uploadHead(), UPLOAD_START],
    ['a sign-in', () => SIGN_IN_HEAD, '{"userId":"'],
  ])('%s, a byte every 100 ms, is dropped after 1 s', async (_label, head, start) => {
    const client = await connectFrom(server);
    const lasted = await trickle(client, head(), start);
    expect(lasted).toBeGreaterThanOrEqual(950);
    // The server looks every 50 ms; the rest is a loaded machine's slack.
    expect(lasted).toBeLessThanOrEqual(4000);
  });
});

describe('the rest of a refused body must come within the set time', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer({ seed: false, env: { QUARN_REFUSED_BODY_SECONDS: '1' } });
    await addEmployeeWithPassword(server.db, 'TE8201', 'pass-8201');
    token = await signIn(server, 'TE8201', 'pass-8201');
  });
  afterAll(() => server.stop());

  test('an upload without a session, trickled, gets its 401 and the close after 1 s', async () => {
    const client = await connectFrom(server);
    const lasted = await trickle(client, uploadHead(), UPLOAD_START);
    expect(lasted).toBeGreaterThanOrEqual(950);
    expect(lasted).toBeLessThanOrEqual(4000);
    expect(statusOf(client.text())).toBe(401);
    expect(client.text()).toContain(MESSAGE_SESSION);
  });

  test('an upload with a session, trickled as slowly, is not refused and keeps its connection', async () => {
    const client = await connectFrom(server);
    // 25 bytes: 2.5 s, past the refused body's second.
    expect(await trickle(client, uploadHead(token), UPLOAD_START, 25)).toBeUndefined();
    expect(client.text()).toBe('');
  });
});

describe('open connections per client address', () => {
  test('past 3, a new connection from the address is closed at once; its others and other addresses are served', async () => {
    const server = await startTestServer({
      seed: false,
      env: { QUARN_CONNECTIONS_PER_ADDRESS: '3' },
    });
    const clients: RawClient[] = [];
    try {
      for (let i = 0; i < 3; i++) {
        clients.push(await connectFrom(server));
        expect(await get(clients[i]!)).toBe(200);
      }
      const fourth = await connectFrom(server);
      clients.push(fourth);
      expect(await closedWithin(fourth, 2000)).toBe(true);
      expect(fourth.text()).toBe('');
      for (const client of clients.slice(0, 3)) expect(await get(client)).toBe(200);
      const elsewhere = await connectFrom(server, '127.0.0.2');
      clients.push(elsewhere);
      expect(await get(elsewhere)).toBe(200);

      // A closed one gives its place back.
      clients[0]!.socket.destroy();
      await clients[0]!.closed;
      let again: RawClient | undefined;
      for (let attempt = 0; attempt < 20 && !again; attempt++) {
        const next = await connectFrom(server);
        clients.push(next);
        if ((await get(next)) === 200) again = next;
        else await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(again).toBeDefined();
    } finally {
      for (const client of clients) client.socket.destroy();
      await server.stop();
    }
  });

  test('a trusted proxy, which carries everyone, is not capped', async () => {
    const server = await startTestServer({
      seed: false,
      env: { QUARN_CONNECTIONS_PER_ADDRESS: '2', QUARN_TRUST_PROXY: '127.0.0.1' },
    });
    const clients: RawClient[] = [];
    try {
      for (let i = 0; i < 4; i++) {
        clients.push(await connectFrom(server));
        expect(await get(clients[i]!)).toBe(200);
      }
      for (let i = 0; i < 2; i++) {
        clients.push(await connectFrom(server, '127.0.0.2'));
        expect(await get(clients.at(-1)!)).toBe(200);
      }
      const third = await connectFrom(server, '127.0.0.2');
      clients.push(third);
      expect(await closedWithin(third, 2000)).toBe(true);
    } finally {
      for (const client of clients) client.socket.destroy();
      await server.stop();
    }
  });

  const hasIpv6Loopback = Object.values(os.networkInterfaces())
    .flat()
    .some((entry) => entry?.address === '::1');
  (hasIpv6Loopback ? test : test.skip)(
    'over IPv6 loopback (::1) as well, and IPv4 clients of the same socket are counted apart',
    async () => {
      const dataDir = tempDir();
      const server = await startServer({
        dataDir,
        staticDir: path.join(dataDir, 'no-web-export'),
        env: { QUARN_CONNECTIONS_PER_ADDRESS: '2' },
        seed: false,
        host: '::',
        port: 0,
      });
      const clients: RawClient[] = [];
      try {
        for (let i = 0; i < 2; i++) {
          clients.push(await connectFrom(server, '::1'));
          expect(await get(clients[i]!)).toBe(200);
        }
        const third = await connectFrom(server, '::1');
        clients.push(third);
        expect(await closedWithin(third, 2000)).toBe(true);
        // Seen by the socket as ::ffff:127.0.0.1, counted as 127.0.0.1.
        const v4 = await connectFrom(server, '127.0.0.1');
        clients.push(v4);
        expect(await get(v4)).toBe(200);
      } finally {
        for (const client of clients) client.socket.destroy();
        await server.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});
