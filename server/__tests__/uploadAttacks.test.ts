// The upload as a phone on a real network and an attacker see it: refusals heard by a client that
// writes its whole body before reading, stalled and cut-off bodies, leftovers after a crash, and
// client errors that must not look like server errors.
import fs from 'node:fs';
import { connect, type Socket } from 'node:net';
import path from 'node:path';

import type { FileRef } from '@/platform/fileRef';
import { createNodeUploader } from '@/platform/upload/node';
import { encodeMultipart, type FilePart, type MultipartBody } from '@/visit/multipart';

import * as durable from '../durable';
import { MESSAGES } from '../messages';
import {
  addEmployeeWithPassword,
  call,
  runningTime,
  signIn,
  sameDataAs,
  startTestServer,
  tempDir,
  type TestServer,
  waitUntil,
} from './helpers';
import { JPEG_HEAD } from './mediaHeads';
import { UPLOAD_MESSAGES } from '../upload/refusals';

const REQUESTS = '/api/verification/requests';
const POSITION = { latitude: 21.1458, longitude: 79.0882, capturedAt: '2025-03-14T09:26:53.589Z' };
const FILES = tempDir('quarn-attack-files-');
afterAll(() => fs.rmSync(FILES, { recursive: true, force: true }));

/**
 * Counts up over the whole run, so that no two test photos share a path and a body built earlier
 * keeps its own files.
 */
let fileCount = 0;
/** A photo of `size` bytes: a JPEG's first bytes, then a hole. */
function sparseFile(size: number): FileRef {
  const uri = path.join(FILES, `file-${++fileCount}`);
  // For a size below the length of the head, such as 0 or 10, just that part of it is written. The
  // truncate then stretches larger files with zeros, which need not take up disk space even at 40
  // MB.
  fs.writeFileSync(uri, JPEG_HEAD.subarray(0, size));
  fs.truncateSync(uri, size);
  return { uri, name: `photo-${fileCount}.jpg` };
}

/**
 * `photos` is the number of positions in the metadata and should match the files sent along.
 * Overrides are spread last and win, so a test can break a single field, for instance with
 * `photoMetadata: '[]'`.
 */
function fieldsFor(id: number | string, overrides: Record<string, string> = {}, photos = 2) {
  const values: Record<string, string> = {
    id: String(id),
    outcome: 'verified',
    authenticationPersonName: 'Asha Pillai',
    authenticationPersonRelationship: 'Sister',
    authenticationPersonPhone: '9876543210',
    verificationNotes: 'Residence confirmed.',
    failureReason: '',
    references: '[]',
    photoMetadata: JSON.stringify(Array.from({ length: photos }, () => POSITION)),
    videoMetadata: 'null',
    ...overrides,
  };
  return Object.entries(values).map(([name, value]) => ({ name, value }));
}

/** A visit whose body is `total` bytes: two photos, the second filling up the rest. */
function visitBody(id: number | string, total: number, overrides: Record<string, string> = {}) {
  const fields = fieldsFor(id, overrides);
  const first = sparseFile(1000);
  // Encoding once with an empty second photo measures all that is not fill: the fields, the part
  // heads, the first photo and the closing boundary. If that came to 3,000 bytes, a total of
  // 20,000 would leave 17,000 for the second photo. The total must not be smaller than this
  // measure.
  const withoutFill = encodeMultipart(fields, [
    { name: 'photos', file: first, length: 1000 },
    { name: 'photos', file: sparseFile(0), length: 0 },
  ]).length;
  const fill = total - withoutFill;
  const parts: FilePart[] = [
    { name: 'photos', file: first, length: 1000 },
    { name: 'photos', file: sparseFile(fill), length: fill },
  ];
  return encodeMultipart(fields, parts);
}

/** Resolves once `check` holds, looked at again whenever the socket receives, ends or closes. */
function untilSocket(socket: Socket, check: () => boolean): Promise<void> {
  return untilSockets([socket], check);
}

/**
 * The check runs inside the socket events, so whatever it reads must be updated by listeners added
 * earlier: Node calls listeners in the order they were added. There is no time limit here; a check
 * that never holds ends with the test's own timeout.
 */
function untilSockets(sockets: Socket[], check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const look = () => {
      if (!check()) return;
      for (const socket of sockets) {
        // The listeners come off each socket before resolving, so that a finished wait leaves
        // nothing behind on sockets that are used further.
        for (const event of ['data', 'end', 'close']) socket.off(event, look);
      }
      resolve();
    };
    for (const socket of sockets) {
      for (const event of ['data', 'end', 'close']) socket.on(event, look);
    }
    // A first look without an event, for a condition that already holds or a socket that has
    // already closed and will send no more events.
    look();
  });
}

/**
 * A connection that closes without a complete head gives status 0 and empty texts, so a test
 * comparing the status fails plainly.
 */
