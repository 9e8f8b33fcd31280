import { parse as parseExif } from 'exifr';
import { File, Paths, type FileHandle } from 'expo-file-system';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { withOriginalExif } from './fileExif';

// Against jest-expo's in-memory stand-in of expo-file-system, with the real fixture bytes.

const fixture = (name: string) => new Uint8Array(readFileSync(join(__dirname, 'fixtures', name)));

/** The fixture followed by filler up to `size` bytes, as big as a real photo (a JPEG ends at its
 * end marker; decoders ignore what follows). */
function padded(name: string, size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set(fixture(name));
  return bytes;
}

async function fileWith(folder: string, name: string, bytes: Uint8Array): Promise<File> {
  const file = new File(Paths.cache, folder, name);
  file.create({ intermediates: true, overwrite: true });
  await file.write(bytes);
  return file;
}

interface Read {
  file: string;
  asked: number;
  got: number;
}
let reads: Read[];
let wholeReads: string[];
let failWrite: ((call: number) => boolean) | null;

beforeEach(() => {
  reads = [];
  wholeReads = [];
  failWrite = null;
  const open = File.prototype.open;
  jest.spyOn(File.prototype, 'open').mockImplementation(function (this: File, mode) {
    const handle: FileHandle = open.call(this, mode);
    const read = handle.readBytes.bind(handle);
    const write = handle.writeBytes.bind(handle);
    let writes = 0;
    const name = this.name;
    handle.readBytes = async (length) => {
      const bytes = await read(length);
      reads.push({ file: name, asked: length, got: bytes.length });
      return bytes;
    };
    handle.writeBytes = async (bytes) => {
      if (failWrite?.(++writes) === true) throw new Error('No space left on device');
      await write(bytes);
    };
    return handle;
  });
  for (const whole of [
    'bytes',
    'bytesSync',
    'arrayBuffer',
    'text',
    'textSync',
    'base64',
  ] as const) {
    jest.spyOn(File.prototype, whole).mockImplementation(function (this: File) {
      wholeReads.push(this.name);
      throw new Error('read whole');
    });
  }
});

afterEach(() => jest.restoreAllMocks());

const bytesSync = File.prototype.bytesSync;
/** The file's bytes, read past the spies. */
const contentOf = (uri: string): Uint8Array => bytesSync.call(new File(uri));

const MB = 1024 * 1024;

test("a scaled photo takes the original's metadata; of the 4 MB original only the first 128 KiB are read, the scaled one is copied in chunks", async () => {
  const original = await fileWith('ImagePicker', 'full.jpeg', padded('wide-gps.jpg', 4 * MB));
  const scaledBytes = padded('scaled-1800x1200.jpg', 700_000);
  const scaled = await fileWith('ImageManipulator', 'small.jpg', scaledBytes);

  const uri = await withOriginalExif(original.uri, scaled.uri, { width: 1800, height: 1200 });

  expect(uri).toBe(`${Paths.cache.uri}ImageManipulator/exif-small.jpg`);
  expect(new File(scaled.uri).exists).toBe(false);
  expect(wholeReads).toEqual([]);
  expect(reads.filter((read) => read.file === 'full.jpeg')).toEqual([
    { file: 'full.jpeg', asked: 131_072, got: 131_072 },
  ]);
  const copied = reads.filter((read) => read.file === 'small.jpg');
  expect(copied.map((read) => read.asked)).toEqual([131_072, 262_144, 262_144, 262_144, 262_144]);
  expect(copied.reduce((sum, read) => sum + read.got, 0)).toBe(700_000);

  const written = contentOf(uri);
  const tags = await parseExif(Buffer.from(written), {
    gps: true,
    reviveValues: false,
    translateValues: false,
  });
  expect(tags).toMatchObject({
    DateTimeOriginal: '2025:03:14 09:26:53',
    Make: 'Quarn',
    Orientation: 1,
    ExifImageWidth: 1800,
    ExifImageHeight: 1200,
    latitude: 12.9716,
    longitude: 77.5946,
  });
  // The start marker, the metadata, then every byte of the scaled photo after its start marker.
  expect([...written.subarray(0, 4)]).toEqual([0xff, 0xd8, 0xff, 0xe1]);
  const exifEnd = 4 + ((written[4]! << 8) | written[5]!);
  expect(Buffer.from(written.subarray(exifEnd)).equals(Buffer.from(scaledBytes.subarray(2)))).toBe(
    true,
  );
});

