// The visit result upload against the running server, sent by the app's own encoder and the Node
// upload adapter, with generated files on disk.
import { once } from 'node:events';
import fs from 'node:fs';
import fsPromises from 'node:fs/promises';
import { connect } from 'node:net';
import path from 'node:path';

import type { FileRef } from '@/platform/fileRef';
import { createNodeUploader } from '@/platform/upload/node';
import { nth } from '@/testing/elements';
import { encodeMultipart } from '@/visit/multipart';

import { stopTheProcess } from '../app';
import * as durable from '../durable';
import { failNextCompletion, watchCompletions } from './completions';
import {
  addEmployeeWithPassword,
  signIn,
  startTestServer,
  type TestServer,
  waitUntil,
} from './helpers';
import {
  fileOf,
  JPEG_HEAD,
  MORE_PHOTO_HEADS,
  MP4_HEAD,
  PHOTO_HEADS,
  VIDEO_HEADS,
} from './mediaHeads';
import {
  filePath,
  formOf,
  generatedFile,
  removeGeneratedFiles,
  POSITION,
  REQUESTS,
  uploadTo,
  type Visit,
} from './visitUploads';
import { DataError } from '../testing/fixtures';
import { UPLOAD_MESSAGES } from '../upload/refusals';

/**
 * Nearly all tests share this server. They stay apart by opening a request each and looking at
 * that request's folder. The incoming folder is common to them, so an upload that left files there
 * would also fail later tests.
 */
let server: TestServer;
let token: string;
let otherToken: string;

async function openRequest(employeeId = 'TE5001'): Promise<number> {
  return (await server.store.requests.assign({ employeeId, customerName: 'Meera Pillai' })).id;
}

/**
 * The option "as" takes a session token, not an employee id.
 */
const upload = (visit: Visit, options: { as?: string } = {}) =>
  uploadTo(server, options.as ?? token, visit);

const evidenceDir = () => path.join(server.dataDir, 'evidence');

/** The stored uploads of a request: one folder per accepted upload. */
function storedUploads(id: number): string[] {
  // A request folder that was never made and an empty one both give an empty list, so a refusal
  // may leave either.
  const dir = path.join(evidenceDir(), `request-${id}`);
  return fs.existsSync(dir) ? fs.readdirSync(dir).map((name) => path.join(dir, name)) : [];
}