interface Answer {
  status: number;
  headers: string;
  body: string;
  /** The socket broke while the body was being written. */
  writeError?: string;
}

/**
 * Like OkHttp: writes the request and its whole body, and only then reads the answer. A server
 * that answers early and closes makes the writes fail.
 */
function sendWholeBodyThenRead(
  server: { url: string },
  headers: string[],
  body: MultipartBody,
): Promise<Answer> {
  const { port } = new URL(server.url);
  const socket = connect(Number(port), '127.0.0.1');
  let received = Buffer.alloc(0);
  let ended = false;
  // Bytes are collected from the start, but nothing looks at them until the body has been written.
  // An early answer therefore does not stop the sending.
  socket.on('data', (chunk: Buffer) => (received = Buffer.concat([received, chunk])));
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  socket.on('end', () => (ended = true));
  let writeError: string | undefined;
  // The first error is kept, as later ones tend to be its consequences. The listener is needed in
  // any case: a socket error without one would be thrown as uncaught.
  socket.on('error', (error) => (writeError ??= error.message));
  // Each chunk waits for its callback before the next one is written, so a large body is not piled
  // up in memory and a broken socket ends the loop at the chunk that failed.
  const write = (chunk: Uint8Array) =>
    new Promise<void>((resolve, reject) =>
      socket.write(chunk, (error) => (error ? reject(error) : resolve())),
    );

  // True once the head and as many body bytes as it announces are there. With the blank line at
  // 100 and a length of 50, that takes 154 bytes: 154 - 100 - 4 = 50. Without a length the
  // comparison is with NaN and stays false, so the wait goes on to the end of the connection.
  const complete = () => {
    const end = received.indexOf('\r\n\r\n');
    if (end < 0) return false;
    const head = received.subarray(0, end).toString('latin1');
    const length = Number(/content-length:\s*(\d+)/i.exec(head)?.[1] ?? NaN);
    return received.length - end - 4 >= length;
  };

  return (async () => {
    await new Promise((resolve) => socket.once('connect', resolve));
    try {
      // The two empty strings at the end of the list become the line break after the last header
      // and the blank line that closes the head.
      await write(
        Buffer.from(
          [
            'POST /api/verification/requests HTTP/1.1',
            'Host: 127.0.0.1',
            `Content-Type: ${body.contentType}`,
            `Content-Length: ${body.length}`,
            ...headers,
            '',
            '',
          ].join('\r\n'),
        ),
      );
      for (const segment of body.segments) {
        if (segment.kind === 'bytes') {
          await write(segment.bytes);
          continue;
        }
        // Files are streamed in pieces of 256 KiB, so a 40 MB photo is not read into memory as a
        // whole.
        for await (const chunk of fs.createReadStream(segment.file.uri, {
          highWaterMark: 256 * 1024,
        })) {
          await write(chunk as Buffer);
        }
      }
    } catch (error) {
      // A failed write is recorded and not thrown: an answer may have arrived before the
      // connection broke, and the code below still reads it.
      writeError ??= (error as Error).message;
    }
    await untilSocket(socket, () => complete() || ended || socket.destroyed);
    socket.destroy();
    // Waiting for the close means the client's side of the connection is gone before the caller
    // goes on to its checks.
    await closed;
    const end = received.indexOf('\r\n\r\n');
    const head = end < 0 ? '' : received.subarray(0, end).toString('latin1');
    return {
      status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0),
      headers: head,
      body: end < 0 ? '' : received.subarray(end + 4).toString('utf8'),
      writeError,
    };
  })();
}

let server: TestServer;
let token: string;
/**
 * Shared by all tests of this file. A test notes the length before it acts and looks from that
 * index on, so entries of earlier tests do not count.
 */
const logLines: string[] = [];
const logWatchers = new Set<() => void>();

/** The server's log entries from the `since`-th on. */
const logEntries = (since: number) =>
  logLines.slice(since).map((line) => JSON.parse(line) as { level: number; msg: string });

/** Resolves once an entry from the `since`-th on is `wanted`. */
function logged(since: number, wanted: (entry: { level: number; msg: string }) => boolean) {
  // Looks once by itself and then after each new line, so an entry written before the call is
  // found as well. A watcher removes itself when satisfied.
  return new Promise<void>((resolve) => {
    const look = () => {
      if (!logEntries(since).some(wanted)) return;
      logWatchers.delete(look);
      resolve();
    };
    logWatchers.add(look);
    look();
  });
}

beforeAll(async () => {
  server = await startTestServer({
    seed: false,
    logger: {
      level: 'info',
      stream: {
        write: (line: string) => {
          // The line is stored before the watchers run, since they search the list and would
          // otherwise miss the entry that woke them.
          logLines.push(line);
          logWatchers.forEach((look) => look());
        },
      },
    },
  });
  await addEmployeeWithPassword(server.store, 'TE7101', 'pass-7101');
  // The second employee is there to own a request that the first one's token must not reach.
  await addEmployeeWithPassword(server.store, 'TE7102', 'pass-7102');
  token = await signIn(server, 'TE7101', 'pass-7101');
});
afterAll(() => server.stop());

