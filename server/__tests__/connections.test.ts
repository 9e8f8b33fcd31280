// Connections as a slow or greedy client holds them: a body trickled in a byte at a time, the
// rest of a refused body, and more connections from one address than a phone ever opens.
import { connect, type Socket } from 'node:net';
import os from 'node:os';

import {
  addEmployeeWithPassword,
  runningTime,
  signIn,
  startTestServer,
  type TestServer,
} from './helpers';

const MESSAGE_SESSION = 'Your session has expired. Please sign in again.';

interface RawClient {
  socket: Socket;
  /** performance.now() when the connection closed. */
  closed: Promise<number>;
  isClosed(): boolean;
  text(): string;
  /** Resolves once `check` holds, looked at again whenever bytes arrive or the connection closes. */
  until(check: () => boolean): Promise<void>;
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
  const watchers = new Set<() => void>();
  const changed = () => watchers.forEach((watcher) => watcher());
  socket.setEncoding('latin1');
  socket.on('data', (chunk: string) => {
    received += chunk;
    changed();
  });
  socket.on('error', () => {});
  const closed = new Promise<number>((resolve) =>
    socket.once('close', () => {
      isClosed = true;
      resolve(performance.now());
      changed();
    }),
  );
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  const until = (check: () => boolean) =>
    new Promise<void>((resolve) => {
      const watcher = () => {
        if (!check()) return;
        watchers.delete(watcher);
        resolve();
      };
      watchers.add(watcher);
      watcher();
    });
  return { socket, closed, isClosed: () => isClosed, text: () => received, until };
}

function statusOf(answer: string): number {
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
}

/** One keep-alive GET on the connection; 0 when the connection closed before a whole answer. */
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
  await client.until(() => whole() || client.isClosed());
  return whole() ? statusOf(client.text().slice(start)) : 0;
}

/**
 * A connection past its address's cap: closed by the server before a byte of it is read, so the
 * request written on it is never answered.
 */
async function refusedAtOnce(client: RawClient): Promise<boolean> {
  return (await get(client)) === 0 && client.text() === '';
}

/**
 * Sends `first` (a request's head and the start of its body, or the start of a head), then one
 * more byte every 100 ms, until the server closes the connection, `stop` holds, or the process has
 * run for `giveUpMs`: how long the connection lasted from the first bytes, on the wall clock and in
 * the time the process ran (runningTime), or undefined when it was not closed.
 */
async function trickle(
  client: RawClient,
  first: string,
  { stop = () => false, giveUpMs = 3000 }: { stop?: () => boolean; giveUpMs?: number } = {},
) {
  const sent = performance.now();
  const running = runningTime();
  try {
    client.socket.write(first);
    while (!client.isClosed() && !stop() && running.ms() < giveUpMs) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      if (!client.isClosed()) client.socket.write('1');
    }
    if (!client.isClosed()) {
      client.socket.destroy();
      return undefined;
    }
    const wallMs = (await client.closed) - sent;
    return { wallMs, runningMs: running.ms() };
  } finally {
    running.stop();
  }
}

/** A request's head and the start of its body. */
const begun = (head: string[], start: string) => `${head.join('\r\n')}\r\n\r\n${start}`;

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

/** The JSON body of the answer in `answer`, read as the server's {"error": text}. */
function errorOf(answer: string): unknown {
  const end = answer.indexOf('\r\n\r\n');
  return end < 0 ? undefined : JSON.parse(answer.slice(end + 4));
}

const TOO_SLOW = { error: 'The request took too long to arrive. Please try again.' };

describe('a request must arrive whole within the set time, however steadily its bytes come', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer({ seed: false, env: { QUARN_REQUEST_SECONDS: '1' } });
    await addEmployeeWithPassword(server.store, 'TE8101', 'pass-8101');
    token = await signIn(server, 'TE8101', 'pass-8101');
  });
  afterAll(() => server.stop());

  test.each([
    ['an upload with a session', () => uploadHead(token), UPLOAD_START],
    ['an upload without one', () => uploadHead(), UPLOAD_START],
    ['a sign-in', () => SIGN_IN_HEAD, '{"userId":"'],
  ])(
    '%s, a byte every 100 ms, is answered 408 and dropped after 1 s',
    async (_label, head, start) => {
      const client = await connectFrom(server);
      const lasted = await trickle(client, begun(head(), start));
      // Not before the second, however late the test looks, and within half a second after it
      // (the server looks every 50 ms) in the time the process was let run.
      expect(lasted?.wallMs).toBeGreaterThanOrEqual(950);
      expect(lasted?.runningMs).toBeLessThanOrEqual(1500);
      expect(statusOf(client.text())).toBe(408);
      expect(errorOf(client.text())).toEqual(TOO_SLOW);
    },
  );
});