function leftovers(): string[] {
  // Uploads still being received lie here, in a folder named after the store's instance. Accepted
  // ones are moved out and refused ones removed, so it is empty between tests.
  const dir = path.join(evidenceDir(), '.incoming', server.store.instanceId);
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

beforeAll(async () => {
  server = await startTestServer();
  await addEmployeeWithPassword(server.store, 'TE5001', 'pass-5001');
  await addEmployeeWithPassword(server.store, 'TE5002', 'pass-5002');
  token = await signIn(server, 'TE5001', 'pass-5001');
  otherToken = await signIn(server, 'TE5002', 'pass-5002');
});

afterAll(async () => {
  await server.stop();
  removeGeneratedFiles();
});

test('a verified result is stored: status, notes, counts and the files under generated names', async () => {
  const id = await openRequest();
  // The first name tries to climb two folders up and holds a quote, which could also end the
  // quoted file name in a part's header too early.
  const photos: [FileRef, FileRef] = [
    generatedFile(70_000, '../../escape"d.jpg'),
    generatedFile(50_001),
  ];
  const video = generatedFile(300_000, 'VID_1.mp4');
  // The reason goes along with a verified outcome, as when the employee typed it and then
  // switched. The check for failureReason below shows that it is not stored.
  const result = await upload({ id, photos, video, reason: 'typed before switching' });

  expect(result.status).toBe(200);
  expect(result.json).toEqual({ message: 'Verification saved.' });
  expect(await server.store.requests.get(id)).toMatchObject({
    status: 'verified',
    verificationNotes: 'Residence confirmed.',
    photoCount: 2,
    videoCount: 1,
    referenceCount: 1,
  });
  expect(await server.store.requests.get(id)).not.toHaveProperty('failureReason');

  const stored = nth(storedUploads(id), 0);
  expect(fs.readdirSync(stored).sort()).toEqual(['manifest.json', 'photo-01', 'photo-02', 'video']);
  // Pairs each stored name with the file it came from: photos are numbered in the order they were
  // sent, and the video has a fixed name.
  for (const [name, source] of [
    ['photo-01', photos[0]],
    ['photo-02', photos[1]],
    ['video', video],
  ] as const) {
    // Comparing to a boolean keeps a failure short. A diff of 300,000 bytes would be unreadable.
    expect(fs.readFileSync(path.join(stored, name)).equals(fs.readFileSync(source.uri))).toBe(true);
  }
  const manifest = JSON.parse(fs.readFileSync(path.join(stored, 'manifest.json'), 'utf8'));
  // The server's own count of the bytes it received must equal the length the app's encoder worked
  // out.
  expect(manifest.bodyBytes).toBe(result.body.length);
  expect(manifest.visitPosition).toEqual({ latitude: 21.1458, longitude: 79.0882 });
  // The names are kept as information only. The first has lost its folders and its quote has
  // become %22. The video is recorded as visit-video.mp4, although its file is VID_1.mp4.
  expect(manifest.files.map((file: { sentName: string }) => file.sentName)).toEqual([
    'escape%22d.jpg',
    photos[1].name,
    'visit-video.mp4',
  ]);
  expect(leftovers()).toEqual([]);
  // Nothing was written outside the evidence folder under the name the phone sent.
  expect(fs.existsSync(path.join(server.dataDir, '..', 'escape"d.jpg'))).toBe(false);
});

test('a result that could not be verified needs only its reason; empty references do not count', async () => {
  const id = await openRequest();
  // The one reference has four empty texts, as an untouched row of the form would. It is accepted
  // but counted as 0. A null field is one the form leaves out, so this outcome needs neither a
  // position nor photos.
  const result = await upload({
    id,
    outcome: 'could_not_verify',
    notes: '',
    reason: 'Customer away',
    fields: {
      references: JSON.stringify([{ name: '', relationship: '', phone: '', notes: '' }]),
      latitude: null,
      longitude: null,
    },
  });
  expect(result).toMatchObject({ status: 200, json: { message: 'Verification saved.' } });
  expect(await server.store.requests.get(id)).toMatchObject({
    status: 'could_not_verify',
    failureReason: 'Customer away',
    photoCount: 0,
    videoCount: 0,
    referenceCount: 0,
  });
});

describe("text lengths count UTF-16 units, as the phone's text fields do", () => {
  // U+1F600: one character on screen, two units.
  const emoji = (count: number) => '\u{1F600}'.repeat(count);

  test('notes of 1,000 emoji (2,000 units) are accepted and stored whole', async () => {
    // 1,000 emoji are exactly the 2,000 units allowed, but 4,000 bytes in UTF-8. A limit counted
    // in bytes would refuse them.
    const id = await openRequest();
    const notes = emoji(1000);
    const result = await upload({ id, notes, photos: [generatedFile(10), generatedFile(10)] });
    expect(result).toMatchObject({ status: 200, json: { message: 'Verification saved.' } });
    expect(await server.store.requests.get(id)).toMatchObject({
      status: 'verified',
      verificationNotes: notes,
    });
    // The manifest holds the notes too, so both copies are checked for a cut in the text.
    const manifest = path.join(nth(storedUploads(id), 0), 'manifest.json');
    expect(JSON.parse(fs.readFileSync(manifest, 'utf8')).fields.verificationNotes).toBe(notes);
  });

  // 1,001 emoji are 2,002 units, the shortest text of whole emoji over the limit. 1,500 are 3,000
  // units, yet fewer than 2,000 characters, so a count of characters would accept both.
  test.each([1001, 1500])(
    'notes of %i emoji are refused by the field check, naming the field',
    async (count) => {
      const id = await openRequest();
      const result = await upload({
        id,
        notes: emoji(count),
        photos: [generatedFile(10), generatedFile(10)],
      });
      expect(result.status).toBe(400);
      expect(result.json).toEqual({
        error: '"verificationNotes" must be at most 2000 characters.',
      });
      expect((await server.store.requests.get(id))?.status).toBe('assigned');
      expect(storedUploads(id)).toEqual([]);
      expect(leftovers()).toEqual([]);
    },
  );
});

describe('a save the database refuses', () => {
  afterEach(() => jest.restoreAllMocks());

  test('for another reason than completion is 400 with its own text; the request stays open', async () => {
    const id = await openRequest();
    // What the database decides at the moment of the save: no field check can reach it.
    const saves = failNextCompletion(
      server,
      new DataError('Verification notes cannot be stored right now.'),
    );
    const result = await upload({ id, photos: [generatedFile(10), generatedFile(10)] });
    // Shows that the upload got as far as the completion. A field check answering 400 earlier
    // would leave this at 0.
    expect(saves.calls()).toBe(1);
    expect(result.status).toBe(400);
    expect(result.json).toEqual({ error: 'Verification notes cannot be stored right now.' });
    expect((await server.store.requests.get(id))?.status).toBe('assigned');
    expect(storedUploads(id)).toEqual([]);
    expect(leftovers()).toEqual([]);
    // A DataError is thrown before anything is written, so the outcome is certain and the server
    // may go on.
    expect(server.stopsAsked).toEqual([]);
  });

  test('because another upload completed the request meanwhile is 409', async () => {
    const id = await openRequest();
    // Completed by someone else at the last step before the upload's own completion: the sync
    // of the request's folder, once its files were moved in.
    const requestDir = path.join(evidenceDir(), `request-${id}`);
    // The real function is taken out before the spy replaces it. Calling durable.syncFolder inside
    // the replacement would call the replacement again without end.
    const { syncFolder } = durable;
    let completedMeanwhile = false;
    jest.spyOn(durable, 'syncFolder').mockImplementation(async (dir) => {
      await syncFolder(dir);
      // Other folders are synced as well, and this one might be synced again. The flag lets the
      // competing completion run once, since a second one would itself be refused as already
      // completed.
      if (dir !== requestDir || completedMeanwhile) return;
      completedMeanwhile = true;
      await server.store.requests.complete({
        requestId: id,
        outcome: 'could_not_verify',
        failureReason: 'Gone',
      });
    });
    const result = await upload({ id, photos: [generatedFile(10), generatedFile(10)] });
    // Without this check, a change in the order of syncs could leave the competing completion
    // unplayed.
    expect(completedMeanwhile).toBe(true);
    expect(result.status).toBe(409);
    expect(result.json).toEqual({ error: 'This verification is already completed.' });
    // The completion that came first stands. The upload changes neither its outcome nor its
    // reason, and its files go although they had already been moved into the request's folder.
    expect(await server.store.requests.get(id)).toMatchObject({
      status: 'could_not_verify',
      failureReason: 'Gone',
    });
    expect(storedUploads(id)).toEqual([]);
    expect(leftovers()).toEqual([]);
    expect(server.stopsAsked).toEqual([]);
  });
});

test("the server's own stop logs why and ends the process with code 1", async () => {
  const lines: string[] = [];
  // A server of its own, so that the log holds this test's lines alone and the shared server is
  // not the one being stopped.
  const own = await startTestServer({
    seed: false,
    logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } },
  });
  // A real exit would end the test run. The cast is needed because process.exit is typed as never
  // returning, while this replacement returns.
  const exit = jest.spyOn(process, 'exit').mockImplementation((() => {}) as () => never);
  try {
    stopTheProcess(own.app, true)(Object.assign(new Error('disk I/O error'), { code: 'EIO' }));
    expect(exit).toHaveBeenCalledWith(1);
    // Each log line is one JSON object. Keeping everything from level 50 (error) upwards makes the
    // comparison below also prove that nothing else was logged as an error beside the one fatal
    // entry, level 60.
    const fatal = lines.map((line) => JSON.parse(line)).filter((entry) => entry.level >= 50);
    expect(fatal).toEqual([
      expect.objectContaining({
        level: 60,
        msg: 'stopping: a completion may or may not be on the disk',
        err: expect.objectContaining({ code: 'EIO' }),
      }),
    ]);
  } finally {
    // Put back even when an expectation failed, or a later exit in this process would silently do
    // nothing.
    exit.mockRestore();
    await own.stop();
  }
});