/**
 * Each call makes a new request, so that one test's completed upload does not decide the answer in
 * another.
 */
const openRequest = async (employeeId = 'TE7101') =>
  (await server.store.requests.assign({ employeeId, customerName: 'Meera Pillai' })).id;

const incomingDir = () =>
  path.join(server.dataDir, 'evidence', '.incoming', server.store.instanceId);

/**
 * The folder may not exist before a first upload, which counts as nothing left over.
 */
const leftovers = () => {
  const dir = incomingDir();
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};

/** The files of the uploads being received, with the bytes each holds so far. */
const receivedFiles = () =>
  leftovers().flatMap((upload) => {
    const dir = path.join(incomingDir(), upload);
    try {
      return fs
        .readdirSync(dir)
        .map((name) => ({ name, bytes: fs.statSync(path.join(dir, name)).size }));
    } catch {
      // Removed while being listed.
      return [];
    }
  });

/** The `index`-th segment of a body, which must be bytes of its own (fields, part heads). */
function nthBytes(body: MultipartBody, index: number): Buffer {
  // In a body from `visitBody`, segment 0 holds the fields and the first photo's head, 1 the first
  // photo and 2 the head of the second. A file segment or an index past the end throws, so a
  // changed layout shows up here and not as a confusing answer.
  const segment = body.segments[index];
  if (segment?.kind !== 'bytes') throw new Error(`segment ${index} is not written bytes`);
  return Buffer.from(segment.bytes);
}

describe('a client that writes the whole body before reading hears every refusal', () => {
  const uploadOf = async (id: number, as: string) => {
    // 41,943,040 is 40 × 1024 × 1024, the largest body still accepted; the test after these cases
    // sends one byte more.
    const body = visitBody(id, 41_943_040);
    // The earlier upload of the same employee, saved although its answer was lost.
    return { body, as };
  };
  // Each case builds its upload in a function because the table is made while the tests are being
  // declared, before `beforeAll` has started the server and set the token.
  const cases: [string, () => Promise<{ body: MultipartBody; as: string }>, number, string][] = [
    [
      'an expired session',
      async () => uploadOf(await openRequest(), 'expired-token'),
      401,
      MESSAGES.sessionExpired,
    ],
    [
      "another employee's request",
      async () => uploadOf(await openRequest('TE7102'), token),
      404,
      UPLOAD_MESSAGES.notFound,
    ],
    [
      'a request completed otherwise',
      async () => {
        // Completed directly in the store, without an upload, so the refusal is the general one
        // and not the text for a result this employee sent in.
        const id = await openRequest();
        await server.store.requests.complete({
          requestId: id,
          outcome: 'could_not_verify',
          failureReason: 'Gone',
        });
        return uploadOf(id, token);
      },
      409,
      UPLOAD_MESSAGES.completed,
    ],
    [
      'a result this employee already submitted',
      async () => {
        // A small upload is saved first. The second one for the same request then gets the text
        // that tells the employee the result is already there.
        const id = await openRequest();
        const first = await createNodeUploader().send({
          url: `${server.url}${REQUESTS}`,
          headers: { Authorization: `Bearer ${token}` },
          body: visitBody(id, 20_000),
          timeoutMs: 30_000,
        });
        expect(first.status).toBe(200);
        return uploadOf(id, token);
      },
      409,
      'This verification was already submitted.',
    ],
    [
      'an over-long field',
      async () => ({
        body: visitBody(await openRequest(), 41_943_040, { verificationNotes: 'n'.repeat(2001) }),
        as: token,
      }),
      400,
      '"verificationNotes" must be at most 2000 characters.',
    ],
  ];

  test.each(cases)('%s, with a 40 MB body', async (_label, make, status, error) => {
    const { body, as } = await make();
    // Confirms that the fill worked out. The note of 2,001 characters makes the second photo
    // smaller by as much, and the body stays at the limit.
    expect(body.length).toBe(41_943_040);
    const answer = await sendWholeBodyThenRead(server, [`Authorization: Bearer ${as}`], body);
    // No write error means the server kept taking the body to its last byte although it had reason
    // to refuse it earlier. Closing early could have cost this client the answer.
    expect(answer.writeError).toBeUndefined();
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toEqual({ error });
    expect(leftovers()).toEqual([]);
  });

  test('only a body past the limit (41,943,041 bytes) is cut off with 413', async () => {
    // One byte over the limit. The token is a bad one too, yet the answer is 413 and not 401, so
    // the size decides here.
    const body = visitBody(await openRequest(), 41_943_041);
    const answer = await createNodeUploader({ chunked: true }).send({
      url: `${server.url}${REQUESTS}`,
      headers: { Authorization: 'Bearer expired-token' },
      body,
      timeoutMs: 30_000,
    });
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body)).toEqual({ error: UPLOAD_MESSAGES.tooLarge });
  });
});