describe('only an upload with a session has the whole request time', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    // The whole request time as it is without a setting (900 s); the short one and the headers' 1 s.
    server = await startTestServer({
      seed: false,
      env: { QUARN_SHORT_REQUEST_SECONDS: '1', QUARN_HEADERS_SECONDS: '1' },
    });
    await addEmployeeWithPassword(server.store, 'TE8151', 'pass-8151');
    token = await signIn(server, 'TE8151', 'pass-8151');
  });
  afterAll(() => server.stop());

  const deviceHead = () => [
    'POST /api/verification/device HTTP/1.1',
    'Host: 127.0.0.1',
    'Content-Type: application/json',
    'Content-Length: 1000',
    `Authorization: Bearer ${token}`,
  ];

  test.each([
    // The request line and the start of a header, never the blank line after the headers.
    ['headers', () => 'GET /api/verification/app-update HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: '],
    ['a sign-in body', () => begun(SIGN_IN_HEAD, '{"userId":"')],
    ['a JSON body with a session', () => begun(deviceHead(), '{"token":"')],
    ['an upload without a session', () => begun(uploadHead(), UPLOAD_START)],
  ])('%s, a byte every 100 ms, get 408 after 1 s', async (_label, first) => {
    const client = await connectFrom(server);
    const lasted = await trickle(client, first());
    expect(lasted?.wallMs).toBeGreaterThanOrEqual(950);
    expect(lasted?.runningMs).toBeLessThanOrEqual(1500);
    expect(statusOf(client.text())).toBe(408);
    expect(errorOf(client.text())).toEqual(TOO_SLOW);
  });

  test('an upload with a session, trickled as slowly, keeps its connection past them', async () => {
    const kept = await connectFrom(server);
    const cut = await connectFrom(server);
    let seen = false;
    const keeping = trickle(kept, begun(uploadHead(token), UPLOAD_START), { stop: () => seen });
    // Started after it: once this one is closed, its second has passed for the upload as well.
    expect(await trickle(cut, begun(SIGN_IN_HEAD, '{"userId":"'))).toBeDefined();
    const other = await connectFrom(server, '127.0.0.2');
    expect(await get(other)).toBe(200);
    other.socket.destroy();
    expect(kept.isClosed()).toBe(false);
    expect(kept.text()).toBe('');
    seen = true;
    expect(await keeping).toBeUndefined();
  });
});

describe('the rest of a refused body must come within the set time', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer({ seed: false, env: { QUARN_REFUSED_BODY_SECONDS: '1' } });
    await addEmployeeWithPassword(server.store, 'TE8201', 'pass-8201');
    token = await signIn(server, 'TE8201', 'pass-8201');
  });
  afterAll(() => server.stop());

  test('an upload without a session, trickled, gets its 401 and the close after 1 s', async () => {
    const client = await connectFrom(server);
    const lasted = await trickle(client, begun(uploadHead(), UPLOAD_START));
    expect(lasted?.wallMs).toBeGreaterThanOrEqual(950);
    expect(lasted?.runningMs).toBeLessThanOrEqual(1500);
    expect(statusOf(client.text())).toBe(401);
    expect(client.text()).toContain(MESSAGE_SESSION);
  });

  test('an upload with a session, trickled as slowly, is not refused and keeps its connection', async () => {
    const kept = await connectFrom(server);
    const refused = await connectFrom(server);
    let seen = false;
    const keeping = trickle(kept, begun(uploadHead(token), UPLOAD_START), { stop: () => seen });
    // Started after it: once this one is closed, the refused body's second has passed for the
    // one with a session as well.
    expect(await trickle(refused, begun(uploadHead(), UPLOAD_START))).toBeDefined();
    // And a request answered after that: the server has had its turns since.
    const other = await connectFrom(server, '127.0.0.2');
    expect(await get(other)).toBe(200);
    other.socket.destroy();
    expect(kept.isClosed()).toBe(false);
    expect(kept.text()).toBe('');
    seen = true;
    expect(await keeping).toBeUndefined();
  });
});

