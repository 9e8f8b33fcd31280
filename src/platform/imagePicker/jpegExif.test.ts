/** @jest-environment node */
import { parse as parseExif } from 'exifr';
import * as fc from 'fast-check';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  EXIF_PREFIX_BYTES,
  displayedSize,
  isJpeg,
  scaledExifOf,
  scaledPhotoExif,
  withExif,
  type PixelSize,
} from './jpegExif';

// Expo's own tooling brings jimp-compact (@expo/image-utils); its JPEG decoder (jpeg-js) is the
// check that what we write still decodes.
interface JimpModule {
  read(data: Buffer): Promise<{ bitmap: { width: number; height: number } }>;
}
// eslint-disable-next-line @typescript-eslint/no-require-imports
const Jimp = require('jimp-compact') as JimpModule;

type Tags = Record<string, unknown>;
interface Sections {
  ifd0?: Tags;
  ifd1?: Tags;
  exif?: Tags;
  gps?: Tags;
}

const fixture = (name: string) => new Uint8Array(readFileSync(join(__dirname, 'fixtures', name)));

/** Every tag exifr finds, by number, values as stored (pointers and offsets left out). */
async function tagsOf(jpeg: Uint8Array): Promise<Sections> {
  const found = (await parseExif(Buffer.from(jpeg), {
    tiff: true,
    ifd1: true,
    exif: true,
    gps: true,
    translateKeys: false,
    translateValues: false,
    reviveValues: false,
    mergeOutput: false,
  })) as Sections | undefined;
  return found ?? {};
}

/** A JPEG of that size without metadata, as a scaler writes it (made by fixtures/make.sh). */
const scaledJpeg = ({ width, height }: PixelSize) => fixture(`scaled-${width}x${height}.jpg`);

/** The scaled JPEG written as an adapter writes it: the head, then its bytes from `restFrom`. */
function assembled(scaled: Uint8Array, exif: Uint8Array): Uint8Array {
  const { head, restFrom } = withExif(scaled.subarray(0, EXIF_PREFIX_BYTES), exif);
  const out = new Uint8Array(head.length + scaled.length - restFrom);
  out.set(head);
  out.set(scaled.subarray(restFrom), head.length);
  return out;
}

/** The markers of a JPEG's header segments, in order. */
function headerMarkers(jpeg: Uint8Array): string[] {
  const markers: string[] = [];
  for (let at = 2; jpeg[at] === 0xff && jpeg[at + 1] !== 0xda;) {
    const id = jpeg.subarray(at + 4, at + 8);
    markers.push(
      jpeg[at + 1]!.toString(16) + (jpeg[at + 1] === 0xe1 ? Buffer.from(id).toString() : ''),
    );
    at += 2 + ((jpeg[at + 2]! << 8) | jpeg[at + 3]!);
  }
  return markers;
}

const camera = { 271: 'Quarn', 272: 'Field Cam 2', 305: 'fixture 1' };
const taken = { 36867: '2025:03:14 09:26:53', 36881: '+05:30', 37521: '589' };
const gps = {
  1: 'N',
  2: [12, 58, 17.76],
  3: 'E',
  4: [77, 35, 40.56],
  6: 920,
  7: [3, 56, 53],
  29: '2025:03:14',
};

