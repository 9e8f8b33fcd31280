import { setApiBaseUrl } from '@/api/baseUrl';
import { createDraftStore as createWebDraftStore } from '@/platform/draftStore/index.web';
import type { FileRef } from '@/platform/fileRef';
import type { FileSystem, Uploader, UploadRequest } from '@/platform/services';
import { UploadFailure } from '@/platform/upload/types';
import { nth } from '@/testing/elements';

import { CapturedPhoto, EvidenceLocation } from './evidenceLocation';
import {
  buildResultBody,
  resultFields,
  submitVisitResult,
  UPLOAD_STORAGE_FAILED,
  UPLOAD_TOO_LARGE,
  type VisitResult,
} from './submission';

const unknownSpace = { freeBytes: async () => null };

const at = (seconds: number) => Date.UTC(2025, 2, 14, 9, 26, seconds) * 1000 + 589793;
const place = (latitude: number, longitude: number, seconds = 0) =>
  new EvidenceLocation(latitude, longitude, at(seconds));
const file = (name: string): FileRef => ({ uri: `file:///cache/${name}`, name });
const photo = (name: string, location: EvidenceLocation) => new CapturedPhoto(file(name), location);

const untouched: VisitResult = {
  requestId: 42,
  outcome: 'verified',
  authenticationPersonName: '',
  authenticationPersonRelationship: '',
  authenticationPersonPhone: '',
  verificationNotes: '',
  failureReason: '',
  references: [{ name: '', relationship: '', phone: '', notes: '' }],
  photos: [],
  video: null,
  videoLocation: null,
};

const fieldMap = (result: VisitResult) =>
  Object.fromEntries(resultFields(result).map((field) => [field.name, field.value]));

test('an untouched form: every text field in order, empty lists, a null video, no position', () => {
  expect(resultFields(untouched)).toEqual([
    { name: 'id', value: '42' },
    { name: 'outcome', value: 'verified' },
    { name: 'authenticationPersonName', value: '' },
    { name: 'authenticationPersonRelationship', value: '' },
    { name: 'authenticationPersonPhone', value: '' },
    { name: 'verificationNotes', value: '' },
    { name: 'failureReason', value: '' },
    { name: 'references', value: '[{"name":"","relationship":"","phone":"","notes":""}]' },
    { name: 'photoMetadata', value: '[]' },
    { name: 'videoMetadata', value: 'null' },
  ]);
});

test('texts as typed, compact JSON in key order with non-ASCII as itself, whole degrees with ".0"', () => {
  const result: VisitResult = {
    ...untouched,
    outcome: 'could_not_verify',
    authenticationPersonName: '  Sunita Devi ',
    verificationNotes: 'Gate locked; neighbour said "away"',
    failureReason: 'ग्राहक घर पर नहीं',
    references: [{ name: 'Ćiro', relationship: 'पड़ोसी', phone: '98765 43210', notes: '🏠\n' }],
    photos: [photo('a.jpg', place(21, 79.0882, 1))],
  };
  const fields = fieldMap(result);
  expect(fields.authenticationPersonName).toBe('  Sunita Devi ');
  expect(fields.failureReason).toBe('ग्राहक घर पर नहीं');
  expect(fields.references).toBe(
    '[{"name":"Ćiro","relationship":"पड़ोसी","phone":"98765 43210","notes":"🏠\\n"}]',
  );
  expect(fields.photoMetadata).toBe(
    '[{"latitude":21.0,"longitude":79.0882,"capturedAt":"2025-03-14T09:26:01.589793Z"}]',
  );
  expect(fields.latitude).toBe('21.0');
  expect(fields.longitude).toBe('79.0882');
  expect(
    resultFields(result)
      .slice(-2)
      .map((field) => field.name),
  ).toEqual(['latitude', 'longitude']);
});

test.each([
  [
    'photos only: the last photo, not the first',
    [
      [12.5, 77.25],
      [13, 78.125],
    ],
    null,
    ['13.0', '78.125'],
  ],
  [
    'a video position wins over photos taken later',
    [[12.5, 77.25]],
    [19.076, 72.8777],
    ['19.076', '72.8777'],
  ],
  [
    'a video without a position: the last photo',
    [
      [12.5, 77.25],
      [-0.5, -180],
    ],
    undefined,
    ['-0.5', '-180.0'],
  ],
] as [string, [number, number][], [number, number] | null | undefined, [string, string]][])(
  'position: %s',
  (_label, photoPlaces, videoPlace, expected) => {
    const result: VisitResult = {
      ...untouched,
      photos: photoPlaces.map(([lat, lon], index) =>
        photo(`p${index}.jpg`, place(lat, lon, index)),
      ),
      video: videoPlace === null ? null : { file: file('v.mp4'), durationMs: 1000, byteSize: 10 },
      videoLocation: videoPlace ? place(videoPlace[0], videoPlace[1], 30) : null,
    };
    const fields = fieldMap(result);
    expect([fields.latitude, fields.longitude]).toEqual(expected);
    expect(fields.videoMetadata).toBe(
      videoPlace
        ? `{"latitude":${expected[0]},"longitude":${expected[1]},"capturedAt":"2025-03-14T09:26:30.589793Z"}`
        : 'null',
    );
  },
);

/** Files known by their sizes only; every size asked for is logged. */
function filesOfSizes(sizes: Record<string, number>): FileSystem & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    exists: async (uri) => uri in sizes,
    size: async (uri) => {
      asked.push(uri);
      const size = sizes[uri];
      if (size === undefined) throw new Error(`File not found: ${uri}`);
      return size;
    },
    delete: async () => {},
  };
}