describe('client errors are answered as such', () => {
  test('a multipart content type without a boundary gets 400 with a text', async () => {
    const result = await call(server, 'POST', REQUESTS, {
      token,
      rawBody: 'x',
      headers: { 'content-type': 'multipart/form-data' },
    });
    expect(result).toMatchObject({ status: 400, body: { error: UPLOAD_MESSAGES.notMultipart } });
    // The answer must not carry a stack trace; the pattern looks for a source file name followed
    // by a line number.
    expect(JSON.stringify(result.body)).not.toMatch(/at .*\.(ts|js):\d+/);
  });

  test('fourteen files get the photo limit, as thirteen photos do', async () => {
    const id = await openRequest();
    // There are as many positions in the metadata as files, so the number of photos is the one
    // thing wrong with this upload.
    const files: FilePart[] = Array.from({ length: 14 }, () => ({
      name: 'photos',
      file: sparseFile(10),
      length: 10,
    }));
    const answer = await createNodeUploader().send({
      url: `${server.url}${REQUESTS}`,
      headers: { Authorization: `Bearer ${token}` },
      body: encodeMultipart(fieldsFor(id, {}, 14), files),
      timeoutMs: 30_000,
    });
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toEqual({ error: UPLOAD_MESSAGES.tooManyPhotos });
    expect((await server.store.requests.get(id))?.status).toBe('assigned');
  });

  test.each([
    [
      'the sign-in body',
      '/api/verification/login',
      '{"userId":"TE7101","password":"x","__proto__":{"admin":true}}',
    ],
    [
      'a nested member',
      '/api/verification/login',
      '{"userId":"TE7101","password":"x","newPassword":"y","a":{"__proto__":1}}',
    ],
  ])('a "__proto__" member in %s is refused', async (_label, urlPath, rawBody) => {
    // Sent as raw text because a JavaScript object literal would take `__proto__` as its
    // prototype, and `JSON.stringify` would leave it out.
    const result = await call(server, 'POST', urlPath, { rawBody });
    expect(result).toMatchObject({
      status: 400,
      body: { error: expect.stringContaining('__proto__') },
    });
  });

  test('a "__proto__" member in an upload field is refused', async () => {
    const id = await openRequest();
    const answer = await createNodeUploader().send({
      url: `${server.url}${REQUESTS}`,
      headers: { Authorization: `Bearer ${token}` },
      body: visitBody(id, 10_000, {
        references: '[{"name":"","relationship":"","phone":"","notes":"","__proto__":{}}]',
      }),
      timeoutMs: 30_000,
    });
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body).error).toContain('__proto__');
  });

  test('a client that goes away mid-upload is logged at info, not as an error', async () => {
    const id = await openRequest();
    const body = visitBody(id, 2_000_000);
    // Just the head is used. It announces the full 2,000,000 bytes, so the server is still waiting
    // for the rest when the client goes.
    const { head } = wireBytes(body, token);
    const socket = connect(Number(new URL(server.url).port), '127.0.0.1');
    socket.on('error', () => {});
    await new Promise((resolve) => socket.once('connect', resolve));
    const before = logLines.length;
    // The fields and the first 100,000 bytes of a real first photo, then the client goes.
    const photoStart = Buffer.concat([JPEG_HEAD, Buffer.alloc(100_000 - JPEG_HEAD.length)]);
    socket.write(Buffer.concat([head, nthBytes(body, 0), photoStart]));
    // Its bytes are on the disk, where they stay as long as the connection is open.
    await waitUntil(
      () => receivedFiles().some(({ name, bytes }) => name === 'photo-01' && bytes === 100_000),
      'the first photo being received',
    );
    socket.destroy();
    await logged(
      before,
      (entry) => entry.level === 30 && entry.msg === 'upload ended by the client',
    );
    // The log entry alone does not show that the removal is finished, so that is waited for
    // separately.
    await waitUntil(() => leftovers().length === 0, 'the partial files removed');
    // Level 30 is info and 50 is error in the logger's numbering, so this rules out errors and
    // anything graver.
    expect(logEntries(before).filter((entry) => entry.level >= 50)).toEqual([]);
    expect((await server.store.requests.get(id))?.status).toBe('assigned');
  });
});

