import { Directory, File, Paths } from 'expo-file-system';
import { ImageManipulator } from 'expo-image-manipulator';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { createImagePicker } from '.';
import { cameraFile, cameraFiles, isWhole } from './lostCapture';

const manipulator = jest.mocked(ImageManipulator);
const folder = () => new Directory(Paths.cache, 'ImagePicker');
const scalerFolder = () => new Directory(Paths.cache, 'ImageManipulator');
const fixture = (name: string) => new Uint8Array(readFileSync(join(__dirname, 'fixtures', name)));

/** A camera's photo and two recordings, whole. */
const PHOTO = fixture('no-exif.jpg');
const MOOV_LAST = fixture('recording-moov-last.mp4');
const MOOV_FIRST = fixture('recording-moov-first.mp4');

/** `MOOV_LAST` with its media box's size written in 64 bits (8 bytes more in its header). */
function withLargeMediaSize(): Uint8Array {
  // ftyp (28 bytes), free (8), then mdat of 88 bytes at 36.
  const at = 36;
  const view = new DataView(MOOV_LAST.buffer, MOOV_LAST.byteOffset, MOOV_LAST.length);
  expect(String.fromCharCode(...MOOV_LAST.subarray(at + 4, at + 8))).toBe('mdat');
  const size = view.getUint32(at);
  const large = new Uint8Array(MOOV_LAST.length + 8);
  large.set(MOOV_LAST.subarray(0, at));
  const header = new DataView(large.buffer, at, 16);
  header.setUint32(0, 1);
  large.set(MOOV_LAST.subarray(at + 4, at + 8), at + 4);
  header.setUint32(8, 0);
  header.setUint32(12, size + 8);
  large.set(MOOV_LAST.subarray(at + 8), at + 16);
  return large;
}

/** A file in the picker's folder; the mock's clock gives each write a later time. */
async function written(name: string, bytes: Uint8Array | number = 3): Promise<File> {
  const file = new File(folder(), name);
  file.create({ intermediates: true, overwrite: true });
  const content = typeof bytes === 'number' ? new Uint8Array(bytes).fill(7) : bytes;
  if (content.length > 0) await file.write(content);
  return file;
}

/** The time after every write so far: what the draft records as the camera opens. */
async function cameraOpens(): Promise<number> {
  const mark = await written('mark.txt');
  return mark.modificationTime! + 1;
}

/** The manipulator's answers for the one decoding of a photo: it saves as `savedAs`. */
function decodes(savedAs: string) {
  const image = {
    width: 1800,
    height: 900,
    release: jest.fn(),
    saveAsync: jest.fn(async () => ({ uri: savedAs, width: 1800, height: 900 })),
  };
  const context = { renderAsync: jest.fn(async () => image), release: jest.fn() };
  manipulator.manipulate.mockReturnValueOnce(context as never);
  return context;
}

/** Every read through a file handle: where it began and how many bytes it asked for. */
function watchReads(): [offset: number, length: number][] {
  const reads: [number, number][] = [];
  const open = File.prototype.open;
  jest.spyOn(File.prototype, 'open').mockImplementation(function (this: File, mode) {
    const handle = open.call(this, mode);
    const readBytes = handle.readBytes.bind(handle);
    handle.readBytes = async (length) => {
      reads.push([handle.offset!, length]);
      return readBytes(length);
    };
    return handle;
  });
  return reads;
}

beforeEach(() => {
  jest.clearAllMocks();
  jest.restoreAllMocks();
  for (const made of [folder(), scalerFolder()]) if (made.exists) made.delete();
});

test('no folder of the picker, nothing there: null', async () => {
  expect(cameraFiles('photo', 0)).toEqual([]);
  await expect(cameraFile('photo', 0)).resolves.toBeNull();
  await expect(createImagePicker().lastCapture('video', 0)).resolves.toBeNull();
});

test('only the files of the kind asked for, written since the camera opened and not empty, earliest first', async () => {
  await written('before.jpeg');
  await written('older.mp4');
  const since = await cameraOpens();
  await written('placeholder.jpeg', 0); // the picker's empty file, never written by the camera
  await written('taken.jpeg');
  await written('other-kind.mp4');
  await written('notes.txt');
  await written('export.jpg');
  expect(cameraFiles('photo', since).map((file) => file.name)).toEqual([
    'taken.jpeg',
    'export.jpg',
  ]);
  expect(cameraFiles('video', since).map((file) => file.name)).toEqual(['other-kind.mp4']);
  expect(cameraFiles('photo', Number.MAX_SAFE_INTEGER)).toEqual([]);
});

test.each<[string, 'photo' | 'video', Uint8Array, boolean]>([
  ['a JPEG', 'photo', PHOTO, true],
  ['a JPEG cut short', 'photo', PHOTO.slice(0, 6000), false],
  ['a JPEG without its last byte', 'photo', PHOTO.slice(0, -1), false],
  ['a recording, its movie box last', 'video', MOOV_LAST, true],
  ['a recording, its movie box first', 'video', MOOV_FIRST, true],
  ['a recording whose media box has a 64-bit size', 'video', withLargeMediaSize(), true],
  ['a recording cut short before its movie box', 'video', MOOV_LAST.slice(0, 100), false],
  ['a recording cut short inside its movie box', 'video', MOOV_LAST.slice(0, 600), false],
  [
    'a recording cut short inside its media, the movie box first',
    'video',
    MOOV_FIRST.slice(0, 900),
    false,
  ],
  ['a recording with a byte too many', 'video', new Uint8Array([...MOOV_LAST, 0]), false],
  ['media with no movie box', 'video', MOOV_LAST.slice(0, 124), false],
  ['bytes that are no boxes', 'video', new Uint8Array(943).fill(7), false],
])('whole or not: %s', async (_case, kind, bytes, whole) => {
  const file = await written(kind === 'photo' ? 'f.jpeg' : 'f.mp4', bytes);
  await expect(isWhole(file, kind)).resolves.toBe(whole);
});