describe('the size limit, counted over the whole body', () => {
  const visit: VisitResult = {
    ...untouched,
    photos: [photo('a.jpg', place(1, 2)), photo('b.jpg', place(3, 4))],
    video: { file: file('v.mp4'), durationMs: 1000, byteSize: 1 },
    videoLocation: place(5, 6),
  };
  const overhead = async () => {
    const files = filesOfSizes({
      [file('a.jpg').uri]: 1000,
      [file('b.jpg').uri]: 2000,
      [file('v.mp4').uri]: 0,
    });
    return (await buildResultBody(visit, files)).length - 3000;
  };
  const sent: UploadRequest[] = [];
  const uploader: Uploader = {
    send: async (request) => (sent.push(request), { status: 200, body: '' }),
  };
  beforeAll(() => setApiBaseUrl('https://verify.example.in/api'));
  beforeEach(() => sent.splice(0));

  test.each([
    [41943040, true],
    [41943041, false],
  ])('a body of %i bytes sent: %s', async (total, goesOut) => {
    const videoSize = total - (await overhead()) - 3000;
    const files = filesOfSizes({
      [file('a.jpg').uri]: 1000,
      [file('b.jpg').uri]: 2000,
      [file('v.mp4').uri]: videoSize,
    });
    const outcome = submitVisitResult('tok', visit, {
      files,
      upload: uploader,
      draftStore: unknownSpace,
    }).then(
      (message) => message,
      (error: Error) => error.message,
    );
    await expect(outcome).resolves.toBe(goesOut ? 'Verification saved.' : UPLOAD_TOO_LARGE);
    expect(files.asked).toEqual([file('a.jpg').uri, file('b.jpg').uri, file('v.mp4').uri]);
    expect(sent.map((request) => request.body.length)).toEqual(goesOut ? [total] : []);
    if (goesOut) {
      expect(sent[0]).toMatchObject({
        url: 'https://verify.example.in/api/verification/requests',
        headers: { Authorization: 'Bearer tok', Accept: 'application/json' },
        timeoutMs: 300_000,
      });
      // The video goes last, under its fixed name.
      const last = nth(sent, 0)
        .body.segments.filter((segment) => segment.kind === 'file')
        .pop();
      expect(last).toMatchObject({ file: file('v.mp4'), length: videoSize });
    }
  });
});

describe("the phone's free storage, checked before the body is assembled", () => {
  const visit: VisitResult = { ...untouched, photos: [photo('a.jpg', place(1, 2))] };
  const sizes = { [file('a.jpg').uri]: 3 * 1048576 };
  const MB = 1048576;

  // Free space counted beyond the body's own length: the margin is 8 MiB, 8388608 bytes.
  test.each([
    ['room for the body and exactly the margin', 8388608, null],
    ['one byte short of the margin', 8388607, 1],
    ['5.5 MB short', 2.5 * MB, 6],
    ['room for the body alone', 0, 8],
    ['the phone cannot tell', null, null],
  ])('%s', async (_case, beyondBody, freeUpMb) => {
    const files = filesOfSizes(sizes);
    const bodyLength = (await buildResultBody(visit, files)).length;
    const sent: UploadRequest[] = [];
    const upload: Uploader = { send: async (r) => (sent.push(r), { status: 200, body: '' }) };
    const draftStore = {
      freeBytes: async () => (beyondBody === null ? null : bodyLength + beyondBody),
    };
    const outcome = await submitVisitResult('tok', visit, { files, upload, draftStore }).catch(
      (error: Error) => error.message,
    );
    expect(outcome).toBe(
      freeUpMb === null
        ? 'Verification saved.'
        : `Not enough free storage on the phone to prepare the upload. Free up ${freeUpMb} MB and try again.`,
    );
    expect(sent).toHaveLength(freeUpMb === null ? 1 : 0);
  });

  test("the web preview never refuses: the browser's storage quota is not the phone's", async () => {
    // A browser that reports its storage full.
    const estimate = async () => ({ quota: 1000, usage: 1000 });
    const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
    Object.defineProperty(globalThis, 'navigator', {
      value: { storage: { estimate } },
      configurable: true,
    });
    try {
      const sent: UploadRequest[] = [];
      const upload: Uploader = { send: async (r) => (sent.push(r), { status: 200, body: '' }) };
      const services = { files: filesOfSizes(sizes), upload, draftStore: createWebDraftStore() };
      await expect(submitVisitResult('tok', visit, services)).resolves.toBe('Verification saved.');
      expect(sent).toHaveLength(1);
    } finally {
      if (original === undefined) Reflect.deleteProperty(globalThis, 'navigator');
      else Object.defineProperty(globalThis, 'navigator', original);
    }
  });

  test.each([
    ['the photo is gone', {}, 'Photo 1 can no longer be read. Remove it and add it again.'],
    ['the photo is there (the body could not be written)', sizes, UPLOAD_STORAGE_FAILED],
  ])('a file the upload could not copy: %s', async (_case, present, expected) => {
    const upload: Uploader = {
      send: async () => {
        throw new UploadFailure('file', 'a.jpg can no longer be read.', { file: file('a.jpg') });
      },
    };
    const files = { ...filesOfSizes(sizes), exists: async (uri: string) => uri in present };
    const failure = await submitVisitResult('tok', visit, {
      files,
      upload,
      draftStore: unknownSpace,
    }).catch((error: Error) => error.message);
    expect(failure).toBe(expected);
  });

  test('a body the phone could not write is a storage failure', async () => {
    const upload: Uploader = {
      send: async () => {
        throw new UploadFailure('storage', 'The upload body could not be written.');
      },
    };
    const failure = await submitVisitResult('tok', visit, {
      files: filesOfSizes(sizes),
      upload,
      draftStore: unknownSpace,
    }).catch((error: Error) => error.message);
    expect(failure).toBe(UPLOAD_STORAGE_FAILED);
  });
});