describe.each([
  // fixture, stored size, orientation, the scaler's upright output, GPS, thumbnail
  ['wide-gps.jpg', '2400x1600', 1, { width: 1800, height: 1200 }, true, false],
  ['tall-rotate90.jpg', '2700x1900', 6, { width: 1800, height: 2558 }, true, true],
  ['tall-rotate270.jpg', '2700x1900', 8, { width: 1800, height: 2558 }, false, false],
  ['wide-rotate180.jpg', '2400x1600', 3, { width: 1800, height: 1200 }, true, false],
])('%s (%s, orientation %i) scaled to %o', (name, _stored, orientation, size, hasGps, hasThumb) => {
  let before: Sections;
  let after: Sections;
  let result: Uint8Array;

  beforeAll(async () => {
    const original = fixture(name);
    const exif = scaledPhotoExif(original.subarray(0, EXIF_PREFIX_BYTES), size);
    expect(exif).not.toBeNull();
    result = assembled(scaledJpeg(size), exif!);
    [before, after] = await Promise.all([tagsOf(original), tagsOf(result)]);
  });

  test('the original carries what a camera writes', () => {
    expect(before.ifd0).toMatchObject({ ...camera, 274: orientation });
    expect(before.exif).toMatchObject(taken);
    if (hasGps) expect(before.gps).toMatchObject(gps);
    else expect(before.gps).toBeUndefined();
    expect(before.ifd1 !== undefined).toBe(hasThumb);
  });

  test('the scaled copy decodes at its new size', async () => {
    const decoded = await Jimp.read(Buffer.from(result));
    expect(decoded.bitmap).toMatchObject(size);
  });

  test('it keeps every tag of the original but the orientation (upright now) and the sizes', () => {
    const ifd0Sizes = { 256: size.width, 257: size.height };
    const ifd0Had = Object.entries(ifd0Sizes).filter(([tag]) => before.ifd0?.[tag] !== undefined);
    expect(after.ifd0).toEqual({ ...before.ifd0, 274: 1, ...Object.fromEntries(ifd0Had) });
    expect(after.exif).toEqual({ ...before.exif, 40962: size.width, 40963: size.height });
    expect(after.gps).toEqual(before.gps);
    // A thumbnail drawn sideways would show sideways under orientation 1.
    expect(after.ifd1).toBeUndefined();
  });

  test('stated plainly: the time taken, the place, upright, the new size', () => {
    expect(after.exif).toMatchObject({
      36867: '2025:03:14 09:26:53',
      40962: 1800,
      40963: size.height,
    });
    expect(after.ifd0?.[274]).toBe(1);
    if (hasGps) expect(after.gps).toMatchObject({ latitude: 12.9716, longitude: 77.5946 });
  });

  test('its metadata follows the start marker, once; the JFIF segment stays', () => {
    expect(headerMarkers(result).filter((marker) => marker === 'e1Exif')).toHaveLength(1);
    expect(headerMarkers(result).slice(0, 2)).toEqual(['e1Exif', 'e0']);
  });
});

test('the ImageWidth and ImageLength of IFD0 take the new size', async () => {
  const result = assembled(
    scaledJpeg({ width: 1800, height: 1200 }),
    scaledPhotoExif(fixture('wide-gps.jpg'), { width: 1800, height: 1200 })!,
  );
  const before = await tagsOf(fixture('wide-gps.jpg'));
  const after = await tagsOf(result);
  expect([before.ifd0?.[256], before.ifd0?.[257]]).toEqual([2400, 1600]);
  expect([after.ifd0?.[256], after.ifd0?.[257]]).toEqual([1800, 1200]);
});

test('a photo without metadata gives none to its scaled copy', () => {
  expect(scaledPhotoExif(fixture('no-exif.jpg'), { width: 1800, height: 1200 })).toBeNull();
});

test('metadata that lies beyond the bytes read is not found (the copy is kept without)', () => {
  const original = fixture('tall-rotate90.jpg'); // its metadata comes first, 1,190 bytes long
  expect(scaledPhotoExif(original.subarray(0, 1000), { width: 1800, height: 2558 })).toBeNull();
  expect(scaledPhotoExif(original.subarray(0, 1300), { width: 1800, height: 2558 })).not.toBeNull();
});

// ---- A TIFF structure of our own making, for the layouts exiftool does not write ----

type Entry = [tag: number, type: number, value: number | string];

/** An Exif segment with IFD0 `ifd0` and, when given, an Exif directory `exif`. */
function exifSegmentOf(little: boolean, ifd0: Entry[], exif?: Entry[]): Uint8Array {
  const tiff = new Uint8Array(4096);
  const view = new DataView(tiff.buffer);
  tiff.set(little ? [0x49, 0x49] : [0x4d, 0x4d]);
  view.setUint16(2, 42, little);
  view.setUint32(4, 8, little);
  let data = 1024;
  const directory = (at: number, entries: Entry[]) => {
    view.setUint16(at, entries.length, little);
    entries.forEach(([tag, type, value], i) => {
      const entry = at + 2 + i * 12;
      view.setUint16(entry, tag, little);
      view.setUint16(entry + 2, type, little);
      if (typeof value === 'string') {
        view.setUint32(entry + 4, value.length + 1, little);
        view.setUint32(entry + 8, data, little);
        tiff.set(Buffer.from(value + '\0', 'latin1'), data);
        data += value.length + 2;
      } else {
        view.setUint32(entry + 4, 1, little);
        if (type === 3) view.setUint16(entry + 8, value, little);
        else view.setUint32(entry + 8, value, little);
      }
    });
    view.setUint32(at + 2 + entries.length * 12, 0, little);
  };
  directory(8, exif === undefined ? ifd0 : [...ifd0, [0x8769, 4, 512]]);
  if (exif !== undefined) directory(512, exif);
  const segment = new Uint8Array(10 + data);
  segment.set([0xff, 0xe1, (segment.length - 2) >> 8, (segment.length - 2) & 0xff]);
  segment.set(Buffer.from('Exif\0\0', 'latin1'), 4);
  segment.set(tiff.subarray(0, data), 10);
  return segment;
}