test("a photo's end and a recording's box headers are all that is read", async () => {
  const photo = await written('p.jpeg', PHOTO);
  const recording = await written('r.mp4', MOOV_LAST);
  const bytes = jest.spyOn(File.prototype, 'bytes');
  const reads = watchReads();
  await isWhole(photo, 'photo');
  expect(reads).toEqual([[PHOTO.length - 2, 2]]);
  reads.length = 0;
  await isWhole(recording, 'video');
  // ftyp at 0 (28 bytes), free at 28 (8), mdat at 36 (88), moov at 124 to the end.
  expect(reads).toEqual([
    [0, 8],
    [28, 8],
    [36, 8],
    [124, 8],
  ]);
  expect(bytes).not.toHaveBeenCalled();
});

test.each<[string, 'photo' | 'video', [string, Uint8Array][], string | null]>([
  [
    "the camera's photo before an export cut short",
    'photo',
    [
      ['camera.jpeg', PHOTO],
      ['export.jpeg', PHOTO.slice(0, 5000)],
    ],
    'camera.jpeg',
  ],
  [
    'a photo cut short before a whole one: the whole one',
    'photo',
    [
      ['cut.jpeg', PHOTO.slice(0, 5000)],
      ['whole.jpeg', PHOTO],
    ],
    'whole.jpeg',
  ],
  [
    'of two whole photos, the earlier',
    'photo',
    [
      ['camera.jpeg', PHOTO],
      ['export.jpeg', PHOTO],
    ],
    'camera.jpeg',
  ],
  [
    'none whole: the earliest',
    'photo',
    [
      ['first.jpeg', PHOTO.slice(0, 4000)],
      ['second.jpeg', PHOTO.slice(0, 8000)],
    ],
    'first.jpeg',
  ],
  [
    "the camera's recording before a copy cut short",
    'video',
    [
      ['camera.mp4', MOOV_LAST],
      ['copy.mp4', MOOV_LAST.slice(0, 600)],
    ],
    'camera.mp4',
  ],
  [
    'a recording cut short before a whole one: the whole one',
    'video',
    [
      ['cut.mp4', MOOV_FIRST.slice(0, 900)],
      ['whole.mp4', MOOV_FIRST],
    ],
    'whole.mp4',
  ],
])("the camera's file: %s", async (_case, kind, files, taken) => {
  const since = await cameraOpens();
  for (const [name, bytes] of files) await written(name, bytes);
  expect((await cameraFile(kind, since))?.name ?? null).toBe(taken);
});

test.each([
  ['2400 px wide', 'no-exif.jpg'],
  ['stored 2700 px wide on its side, 1900 px wide as shown', 'tall-rotate90.jpg'],
])(
  "a lost photo %s is scaled as a camera photo is, its size read from its header and decoded once; the camera's file stays",
  async (_case, name) => {
    const since = await cameraOpens();
    const taken = await written('wide.jpeg', fixture(name));
    const scaledUri = `${Paths.cache.uri}ImageManipulator/small.jpg`;
    const context = decodes(scaledUri);
    const reads = watchReads();
    await expect(createImagePicker().lastCapture('photo', since)).resolves.toEqual({
      file: { uri: scaledUri, name: 'small.jpg' },
      original: { uri: taken.uri, name: 'wide.jpeg' },
    });
    expect(manipulator.manipulate).toHaveBeenCalledTimes(1);
    expect(manipulator.manipulate).toHaveBeenCalledWith(taken.uri, { maxWidth: 1800 });
    expect(context.release).toHaveBeenCalledTimes(1);
    // Its end (whole or not), its first bytes (the size), those again (the metadata).
    expect(reads).toEqual([
      [fixture(name).length - 2, 2],
      [0, 131_072],
      [0, 131_072],
    ]);
    expect(new File(taken.uri).exists).toBe(true);
  },
);

test.each([
  ['1200 px wide', 'baseline-1200x800.jpg', false],
  ['stored 2400 px wide on its side, 1600 px wide as shown', 'narrow-rotate90.jpg', false],
  ['wide, but one that cannot be decoded (still the photo taken)', 'no-exif.jpg', true],
])(
  "a lost photo %s: copied under its own name beside the scaler's, the camera's file left",
  async (_case, name, broken) => {
    const since = await cameraOpens();
    const taken = await written('p.jpeg', fixture(name));
    if (broken) {
      const context = {
        renderAsync: jest.fn(async () => Promise.reject(new Error('Loading bitmap failed'))),
        release: jest.fn(),
      };
      manipulator.manipulate.mockReturnValueOnce(context as never);
    }
    const copy = new File(scalerFolder(), 'p.jpeg');
    await expect(createImagePicker().lastCapture('photo', since)).resolves.toEqual({
      file: { uri: copy.uri, name: 'p.jpeg' },
      original: { uri: taken.uri, name: 'p.jpeg' },
    });
    expect(manipulator.manipulate).toHaveBeenCalledTimes(broken ? 1 : 0);
    expect(await copy.bytes()).toEqual(fixture(name));
    expect(new File(taken.uri).exists).toBe(true);
  },
);

test('a lost video is the recorded file as it is', async () => {
  const since = await cameraOpens();
  const taken = await written('clip.mp4', MOOV_LAST);
  const recording = { uri: taken.uri, name: 'clip.mp4' };
  await expect(createImagePicker().lastCapture('video', since)).resolves.toEqual({
    file: recording,
    original: recording,
  });
  expect(manipulator.manipulate).not.toHaveBeenCalled();
});