test('a client that goes while the upload is held at a sync, its body not all read, ends the upload at once', async () => {
  const id = await openRequest();
  const body = visitBody(id, 200_000);
  const { head } = wireBytes(body, token);
  // The first photo's sync holds until the test lets it go; nothing of the body after it is read
  // meanwhile.
  let held!: () => void;
  // The function passed to a Promise runs at once, so `held` and `release` are set before anything
  // can call them.
  const holding = new Promise<void>((resolve) => (held = resolve));
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let heldSync: Promise<void> | undefined;
  // The real function is taken before the spy replaces it; calling it through the module inside
  // the mock would lead back to the mock.
  const { syncFile } = durable;
  const spy = jest.spyOn(durable, 'syncFile').mockImplementation((file) => {
    // Just the first sync of a `photo-01` is held. The later upload in this test writes a file of
    // the same name and must get through, which it does because `heldSync` is set by then.
    if (heldSync !== undefined || path.basename(file) !== 'photo-01') return syncFile(file);
    held();
    heldSync = released.then(() => syncFile(file));
    return heldSync;
  });
  const socket = connect(Number(new URL(server.url).port), '127.0.0.1');
  socket.on('error', () => {});
  try {
    await new Promise((resolve) => socket.once('connect', resolve));
    const firstPhoto = body.segments[1]!;
    if (firstPhoto.kind !== 'file') throw new Error('the first photo is a file');
    const before = logLines.length;
    // The fields, the whole first photo, the second's head and its first 2,000 bytes.
    const secondStart = Buffer.concat([JPEG_HEAD, Buffer.alloc(2000 - JPEG_HEAD.length)]);
    socket.write(
      Buffer.concat([
        head,
        nthBytes(body, 0),
        fs.readFileSync(firstPhoto.file.uri),
        nthBytes(body, 2),
        secondStart,
      ]),
    );
    // The connection is cut once the sync has begun, so the server is certain to be in the middle
    // of storing the first photo.
    await holding;
    socket.destroy();
    await logged(before, (entry) => entry.msg === 'upload ended by the client');
    // Still held at its sync: the upload has let go of its files and its request.
    expect(leftovers()).toEqual([]);
    expect((await server.store.requests.get(id))?.status).toBe('assigned');
    // Sent while the first upload's sync is still pending. A 200 here shows that the request does
    // not stay taken until that sync ends.
    const next = await createNodeUploader().send({
      url: `${server.url}${REQUESTS}`,
      headers: { Authorization: `Bearer ${token}` },
      body: visitBody(id, 20_000),
      timeoutMs: 30_000,
    });
    expect(next.status).toBe(200);
    expect(storedUploads(id)).toHaveLength(1);
  } finally {
    // Released in `finally`, so that a failed check does not leave the server's upload waiting for
    // good. The spy goes after the held sync has settled.
    release();
    // The file it was syncing is gone with its folder.
    await heldSync?.catch(() => {});
    spy.mockRestore();
    socket.destroy();
  }
  // Once let go, the held upload runs on to its end; it must not put files back into the folder.
  await waitUntil(() => leftovers().length === 0, 'nothing left of the held upload');
});