const SHORT = 3;
const LONG = 4;
const ASCII = 2;

test.each([true, false])(
  "a copy from the phone's picker (orientation 0 and the sizes as LONGs, no pixel dimensions), little-endian %s",
  async (little) => {
    // What Android's ExifInterface leaves in the picker's re-encoded copy.
    const original = assembled(
      fixture('no-exif.jpg'),
      exifSegmentOf(
        little,
        [
          [0x0100, LONG, 4000],
          [0x0101, LONG, 2667],
          [0x010f, ASCII, 'Quarn'],
          [0x0112, LONG, 0],
        ],
        [
          [0x9003, ASCII, '2025:03:14 09:26:53'],
          [0x9208, LONG, 0],
        ],
      ),
    );
    const size = { width: 1800, height: 1200 };
    const result = assembled(scaledJpeg(size), scaledPhotoExif(original, size)!);
    const after = await tagsOf(result);
    expect(after.ifd0).toEqual({ 256: 1800, 257: 1200, 271: 'Quarn', 274: 1 });
    expect(after.exif).toEqual({
      36867: '2025:03:14 09:26:53',
      37384: 0,
      40962: 1800,
      40963: 1200,
    });
    expect((await Jimp.read(Buffer.from(result))).bitmap).toMatchObject(size);
  },
);

test('metadata without an Exif directory keeps what it has, the orientation set upright', async () => {
  const original = assembled(
    fixture('no-exif.jpg'),
    exifSegmentOf(false, [
      [0x010f, ASCII, 'Quarn'],
      [0x0112, SHORT, 6],
    ]),
  );
  const exif = scaledPhotoExif(original, { width: 1800, height: 2558 })!;
  const after = await tagsOf(assembled(scaledJpeg({ width: 1800, height: 2558 }), exif));
  expect(after.ifd0).toEqual({ 271: 'Quarn', 274: 1 });
  expect(after.exif).toBeUndefined();
});

test('a JPEG that had metadata of its own takes the new one in its place', async () => {
  const target = fixture('tall-rotate90.jpg');
  const exif = scaledPhotoExif(fixture('wide-gps.jpg'), { width: 1234, height: 567 })!;
  const result = assembled(target, exif);
  expect(headerMarkers(result).filter((marker) => marker === 'e1Exif')).toHaveLength(1);
  expect((await tagsOf(result)).exif).toMatchObject({ 40962: 1234, 40963: 567 });
  expect((await Jimp.read(Buffer.from(result))).bitmap).toMatchObject({
    width: 2700,
    height: 1900,
  });
});

test('writing metadata into something that is not a JPEG fails', () => {
  const exif = scaledPhotoExif(fixture('wide-gps.jpg'), { width: 1800, height: 1200 })!;
  expect(() => withExif(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]), exif)).toThrow();
});

describe('damaged metadata', () => {
  const original = fixture('wide-gps.jpg');
  const app1 = Buffer.from(original).indexOf('Exif\0\0') - 4;
  const tiffAt = app1 + 10;
  const damagedBy = (patch: (bytes: Uint8Array, view: DataView) => void) => {
    const bytes = original.slice();
    patch(bytes, new DataView(bytes.buffer));
    return bytes;
  };

  test.each([
    ['a byte order that is neither', (b: Uint8Array) => b.set([0x41, 0x42], tiffAt)],
    ['no TIFF mark', (_b: Uint8Array, v: DataView) => v.setUint16(tiffAt + 2, 43)],
    ['IFD0 beyond the end', (_b: Uint8Array, v: DataView) => v.setUint32(tiffAt + 4, 0x7fff0000)],
    ['IFD0 of 65,535 entries', (_b: Uint8Array, v: DataView) => v.setUint16(tiffAt + 8, 0xffff)],
    ['a segment length of 1', (_b: Uint8Array, v: DataView) => v.setUint16(app1 + 2, 1)],
    [
      'a segment too short for a TIFF header',
      (_b: Uint8Array, v: DataView) => v.setUint16(app1 + 2, 12),
    ],
  ])('metadata with %s is dropped, not a failure', (_case, patch) => {
    expect(scaledPhotoExif(damagedBy(patch), { width: 1800, height: 1200 })).toBeNull();
  });

  test('an Exif directory pointer beyond the end is dropped, not a failure', () => {
    const view = new DataView(original.buffer.slice(0));
    const count = view.getUint16(tiffAt + 8);
    const entries = Array.from({ length: count }, (_, i) => tiffAt + 10 + i * 12);
    const pointer = entries.find((at) => view.getUint16(at) === 0x8769)!; // big-endian
    expect(pointer).toBeDefined();
    const bytes = damagedBy((_b, v) => v.setUint32(pointer + 8, 0x00ffffff));
    expect(scaledPhotoExif(bytes, { width: 1800, height: 1200 })).toBeNull();
  });

  test('any damage to the metadata yields metadata that fits its segment, or none; never a failure', async () => {
    const segmentEnd = app1 + 2 + ((original[app1 + 2]! << 8) | original[app1 + 3]!);
    await fc.assert(
      fc.property(
        fc.array(
          fc.tuple(
            fc.integer({ min: app1 + 2, max: segmentEnd - 1 }),
            fc.integer({ min: 0, max: 255 }),
          ),
          {
            minLength: 1,
            maxLength: 8,
          },
        ),
        (changes) => {
          const bytes = original.slice();
          for (const [at, value] of changes) bytes[at] = value;
          const exif = scaledPhotoExif(bytes, { width: 1800, height: 1200 });
          if (exif !== null) {
            expect(exif.length).toBeLessThanOrEqual(0xffff + 2);
            expect((exif[2]! << 8) | exif[3]!).toBe(exif.length - 2);
          }
        },
      ),
      { numRuns: 500 },
    );
  });
});