test.each([
  ['a HEIF image (AVIF)', 'gallery-heif.avif', 'full.jpeg'],
  ['a PNG', 'gallery.png', 'full.png'],
  ['a WebP', 'gallery.webp', 'full.webp'],
])(
  "the scaled JPEG of %s takes the original's metadata from its container, read by its headers",
  async (_case, name, pickedAs) => {
    const original = await fileWith('ImagePicker', pickedAs, padded(name, 2 * MB));
    const scaled = await fileWith('ImageManipulator', 'small.jpg', fixture('scaled-1800x1200.jpg'));

    const uri = await withOriginalExif(original.uri, scaled.uri, { width: 1800, height: 1200 });

    expect(uri).toBe(`${Paths.cache.uri}ImageManipulator/exif-small.jpg`);
    expect(wholeReads).toEqual([]);
    const fromOriginal = reads.filter((read) => read.file === pickedAs);
    expect(fromOriginal.reduce((sum, read) => sum + read.asked, 0)).toBeLessThan(136 * 1024);
    const tags = await parseExif(Buffer.from(contentOf(uri)), {
      gps: true,
      reviveValues: false,
      translateValues: false,
    });
    expect(tags).toMatchObject({
      DateTimeOriginal: '2025:03:14 09:26:53',
      OffsetTimeOriginal: '+05:30',
      Make: 'Quarn',
      Orientation: 1,
      ExifImageWidth: 1800,
      ExifImageHeight: 1200,
      latitude: 12.9716,
      longitude: 77.5946,
    });
  },
);

test.each([
  ['has no metadata', () => fileWith('ImagePicker', 'plain.jpeg', fixture('no-exif.jpg'))],
  [
    'has damaged metadata',
    () => {
      const bytes = fixture('wide-gps.jpg');
      const tiff = Buffer.from(bytes).indexOf('Exif\0\0') + 6;
      bytes.set([0x41, 0x42], tiff);
      return fileWith('ImagePicker', 'damaged.jpeg', bytes);
    },
  ],
  ['is gone', async () => new File(Paths.cache, 'ImagePicker', 'gone.jpeg')],
])('when the original %s, the scaled photo is kept as the scaler wrote it', async (_case, make) => {
  const original = await make();
  const scaledBytes = fixture('scaled-1800x1200.jpg');
  const scaled = await fileWith('ImageManipulator', 'bare.jpg', scaledBytes);
  await expect(
    withOriginalExif(original.uri, scaled.uri, { width: 1800, height: 1200 }),
  ).resolves.toBe(scaled.uri);
  expect(Buffer.from(contentOf(scaled.uri)).equals(Buffer.from(scaledBytes))).toBe(true);
  expect(new File(Paths.cache, 'ImageManipulator', 'exif-bare.jpg').exists).toBe(false);
});

test('a write that fails midway leaves the scaled photo as it was and no half-written copy', async () => {
  const original = await fileWith('ImagePicker', 'full.jpeg', fixture('tall-rotate90.jpg'));
  const scaledBytes = padded('scaled-1800x2558.jpg', 600_000);
  const scaled = await fileWith('ImageManipulator', 'tall.jpg', scaledBytes);
  failWrite = (call) => call === 3;
  await expect(
    withOriginalExif(original.uri, scaled.uri, { width: 1800, height: 2558 }),
  ).resolves.toBe(scaled.uri);
  expect(new File(Paths.cache, 'ImageManipulator', 'exif-tall.jpg').exists).toBe(false);
  expect(Buffer.from(contentOf(scaled.uri)).equals(Buffer.from(scaledBytes))).toBe(true);
});