test('a body that stalls for the set second is dropped within half a second, its partial files removed', async () => {
  // A server of its own, so that the limit of one second does not apply to the other tests'
  // connections.
  const idle = await startTestServer({ seed: false, env: { QUARN_BODY_IDLE_SECONDS: '1' } });
  // The first photo is stored whole (and synced) before the body stalls in the second.
  let firstPhotoStored!: () => void;
  const stored = new Promise<void>((resolve) => (firstPhotoStored = resolve));
  const { syncFile } = durable;
  const spy = jest.spyOn(durable, 'syncFile').mockImplementation(async (file) => {
    // The real sync comes first and the signal second, so the test goes on with the first photo
    // already on the disk.
    await syncFile(file);
    if (path.basename(file) === 'photo-01') firstPhotoStored();
  });
  try {
    await addEmployeeWithPassword(idle.store, 'TE7201', 'pass-7201');
    const idleToken = await signIn(idle, 'TE7201', 'pass-7201');
    const id = (await idle.store.requests.assign({ employeeId: 'TE7201', customerName: 'Meera' }))
      .id;
    const body = visitBody(id, 500_000);
    const { head } = wireBytes(body, idleToken);
    const socket = connect(Number(new URL(idle.url).port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    // The time is taken inside the close listener itself, so a delay before the test reads it does
    // not lengthen the measured pause.
    const closed = new Promise<number>((resolve) =>
      socket.on('close', () => resolve(performance.now())),
    );
    socket.on('error', () => {});
    // The fields, the first photo and the head of the second, then the start of the second.
    const firstPhoto = body.segments[1]!;
    if (firstPhoto.kind !== 'file') throw new Error('the first photo is a file');
    socket.write(
      Buffer.concat([
        head,
        nthBytes(body, 0),
        fs.readFileSync(firstPhoto.file.uri),
        nthBytes(body, 2),
      ]),
    );
    await stored;
    // Measured from the moment the last byte has left, which is before the server reads it.
    const running = runningTime();
    try {
      // The last 500 bytes belong to the second photo, far short of the announced 500,000. The
      // clock starts when the socket reports them written.
      const lastByte = await new Promise<number>((resolve) =>
        socket.write(Buffer.concat([JPEG_HEAD, Buffer.alloc(500 - JPEG_HEAD.length)]), () =>
          resolve(performance.now()),
        ),
      );
      const idleFor = (await closed) - lastByte;
      // Not before the second (less the timer's rounding), however late the test looks; and not
      // half a second after it in the time the process was let run.
      expect(idleFor).toBeGreaterThanOrEqual(990);
      // 1,500 is the second allowed for idling plus half a second. It is compared with `running`
      // and not with the clock used for the lower bound, so a machine that pauses the process does
      // not fail the test.
      expect(running.ms()).toBeLessThanOrEqual(1500);
    } finally {
      running.stop();
    }
    // The path is built here because `incomingDir` points to the shared server's folder.
    const incoming = path.join(idle.dataDir, 'evidence', '.incoming', idle.store.instanceId);
    await waitUntil(() => fs.readdirSync(incoming).length === 0, 'the partial files removed');
    expect((await idle.store.requests.get(id))?.status).toBe('assigned');
  } finally {
    spy.mockRestore();
    await idle.stop();
  }
});

/** The request line, the headers and the whole body of an upload, as one buffer of bytes. */
function wireBytes(body: MultipartBody, as: string): { head: Buffer; body: Buffer } {
  const head = Buffer.from(
    `POST ${REQUESTS} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${as}\r\n` +
      `Content-Type: ${body.contentType}\r\nContent-Length: ${body.length}\r\n\r\n`,
  );
  // File segments are read whole, which suits the small bodies used with this function; the 40 MB
  // ones are streamed instead.
  const bytes = Buffer.concat(
    body.segments.map((segment) =>
      segment.kind === 'bytes' ? Buffer.from(segment.bytes) : fs.readFileSync(segment.file.uri),
    ),
  );
  return { head, body: bytes };
}

/** A connection that has written `first`; what comes back is read as it arrives. */
function openConnection(target: { url: string }, first: Buffer) {
  const { port } = new URL(target.url);
  const socket = connect(Number(port), '127.0.0.1');
  let received = Buffer.alloc(0);
  let closed = false;
  socket.on('data', (chunk: Buffer) => (received = Buffer.concat([received, chunk])));
  socket.on('error', () => {});
  socket.on('close', () => (closed = true));
  // Written without waiting for the connection: Node keeps the bytes until the socket is
  // connected.
  socket.write(first);
  // Null until the announced body is complete, which is how the tests tell a held upload from an
  // answered one. The body is cut at its announced length, so anything sent after it shows up in
  // `received()` alone.
  const answer = () => {
    const end = received.indexOf('\r\n\r\n');
    if (end < 0) return null;
    const head = received.subarray(0, end).toString('latin1');
    const length = Number(/content-length:\s*(\d+)/i.exec(head)?.[1] ?? NaN);
    if (received.length - end - 4 < length) return null;
    return {
      status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0),
      body: received.subarray(end + 4, end + 4 + length).toString('utf8'),
    };
  };
  return {
    socket,
    answer,
    closed: () => closed,
    received: () => received.toString('latin1'),
  };
}

const storedUploads = (id: number) => {
  const dir = path.join(server.dataDir, 'evidence', `request-${id}`);
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};

describe('one upload of a request is received at a time', () => {
  const inProgress = { error: 'An upload of this verification is already in progress.' };

  test('of 10 uploads of one request sent at once and held mid-body, one is received and 9 get 409 at once', async () => {
    const id = await openRequest();
    const { head, body } = wireBytes(visitBody(id, 400_000), token);
    // The fields, the first photo and most of the second; then each sender holds.
    const held = body.length - 100_000;
    const uploads = Array.from({ length: 10 }, () =>
      openConnection(server, Buffer.concat([head, body.subarray(0, held)])),
    );
    try {
      const answered = () => uploads.filter((upload) => upload.answer() !== null);
      // Nine answers arrive while all ten senders are still holding, so the refusals do not wait
      // for a body to end.
      await untilSockets(
        uploads.map((upload) => upload.socket),
        () => answered().length === 9,
      );
      for (const upload of answered()) {
        expect(upload.answer()).toEqual({ status: 409, body: JSON.stringify(inProgress) });
      }
      // Only the one being received has a folder, which stays while its body is held.
      await waitUntil(() => leftovers().length === 1, 'the held upload being received');

      // A phone, which writes its whole body before it reads, hears the refusal as well.
      const phone = await sendWholeBodyThenRead(
        server,
        [`Authorization: Bearer ${token}`],
        visitBody(id, 41_943_040),
      );
      expect(phone.writeError).toBeUndefined();
      expect(phone.status).toBe(409);
      expect(JSON.parse(phone.body)).toEqual(inProgress);

      // All ten sent the same bytes, and which one was let in is up to the server. It is found as
      // the one without an answer.
      const receiving = uploads.find((upload) => upload.answer() === null)!;
      receiving.socket.write(body.subarray(held));
      await untilSocket(receiving.socket, () => receiving.answer() !== null);
      expect(receiving.answer()).toEqual({
        status: 200,
        body: JSON.stringify({ message: 'Verification saved.' }),
      });
      expect((await server.store.requests.get(id))?.status).toBe('verified');
      expect(storedUploads(id)).toHaveLength(1);
      // Checked right after the answer, without waiting: the incoming folder is already empty when
      // the client hears of success.
      expect(leftovers()).toEqual([]);
    } finally {
      for (const upload of uploads) upload.socket.destroy();
    }
  });

  test('an upload refused on its files frees the request for the next one', async () => {
    const id = await openRequest();
    const send = (overrides: Record<string, string> = {}) =>
      createNodeUploader().send({
        url: `${server.url}${REQUESTS}`,
        headers: { Authorization: `Bearer ${token}` },
        body: visitBody(id, 20_000, overrides),
        timeoutMs: 30_000,
      });
    // Two photos without any position are refused. The next call uses the same request and
    // succeeds, so the refusal gave up its hold on it.
    expect((await send({ photoMetadata: '[]' })).status).toBe(400);
    expect((await send()).status).toBe(200);
  });
});

/**
 * In the form that `answer()` returns, so that status and body are compared in one step.
 */
const SAVED = { status: 200, body: JSON.stringify({ message: UPLOAD_MESSAGES.saved }) };
// Not HTTP: the parser refuses it as the start of a next request.
const GARBAGE = Buffer.from('X\x01Y / HTTP/1.1\r\n\r\n', 'latin1');

describe('bytes the HTTP parser refuses, sent after a whole upload, do not take its answer away', () => {
  test('in the same write: each of 20 uploads is saved and told so, then its connection closes', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 20; i++) ids.push(await openRequest());
    const connections: ReturnType<typeof openConnection>[] = [];
    try {
      // Five at a time, within the connections one address may hold.
      for (let wave = 0; wave < 4; wave++) {
        // Wave 0 takes the ids 0 to 4 and wave 3 the ids 15 to 19. A wave starts when all
        // connections of the one before have closed.
        const sent = ids.slice(wave * 5, wave * 5 + 5).map((id) => {
          const { head, body } = wireBytes(visitBody(id, 20_000), token);
          return openConnection(server, Buffer.concat([head, body, GARBAGE]));
        });
        connections.push(...sent);
        // Waits for the close and not just for the answer, since a second answer sent after the
        // first would otherwise be missed.
        await untilSockets(
          sent.map((connection) => connection.socket),
          () => sent.every((connection) => connection.closed()),
        );
      }
      for (const [index, id] of ids.entries()) {
        // One answer, the upload's own, and nothing after it.
        expect(connections[index]!.answer()).toEqual(SAVED);
        expect(connections[index]!.received().match(/HTTP\/1\.1 /g)).toHaveLength(1);
        expect((await server.store.requests.get(id))?.status).toBe('verified');
        expect(storedUploads(id)).toHaveLength(1);
      }
      expect(leftovers()).toEqual([]);
    } finally {
      for (const connection of connections) connection.socket.destroy();
    }
  });

  test('after the body was read, while the upload is being stored', async () => {
    const id = await openRequest();
    const { head, body } = wireBytes(visitBody(id, 20_000), token);
    // The manifest's sync, the last step before the completion, holds until the bytes are refused.
    let stored!: () => void;
    const storing = new Promise<void>((resolve) => (stored = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const { syncFile } = durable;
    const spy = jest.spyOn(durable, 'syncFile').mockImplementation(async (file) => {
      // At this point the whole body has been read and the photos are written, but the request is
      // not yet completed. The bytes sent now arrive in exactly that gap.
      if (path.basename(file) === 'manifest.json') {
        stored();
        await released;
      }
      return syncFile(file);
    });
    // Listened for before the bytes are sent, so the event cannot pass unnoticed. It tells the
    // test that the parser has refused them while the upload is still held.
    const refused = new Promise<void>((resolve) =>
      server.app.server.once('clientError', () => resolve()),
    );
    const connection = openConnection(server, Buffer.concat([head, body]));
    try {
      await storing;
      connection.socket.write(GARBAGE);
      await refused;
      release();
      await untilSocket(connection.socket, () => connection.closed());
      expect(connection.answer()).toEqual(SAVED);
      expect(connection.received().match(/HTTP\/1\.1 /g)).toHaveLength(1);
      expect((await server.store.requests.get(id))?.status).toBe('verified');
      expect(storedUploads(id)).toHaveLength(1);
    } finally {
      // A second release does nothing, as a promise settles once. It matters when a step before
      // the first one failed.
      release();
      spy.mockRestore();
      connection.socket.destroy();
    }
  });
});

describe('the multipart boundary', () => {
  // Written by hand because `encodeMultipart` takes no boundary from its caller. The outcome is
  // one that needs no photos, which keeps the form to plain fields.
  const form = (boundary: string, id: number) =>
    [
      ...Object.entries({
        id: String(id),
        outcome: 'could_not_verify',
        failureReason: 'Customer away',
        references: '[]',
        photoMetadata: '[]',
        videoMetadata: 'null',
      }).map(
        ([name, value]) =>
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      ),
      `--${boundary}--\r\n`,
    ].join('');

  // 70 characters is the longest boundary the multipart standard allows, so 70 and 71 test both
  // sides of the limit. The refused ones leave the request assigned.
  test.each([
    [70, 200, { message: 'Verification saved.' }, 'could_not_verify'],
    [71, 400, { error: 'The multipart boundary must be at most 70 characters long.' }, 'assigned'],
    [256, 400, { error: 'The multipart boundary must be at most 70 characters long.' }, 'assigned'],
    [
      4000,
      400,
      { error: 'The multipart boundary must be at most 70 characters long.' },
      'assigned',
    ],
  ])('of %i characters: %i', async (length, status, answer, statusAfter) => {
    const id = await openRequest();
    const boundary = 'b'.repeat(length);
    const result = await call(server, 'POST', REQUESTS, {
      token,
      rawBody: form(boundary, id),
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    expect(result).toMatchObject({ status, body: answer });
    expect((await server.store.requests.get(id))?.status).toBe(statusAfter);
    expect(leftovers()).toEqual([]);
  });
});

describe('at start, what a crash left is cleared: only the folder the database names stays', () => {
  const upload = async (target: TestServer, as: string, id: number) =>
    createNodeUploader().send({
      url: `${target.url}${REQUESTS}`,
      headers: { Authorization: `Bearer ${as}` },
      body: visitBody(id, 20_000),
      timeoutMs: 30_000,
    });
  const plant = (evidence: string, dirs: string[]) => {
    for (const dir of dirs) {
      fs.mkdirSync(path.join(evidence, dir), { recursive: true });
      fs.writeFileSync(path.join(evidence, dir, 'photo-01'), 'x');
    }
  };
  // Null for a missing folder and [] for an empty one; the checks below expect the first for
  // request folders and the second for `.incoming`.
  const listing = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : null);

  test('unfinished uploads, open requests, and folders beside the result of an upload or of a completion without one', async () => {
    const first = await startTestServer({ seed: false });
    const { dataDir } = first;
    await addEmployeeWithPassword(first.store, 'TE7301', 'pass-7301');
    const firstToken = await signIn(first, 'TE7301', 'pass-7301');
    const assign = async (customerName: string) =>
      (await first.store.requests.assign({ employeeId: 'TE7301', customerName })).id;
    const open = await assign('Open');
    const uploaded = await assign('Uploaded');
    const byAdmin = await assign('Completed by the admin command');
    expect((await upload(first, firstToken, uploaded)).status).toBe(200);
    await first.store.requests.complete({
      requestId: byAdmin,
      outcome: 'could_not_verify',
      failureReason: 'x',
    });
    // The clearing happens at start, so the leftovers are planted between this close and the next
    // start.
    await first.close();

    // What a crash leaves: a half-received upload, a stored one whose request was never marked,
    // and the folder of a second upload that lost the race, in the moment before its removal.
    const evidence = path.join(dataDir, 'evidence');
    // The name of the result's folder is chosen by the server, so it is read from the disk, where
    // it is still the one entry for this request.
    const [result] = listing(path.join(evidence, `request-${uploaded}`)) ?? [];
    plant(evidence, [
      '.incoming/abc',
      `request-${open}/u1`,
      `request-${uploaded}/loser`,
      `request-${byAdmin}/u3`,
    ]);
    const second = await startTestServer({ ...sameDataAs(first), seed: false });
    try {
      expect(listing(path.join(evidence, '.incoming'))).toEqual([]);
      // The request is still open and names no result, so its whole folder goes, not just `u1`.
      expect(listing(path.join(evidence, `request-${open}`))).toBeNull();
      expect(listing(path.join(evidence, `request-${uploaded}`))).toEqual([result]);
      // The manifest and both photos of the saved result are intact; the clearing took just the
      // folder beside it.
      expect(listing(path.join(evidence, `request-${uploaded}`, result!))).toEqual([
        'manifest.json',
        'photo-01',
        'photo-02',
      ]);
      // A request completed without an upload names no folder, so whatever lies under it is left
      // over and is removed.
      expect(listing(path.join(evidence, `request-${byAdmin}`))).toBeNull();
    } finally {
      await second.stop();
    }
  });
});