describe('the size of a JPEG as shown, from its first bytes', () => {
  test.each([
    // fixture, the frame header's marker, its size as shown
    ['wide-gps.jpg', 'progressive', { width: 2400, height: 1600 }],
    ['tall-rotate90.jpg', 'progressive, orientation 6', { width: 1900, height: 2700 }],
    ['tall-rotate270.jpg', 'progressive, orientation 8', { width: 1900, height: 2700 }],
    ['wide-rotate180.jpg', 'progressive, orientation 3', { width: 2400, height: 1600 }],
    ['narrow-rotate90.jpg', 'progressive, orientation 6', { width: 1600, height: 2400 }],
    ['no-exif.jpg', 'progressive, no metadata', { width: 2400, height: 1600 }],
    ['baseline-1200x800.jpg', 'baseline, after its Huffman tables', { width: 1200, height: 800 }],
  ])('%s (%s): %o', (name, _kind, size) => {
    const jpeg = fixture(name);
    expect(isJpeg(jpeg)).toBe(true);
    expect(displayedSize(jpeg.subarray(0, EXIF_PREFIX_BYTES))).toEqual(size);
  });

  /** Where the frame header (SOF0 or SOF2) of a fixture begins. */
  const frameAt = (jpeg: Uint8Array) =>
    jpeg.findIndex((byte, i) => byte === 0xff && (jpeg[i + 1] === 0xc0 || jpeg[i + 1] === 0xc2));

  test.each<[string, () => Uint8Array]>([
    ['it is no JPEG', () => fixture('gallery.png')],
    [
      'it is cut short before its frame header',
      () => {
        const jpeg = fixture('tall-rotate90.jpg');
        return jpeg.subarray(0, frameAt(jpeg) + 6);
      },
    ],
    [
      'its frame header lies beyond the bytes read, after 130 KB of other segments',
      () => {
        const jpeg = fixture('baseline-1200x800.jpg');
        const filler = Array.from({ length: 2 }, () => {
          const segment = new Uint8Array(0xffff + 2).fill(0x20);
          segment.set([0xff, 0xe2, 0xff, 0xff]);
          return segment;
        });
        return new Uint8Array([
          ...jpeg.subarray(0, 2),
          ...filler[0]!,
          ...filler[1]!,
          ...jpeg.subarray(2),
        ]).subarray(0, EXIF_PREFIX_BYTES);
      },
    ],
    [
      'it states a height of 0 (given later, by a DNL marker)',
      () => {
        const jpeg = fixture('baseline-1200x800.jpg');
        jpeg.set([0, 0], frameAt(jpeg) + 5);
        return jpeg;
      },
    ],
  ])('none when %s', (_case, make) => {
    expect(displayedSize(make())).toBeNull();
  });

  test('damaged metadata leaves the size as stored', () => {
    const jpeg = fixture('tall-rotate90.jpg');
    const tiff = Buffer.from(jpeg).indexOf('Exif\0\0') + 6;
    jpeg.set([0x41, 0x42], tiff);
    expect(displayedSize(jpeg)).toEqual({ width: 2700, height: 1900 });
  });
});

test('metadata of another image too long for a JPEG segment is dropped', () => {
  const segment = scaledPhotoExif(fixture('wide-gps.jpg'), { width: 1800, height: 1200 })!;
  const tiff = segment.slice(10);
  expect(scaledExifOf(tiff, { width: 1800, height: 1200 })).toEqual(segment);
  const long = new Uint8Array(0xffff);
  long.set(tiff);
  expect(scaledExifOf(long, { width: 1800, height: 1200 })).toBeNull();
});