describe('refusals change nothing and leave no files', () => {
  const twoPhotos = () => [generatedFile(1000), generatedFile(1000)];
  // Each case holds a label, the visit, the status, the error text and, where it is not
  // "assigned", the request's status afterwards. The visits are functions because the table is
  // built before beforeAll has started the server, when no request can be opened yet.
  const cases: [string, () => Visit | Promise<Visit>, number, string, string?][] = [
    [
      'a verified result with one photo',
      async () => ({ id: await openRequest(), photos: [generatedFile(10)] }),
      400,
      UPLOAD_MESSAGES.verifiedPhotos,
    ],
    [
      'a verified result with blank notes',
      async () => ({ id: await openRequest(), photos: twoPhotos(), notes: '  ' }),
      400,
      UPLOAD_MESSAGES.verifiedNotes,
    ],
    [
      'could_not_verify without a reason',
      async () => ({ id: await openRequest(), outcome: 'could_not_verify', reason: ' ' }),
      400,
      UPLOAD_MESSAGES.reason,
    ],
    [
      'an unknown outcome',
      async () => ({ id: await openRequest(), outcome: 'maybe' }),
      400,
      '"outcome" must be "verified" or "could_not_verify".',
    ],
    [
      "another employee's request",
      async () => ({ id: await openRequest('TE5002'), photos: twoPhotos() }),
      404,
      UPLOAD_MESSAGES.notFound,
    ],
    [
      'a request that does not exist',
      () => ({ id: 987654, photos: twoPhotos() }),
      404,
      UPLOAD_MESSAGES.notFound,
    ],
    [
      'a completed request',
      async () => {
        // Completed directly through the store, so the request is already closed when the upload
        // arrives. The 409 then comes with another text than in the test where the completion
        // happens during the upload.
        const id = await openRequest();
        await server.store.requests.complete({
          requestId: id,
          outcome: 'could_not_verify',
          failureReason: 'Gone',
        });
        return { id, photos: twoPhotos() };
      },
      409,
      UPLOAD_MESSAGES.completed,
      'could_not_verify',
    ],
    [
      'references that are not JSON',
      async () => ({ id: await openRequest(), photos: twoPhotos(), fields: { references: '[{' } }),
      400,
      '"references" must be JSON.',
    ],
    [
      'a reference without its texts',
      async () => ({
        id: await openRequest(),
        photos: twoPhotos(),
        fields: { references: '[{"name":"Ravi"}]' },
      }),
      400,
      '"references" must be a list of objects with the texts "name", "relationship", "phone" and "notes".',
    ],
    [
      'photo metadata for fewer photos than sent',
      async () => ({
        id: await openRequest(),
        photos: twoPhotos(),
        fields: { photoMetadata: JSON.stringify([POSITION]) },
      }),
      400,
      '"photoMetadata" describes 1 photos, but 2 were sent.',
    ],
    [
      'photo metadata without a position',
      async () => ({
        id: await openRequest(),
        photos: twoPhotos(),
        fields: { photoMetadata: '[{"latitude":1.0},{"latitude":2.0}]' },
      }),
      400,
      '"photoMetadata" must hold "latitude", "longitude" and "capturedAt" (UTC) of each capture.',
    ],
    [
      'video metadata without a video',
      async () => ({
        id: await openRequest(),
        photos: twoPhotos(),
        fields: { videoMetadata: JSON.stringify(POSITION) },
      }),
      400,
      '"videoMetadata" describes a video that was not sent.',
    ],
    [
      'no photo metadata at all',
      async () => ({
        id: await openRequest(),
        photos: twoPhotos(),
        fields: { photoMetadata: null },
      }),
      400,
      '"photoMetadata" is required.',
    ],
    [
      '13 photos',
      async () => ({
        id: await openRequest(),
        photos: Array.from({ length: 13 }, () => generatedFile(100)),
      }),
      400,
      UPLOAD_MESSAGES.tooManyPhotos,
    ],
    [
      'a field the form does not have',
      async () => ({ id: await openRequest(), photos: twoPhotos(), fields: { nickname: 'x' } }),
      400,
      'Unexpected field "nickname".',
    ],
    [
      'a latitude without a longitude',
      async () => ({ id: await openRequest(), photos: twoPhotos(), fields: { longitude: null } }),
      400,
      '"latitude" and "longitude" are sent together.',
    ],
  ];

  test.each(cases)('%s', async (_label, make, status, error, statusAfter = 'assigned') => {
    const visit = await make();
    const result = await upload(visit);
    // Another employee's request gives the same 404 and text as one that does not exist, so the
    // answer does not reveal which ids are in use.
    expect(result.status).toBe(status);
    expect(result.json).toEqual({ error });
    // Request 987654 has no row to read a status from. The fallback to "assigned" lets the same
    // check serve that case too.
    expect((await server.store.requests.get(visit.id))?.status ?? 'assigned').toBe(statusAfter);
    expect(storedUploads(visit.id)).toEqual([]);
    expect(leftovers()).toEqual([]);
  });

  test('two videos', async () => {
    const id = await openRequest();
    const { fields, parts } = formOf({
      id,
      photos: twoPhotos(),
      video: generatedFile(100, 'clip.mp4'),
    });
    // A visit can name one video, so the second is made by repeating the form's last part, which
    // is the video. The body is then sent without the upload helper.
    const body = encodeMultipart(fields, [...parts, nth(parts, -1)]);
    const result = await createNodeUploader().send({
      url: `${server.url}${REQUESTS}`,
      headers: { Authorization: `Bearer ${token}` },
      body,
      timeoutMs: 30_000,
    });
    expect(result.status).toBe(400);
    expect(JSON.parse(result.body)).toEqual({ error: UPLOAD_MESSAGES.tooManyVideos });
    expect((await server.store.requests.get(id))?.status).toBe('assigned');
    expect(leftovers()).toEqual([]);
  });

  test('a photo sent before the id', async () => {
    const id = await openRequest();
    // The fields and the files are kept apart here, so that they can be joined in the wrong order
    // below.
    const { fields, parts } = formOf({ id, photos: twoPhotos() });
    // The parts as the form has them, the photos first.
    const body = encodeMultipart([], parts);
    // A body is a list of segments, either bytes in memory or files on disk. Reading the files in
    // gives one buffer that can be cut.
    const photoBytes = Buffer.concat(
      body.segments.map((segment) =>
        segment.kind === 'bytes' ? Buffer.from(segment.bytes) : fs.readFileSync(segment.file.uri),
      ),
    );
    // The fields written by hand must use the boundary the encoder chose for the photos, or the
    // server would take them for photo content.
    const boundary = /boundary=(\S+)/.exec(body.contentType)![1]!;
    // The closing delimiter ends the form. It is cut off after the photos and put back after the
    // fields, as anything behind it would not count as part of the form.
    const tail = Buffer.from(`--${boundary}--\r\n`);
    // Each field is a part in the multipart format: delimiter, header, blank line, value. The line
    // break after the value belongs to the next delimiter and not to the value.
    const fieldBytes = fields.map(
      ({ name, value }) =>
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    );
    const response = await fetch(`${server.url}${REQUESTS}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': body.contentType },
      body: Buffer.concat([
        photoBytes.subarray(0, photoBytes.length - tail.length),
        Buffer.from(fieldBytes.join('')),
        tail,
      ]),
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({
      error: '"id" must come before the photos and the video.',
    });
    // The id was in the body, just too late, and the request it names must still be untouched.
    expect((await server.store.requests.get(id))?.status).toBe('assigned');
    expect(leftovers()).toEqual([]);
  });

  test('without a session nothing is read', async () => {
    const id = await openRequest();
    // This token was not issued by a sign-in. The form itself is valid, so the 401 can come from
    // nothing but the session.
    const result = await upload({ id, photos: twoPhotos() }, { as: 'not-a-token' });
    expect(result.status).toBe(401);
    expect((await server.store.requests.get(id))?.status).toBe('assigned');
    void otherToken;
  });
});

/**
 * Sends headers and the first bytes of a body, then holds the connection open: the answer must
 * not need the rest (a server waiting for it would answer nothing before the test's time limit).
 */
function answerToPartialBody(headers: string[], firstBytes: string): Promise<string> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => {
      // Written by hand on a socket, because an HTTP client would try to send the whole body it
      // declared. The empty line after the headers marks where the body begins.
      socket.write(
        `${['POST /api/verification/requests HTTP/1.1', 'Host: 127.0.0.1', ...headers].join('\r\n')}\r\n\r\n${firstBytes}`,
      );
    });
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
      // The answer may come in several chunks. It counts as whole once the headers have ended and
      // a closing brace has arrived, which is enough because the error is a flat JSON object.
      if (answer.includes('\r\n\r\n') && answer.includes('}')) {
        // Destroying the socket leads to a close event later. By then the promise is resolved, so
        // the rejection below has no effect.
        socket.destroy();
        resolve(answer);
      }
    });
    socket.on('error', reject);
    // A server that hangs up early fails the test at once and shows what had arrived, instead of
    // running into the time limit.
    socket.on('close', () => reject(new Error(`closed without a whole answer; got ${answer}`)));
  });
}

describe('the size limit', () => {
  test('a declared length past the limit and 4 MiB (46,137,345 bytes) is refused at once, before the body is read', async () => {
    // The limit is 41,943,040 bytes and 4 MiB are 4,194,304, together 46,137,344. This length is
    // one byte past that, and five bytes of it are really sent.
    const answer = await answerToPartialBody(
      [
        `Authorization: Bearer ${token}`,
        'Content-Type: multipart/form-data; boundary=b',
        'Content-Length: 46137345',
      ],
      '--b\r\n',
    );
    expect(answer).toMatch(/^HTTP\/1\.1 413/);
    expect(answer).toContain(JSON.stringify({ error: UPLOAD_MESSAGES.tooLarge }));
  });

  // Both ends of the range that is refused but still read: the first length over the limit, and
  // the last before the immediate refusal.
  test.each([
    ['one byte over the limit', 41_943_041],
    ['the limit and 4 MiB', 46_137_344],
  ])(
    // A proxy that buffered it may still be writing it: it hears the answer, not a broken pipe.
    'a declared length %s is answered 413 only once its whole body has been read',
    async (_label, length) => {
      const socket = connect(Number(new URL(server.url).port), '127.0.0.1');
      await once(socket, 'connect');
      let answer = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (answer += chunk));
      // Listening starts before anything is sent, so the end cannot be missed. "Connection: close"
      // makes the server end the connection after its answer, so the end also means that the
      // answer is complete.
      const ended = once(socket, 'end');
      socket.write(
        `POST ${REQUESTS} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${length}\r\n` +
          'Connection: close\r\n\r\n',
      );
      // The content is filler and no valid form, as the length alone decides. In chunks of 1 MiB,
      // the first case takes 40 and a single byte more, the second exactly 44.
      const chunk = Buffer.alloc(1_048_576, 0x61);
      let sent = 0;
      while (sent < length) {
        const part = chunk.subarray(0, Math.min(chunk.length, length - sent));
        sent += part.length;
        // Nothing is answered while any of the body is still to come.
        expect(answer).toBe('');
        // A false result means the socket's buffer is full. Waiting for it to drain limits the
        // memory used and gives the data handler a chance to run, without which an early answer
        // would go unnoticed by the check above.
        if (!socket.write(part)) await once(socket, 'drain');
      }
      await ended;
      expect(answer).toMatch(/^HTTP\/1\.1 413/);
      expect(answer).toContain(JSON.stringify({ error: UPLOAD_MESSAGES.tooLarge }));
    },
  );
});

describe('exact body lengths, as the server received them', () => {
  // Fields and part headers of a form with these files, without the file contents.
  const overhead = (visit: Visit) => {
    const { fields, parts } = formOf(visit);
    // Declaring every part as 0 long makes the encoder count everything but the contents. The
    // names and the id are part of the result, so it holds for this visit and not for another.
    return encodeMultipart(
      fields,
      parts.map((part) => ({ ...part, length: 0 })),
    ).length;
  };

  // With "chunked" the body goes out without a declared length, so the server can learn its size
  // only by counting. The encoded body is returned too, for the tests to compare its length.
  async function sendAndCheck(visit: Visit, chunked = false) {
    const { fields, parts } = formOf(visit);
    const body = encodeMultipart(fields, parts);
    const response = await createNodeUploader({ chunked }).send({
      url: `${server.url}${REQUESTS}`,
      headers: { Authorization: `Bearer ${token}` },
      body,
      timeoutMs: 60_000,
    });
    return { body, response };
  }

  function receivedBytes(id: number): number {
    const stored = nth(storedUploads(id), 0);
    return JSON.parse(fs.readFileSync(path.join(stored, 'manifest.json'), 'utf8')).bodyBytes;
  }

  test.each([
    [
      'no files',
      async () => ({ id: await openRequest(), outcome: 'could_not_verify', reason: 'Locked' }),
    ],
    [
      'photos only',
      // The shortest file that opens as a JPEG is its 3-byte start of image.
      async () => ({ id: await openRequest(), photos: [generatedFile(12_345), generatedFile(3)] }),
    ],
    [
      'photos and a video',
      async () => ({
        id: await openRequest(),
        photos: [generatedFile(4096), generatedFile(65_537)],
        video: generatedFile(1_000_003, 'clip.mp4'),
      }),
    ],
  ])('%s', async (_label, make) => {
    const visit = (await make()) as Visit;
    const { body, response } = await sendAndCheck(visit);
    expect(response.status).toBe(200);
    // The sizes are read from the disk and not taken from the table, so the sum is independent of
    // the encoder's own arithmetic.
    const fileBytes = [...(visit.photos ?? []), ...(visit.video ? [visit.video] : [])]
      .map((file) => fs.statSync(file.uri).size)
      .reduce((sum, size) => sum + size, 0);
    // Two separate checks: the encoder's length is the overhead plus the contents (12,345 + 3 for
    // the photos alone), and the server counted that same length.
    expect(body.length).toBe(overhead(visit) + fileBytes);
    expect(receivedBytes(visit.id)).toBe(body.length);
  });

  /** Two photos and a video whose size brings the whole body to `total` bytes. */
  async function visitOfSize(total: number): Promise<Visit> {
    const id = await openRequest();
    const photos = [generatedFile(3_000_000), generatedFile(2_000_000)];
    const video = generatedFile(MP4_HEAD.length, 'clip.mp4');
    // The photos take 5,000,000 bytes and the video all that the overhead leaves: 36,943,040 less
    // the overhead for a body of 40 MiB. The file starts as just the MP4 head. Truncating to a
    // larger size fills it up with zeros and keeps the head, so it still passes as a video.
    fs.truncateSync(video.uri, total - overhead({ id, photos, video }) - 5_000_000);
    return { id, photos, video };
  }

  test('a body of exactly 40 MiB (41,943,040 bytes) is accepted, whether its length is declared or not', async () => {
    // Each round needs a new request, because the first round completes its own.
    for (const chunked of [false, true]) {
      const visit = await visitOfSize(41_943_040);
      const { body, response } = await sendAndCheck(visit, chunked);
      // Checked before the answer, so that a mistake in the size arithmetic is not taken for a
      // wrong limit.
      expect(body.length).toBe(41_943_040);
      expect(response.status).toBe(200);
      expect(receivedBytes(visit.id)).toBe(41_943_040);
    }
  });

  test('one byte more (41,943,041) is refused with 413, also when counted while streaming', async () => {
    // With a declared length the header is enough to refuse the upload. Without one, the excess
    // shows up only at the last byte, when files have already been written.
    for (const chunked of [false, true]) {
      const visit = await visitOfSize(41_943_041);
      const { body, response } = await sendAndCheck(visit, chunked);
      expect(body.length).toBe(41_943_041);
      expect(response.status).toBe(413);
      expect(JSON.parse(response.body)).toEqual({ error: UPLOAD_MESSAGES.tooLarge });
      expect((await server.store.requests.get(visit.id))?.status).toBe('assigned');
      expect(storedUploads(visit.id)).toEqual([]);
    }
    // The stream that was cut off leaves nothing behind either.
    await waitUntil(() => leftovers().length === 0, 'the files of the refused stream removed');
  });
});

test('a body cut off by the client leaves no files and no change', async () => {
  const id = await openRequest();
  const { fields, parts } = formOf({
    id,
    photos: [generatedFile(200_000), generatedFile(200_000)],
  });
  const body = encodeMultipart(fields, parts);
  // One buffer for the whole body, so that it can be cut at a chosen byte in the middle of a file.
  const bytes = Buffer.concat(
    body.segments.map((segment) =>
      segment.kind === 'bytes' ? Buffer.from(segment.bytes) : fs.readFileSync(segment.file.uri),
    ),
  );
  const { port } = new URL(server.url);
  const socket = connect(Number(port), '127.0.0.1');
  await new Promise((resolve) => socket.on('connect', resolve));
  // The full length is declared, so the server knows that more is to come. The two empty strings
  // at the end produce the blank line that closes the headers.
  socket.write(
    [
      'POST /api/verification/requests HTTP/1.1',
      'Host: 127.0.0.1',
      `Authorization: Bearer ${token}`,
      `Content-Type: ${body.contentType}`,
      `Content-Length: ${body.length}`,
      '',
      '',
    ].join('\r\n'),
  );
  // Everything up to the middle of the second photo, then the connection goes.
  socket.write(bytes.subarray(0, bytes.length - 100_000));
  // Without this wait the connection could go before the server had written anything, and the
  // checks below would pass without any clean-up having taken place.
  await waitUntil(() => leftovers().length > 0, 'the upload being received');
  socket.destroy();
  // The server notices the lost connection at some later moment, so the removal is waited for and
  // not checked at once.
  await waitUntil(() => leftovers().length === 0, 'the files of the cut-off upload removed');
  expect((await server.store.requests.get(id))?.status).toBe('assigned');
  expect(storedUploads(id)).toEqual([]);
});

describe('"Verification saved." is answered once the result is on the disk', () => {
  // The spies below replace functions of modules that the running server uses too, so they must
  // not outlast the test.
  afterEach(() => jest.restoreAllMocks());

  test('each file, its folder and the folders it is moved into are synced before the completion', async () => {
    // A sync is recorded when it ends, the steps after it when they begin: a sync that is not
    // waited for ends after the next step has begun.
    const events: string[] = [];
    // Paths are recorded relative to the evidence folder, which itself gives an empty text and is
    // therefore shown as ".".
    const where = (target: string) => path.relative(evidenceDir(), target) || '.';
    const { syncFile, syncFolder } = durable;
    jest.spyOn(durable, 'syncFile').mockImplementation(async (file) => {
      // Taken before the sync, so "photo-01 70000" shows that the whole file had been written when
      // its sync began. A file synced too early would be recorded with a smaller size.
      const size = fs.statSync(file).size;
      await syncFile(file);
      events.push(`file ${where(file)} ${size}`);
    });
    jest.spyOn(durable, 'syncFolder').mockImplementation(async (dir) => {
      // Folders are recorded at both ends: the beginning shows what was finished before it, and
      // the end shows that it was waited for. The entries are listed before the sync, as these are
      // the ones it is sure to cover.
      events.push(`syncing folder ${where(dir)}`);
      const entries = fs.readdirSync(dir).sort().join(' ');
      await syncFolder(dir);
      events.push(`folder ${where(dir)}: ${entries}`);
    });
    // The original is kept for the replacement to call, so the move really happens and the upload
    // can complete.
    const rename = fsPromises.rename;
    jest.spyOn(fsPromises, 'rename').mockImplementation(async (from, to) => {
      events.push(`rename ${where(String(from))} to ${where(String(to))}`);
      return rename(from, to);
    });
    const completions = watchCompletions(server, () => events.push('commit'));

    const id = await openRequest();
    const photos = [generatedFile(70_000), generatedFile(50_001)];
    const result = await upload({ id, photos, video: generatedFile(300_000, 'VID_2.mp4') });
    expect(result.status).toBe(200);

    const stored = nth(storedUploads(id), 0);
    const folder = path.basename(stored);
    const manifestBytes = fs.statSync(path.join(stored, 'manifest.json')).size;
    const incoming = `.incoming/${server.store.instanceId}/${folder}`;
    // If no commit was recorded, indexOf gives -1 and this would drop just the last event. The
    // check below that the last event is the commit rules that out.
    const beforeCommit = events.slice(0, events.indexOf('commit'));
    // The order within this list is not checked, only that each event came before the commit. In
    // the pattern, the \b at the end keeps request-1 from matching request-12.
    expect(beforeCommit).toEqual(
      expect.arrayContaining([
        `file ${incoming}/photo-01 70000`,
        `file ${incoming}/photo-02 50001`,
        `file ${incoming}/video 300000`,
        `file ${incoming}/manifest.json ${manifestBytes}`,
        `folder ${incoming}: manifest.json photo-01 photo-02 video`,
        // After the move: the request's folder, new with this upload, and the folder holding it.
        `folder request-${id}: ${folder}`,
        expect.stringMatching(new RegExp(`^folder \\.: .*\\brequest-${id}\\b`)),
      ]),
    );
    // The manifest is on the disk before its folder is synced and moved.
    const step = (event: string) => {
      // A missing event has the index -1, which is less than any other and would pass the
      // comparisons below. So its presence is checked first.
      expect(events).toContain(event);
      return events.indexOf(event);
    };
    const manifestSynced = step(`file ${incoming}/manifest.json ${manifestBytes}`);
    expect(manifestSynced).toBeLessThan(step(`syncing folder ${incoming}`));
    expect(manifestSynced).toBeLessThan(step(`rename ${incoming} to request-${id}/${folder}`));
    // Nothing may be synced or moved after the completion. Work left until then could be lost
    // although the result was already recorded as saved.
    expect(events.at(-1)).toBe('commit');
    expect(completions.calls()).toBe(1);
  });
});

describe('photos and the video are told by their first bytes, not their names', () => {
  /** A file of 2,000 bytes that opens with `head`, under a name that says nothing. */
  let unnamed = 0;
  // The counter goes up only when no name is given, so files without one do not overwrite each
  // other within an upload.
  const fileWith = (head: Buffer, name = `upload-${++unnamed}.bin`): FileRef => {
    const uri = filePath(name);
    fs.writeFileSync(uri, fileOf(head, 2000, 7));
    return { uri, name };
  };

  test('a photo of each image format the camera, a gallery or a browser hands over is stored', async () => {
    // Each list is sent as one upload, so it must hold at least the 2 photos a verified result
    // needs and no more than the 12 allowed.
    for (const heads of [PHOTO_HEADS, MORE_PHOTO_HEADS]) {
      const id = await openRequest();
      const result = await upload({ id, photos: heads.map(([, head]) => fileWith(head)) });
      expect(result).toMatchObject({ status: 200, json: { message: 'Verification saved.' } });
      expect((await server.store.requests.get(id))?.photoCount).toBe(heads.length);
    }
  });

  test.each(VIDEO_HEADS)('a video in %s is stored', async (_format, head) => {
    const id = await openRequest();
    // The two photos are there because a verified result is refused without them, whatever the
    // video is. twoJpegs is declared further down, which works because this runs after the whole
    // block has been set up.
    const result = await upload({ id, photos: twoJpegs(), video: fileWith(head) });
    expect(result).toMatchObject({ status: 200, json: { message: 'Verification saved.' } });
    expect((await server.store.requests.get(id))?.videoCount).toBe(1);
  });

  const twoJpegs = () => [generatedFile(1000), generatedFile(1000)];
  // A format that is not in the list makes this throw, so a renamed entry fails the test instead
  // of passing with wrong bytes.
  const headOf = (heads: [string, Buffer][], format: string) =>
    heads.find(([name]) => name === format)![1];
  const html = Buffer.from('<!doctype html><html><body><script>alert(1)</script></body></html>');
  // Written directly, because fileWith gives every file 2,000 bytes. The same goes for the files
  // of a few bytes below.
  const empty = (name: string): FileRef => {
    const uri = filePath(name);
    fs.writeFileSync(uri, '');
    return { uri, name };
  };
  const short = (bytes: number[], name: string): FileRef => {
    const uri = filePath(name);
    fs.writeFileSync(uri, Buffer.from(bytes));
    return { uri, name };
  };
  const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>');
  // The messages number the photos from 1 in the order they were sent, so the faulty one stands at
  // different places. The hard cases share a beginning with a real format: "BM" also opens a BMP,
  // two bytes are a JPEG's start without its third, and a HEIC uses the same container family as
  // an MP4.
  const cases: [string, () => Pick<Visit, 'photos' | 'video'>, string][] = [
    [
      'an empty second photo',
      () => ({ photos: [generatedFile(1000), empty('b.jpg')] }),
      'Photo 2 is empty.',
    ],
    [
      'an HTML page named .jpg as the second photo',
      () => ({ photos: [generatedFile(1000), fileWith(html, 'page.jpg')] }),
      'Photo 2 is not an image.',
    ],
    [
      'an SVG drawing (text) as the first photo',
      () => ({ photos: [fileWith(svg, 'drawing.svg'), generatedFile(1000)] }),
      'Photo 1 is not an image.',
    ],
    [
      'an MP4 as the third photo',
      () => ({ photos: [...twoJpegs(), fileWith(MP4_HEAD, 'clip.jpg')] }),
      'Photo 3 is not an image.',
    ],
    [
      'text that opens with "BM" as the first photo',
      () => ({ photos: [fileWith(Buffer.from('BM is the branch manager.')), generatedFile(1000)] }),
      'Photo 1 is not an image.',
    ],
    [
      "a photo of 2 bytes, a JPEG's start cut short",
      () => ({ photos: [short([0xff, 0xd8], 'cut.jpg'), generatedFile(1000)] }),
      'Photo 1 is not an image.',
    ],
    [
      'an empty video',
      () => ({ photos: twoJpegs(), video: empty('visit.mp4') }),
      'The video file is empty.',
    ],
    [
      'a JPEG as the video',
      () => ({ photos: twoJpegs(), video: fileWith(JPEG_HEAD, 'visit.mp4') }),
      'The video file is not a video.',
    ],
    [
      'a HEIC still as the video',
      () => ({ photos: twoJpegs(), video: fileWith(headOf(PHOTO_HEADS, 'HEIC'), 'visit.mp4') }),
      'The video file is not a video.',
    ],
    [
      'an HTML page named .mp4 as the video',
      () => ({ photos: twoJpegs(), video: fileWith(html, 'visit.mp4') }),
      'The video file is not a video.',
    ],
  ];

  test.each(cases)('%s is refused with 400 naming it', async (_label, files, error) => {
    const id = await openRequest();
    // The names often claim the right type, such as page.jpg for HTML, so a check of the name
    // would let these through.
    const result = await upload({ id, ...files() });
    expect(result.status).toBe(400);
    expect(result.json).toEqual({ error });
    expect((await server.store.requests.get(id))?.status).toBe('assigned');
    // The contents are judged before anything reaches the request's folder, and the good files
    // sent along with the faulty one are removed too.
    expect(storedUploads(id)).toEqual([]);
    expect(leftovers()).toEqual([]);
  });
});