describe('open connections of all clients together', () => {
  test('past 4, from any address, a new connection is closed at once and the cap logged once; a closed one gives its place back', async () => {
    const lines: { level: number; msg: string }[] = [];
    const watchers = new Set<() => void>();
    const server = await startTestServer({
      seed: false,
      env: { QUARN_MAX_CONNECTIONS: '4' },
      logger: {
        level: 'info',
        stream: {
          write: (line: string) => {
            lines.push(JSON.parse(line) as { level: number; msg: string });
            watchers.forEach((watch) => watch());
          },
        },
      },
    });
    const logged = (msg: RegExp) =>
      new Promise<void>((resolve) => {
        const watch = () => {
          if (!lines.some((line) => msg.test(line.msg))) return;
          watchers.delete(watch);
          resolve();
        };
        watchers.add(watch);
        watch();
      });
    const clients: RawClient[] = [];
    try {
      for (let i = 1; i <= 4; i++) {
        clients.push(await connectFrom(server, `127.0.0.${i}`));
        expect(await get(clients.at(-1)!)).toBe(200);
      }
      for (const address of ['127.0.0.5', '127.0.0.6']) {
        const past = await connectFrom(server, address);
        clients.push(past);
        expect(await refusedAtOnce(past)).toBe(true);
      }
      for (const client of clients.slice(0, 4)) expect(await get(client)).toBe(200);
      const reached = (line: { msg: string }) => /connection cap reached/.test(line.msg);
      expect(lines.filter(reached)).toEqual([
        expect.objectContaining({
          level: 40,
          msg: 'connection cap reached: 4 connections are open, new ones are closed at once',
        }),
      ]);

      // One closes: the server says so once it has seen it, and takes a new one.
      clients[0]!.socket.destroy();
      await logged(/below the connection cap again/);
      expect(lines.find((line) => /below the connection cap/.test(line.msg))?.msg).toBe(
        'below the connection cap again; 2 were closed at once',
      );
      const again = await connectFrom(server, '127.0.0.7');
      clients.push(again);
      expect(await get(again)).toBe(200);
    } finally {
      for (const client of clients) client.socket.destroy();
      await server.stop();
    }
  });
});

describe('open connections per client address', () => {
  /** The server's side of each connection, to wait for its close as the server sees it. */
  const serverSockets = (server: TestServer) => {
    const sockets: Socket[] = [];
    server.app.server.on('connection', (socket: Socket) => sockets.push(socket));
    return (client: RawClient) =>
      sockets.find((socket) => socket.remotePort === client.socket.localPort)!;
  };

  test('past 3, a new connection from the address is closed at once; its others and other addresses are served', async () => {
    const server = await startTestServer({
      seed: false,
      env: { QUARN_CONNECTIONS_PER_ADDRESS: '3' },
    });
    const serverSide = serverSockets(server);
    const clients: RawClient[] = [];
    try {
      for (let i = 0; i < 3; i++) {
        clients.push(await connectFrom(server));
        expect(await get(clients[i]!)).toBe(200);
      }
      const fourth = await connectFrom(server);
      clients.push(fourth);
      expect(await refusedAtOnce(fourth)).toBe(true);
      for (const client of clients.slice(0, 3)) expect(await get(client)).toBe(200);
      const elsewhere = await connectFrom(server, '127.0.0.2');
      clients.push(elsewhere);
      expect(await get(elsewhere)).toBe(200);

      // A closed one gives its place back, once the server has seen it close.
      const first = serverSide(clients[0]!);
      const gone = new Promise((resolve) =>
        first.closed ? resolve(null) : first.once('close', resolve),
      );
      clients[0]!.socket.destroy();
      await gone;
      const again = await connectFrom(server);
      clients.push(again);
      expect(await get(again)).toBe(200);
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
      expect(await refusedAtOnce(third)).toBe(true);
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
      const server = await startTestServer({
        env: { QUARN_CONNECTIONS_PER_ADDRESS: '2' },
        seed: false,
        host: '::',
      });
      const clients: RawClient[] = [];
      try {
        for (let i = 0; i < 2; i++) {
          clients.push(await connectFrom(server, '::1'));
          expect(await get(clients[i]!)).toBe(200);
        }
        const third = await connectFrom(server, '::1');
        clients.push(third);
        expect(await refusedAtOnce(third)).toBe(true);
        // Seen by the socket as ::ffff:127.0.0.1, counted as 127.0.0.1.
        const v4 = await connectFrom(server, '127.0.0.1');
        clients.push(v4);
        expect(await get(v4)).toBe(200);
      } finally {
        for (const client of clients) client.socket.destroy();
        await server.stop();
      }
    },
  );
});
