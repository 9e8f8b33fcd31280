/** @jest-environment node */
import { parse as parseExif } from 'exifr';
import * as fc from 'fast-check';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { containerExif, type ReadAt } from './containerExif';
import { EXIF_PREFIX_BYTES, scaledExifOf, withExif } from './jpegExif';

const fixture = (name: string) => new Uint8Array(readFileSync(join(__dirname, 'fixtures', name)));

/** Reads of `bytes` as a file handle answers them (fewer at the end), each one noted. */
function readerOf(bytes: Uint8Array, reads: [offset: number, length: number][] = []): ReadAt {
  return async (offset, length) => {
    reads.push([offset, length]);
    return bytes.slice(offset, offset + length);
  };
}
const exifOf = (bytes: Uint8Array) => containerExif(readerOf(bytes), bytes.length);

/** The Exif structure of a JPEG fixture, taken from its Exif segment. */
function tiffOfJpeg(name: string): Uint8Array {
  const jpeg = fixture(name);
  const id = Buffer.from(jpeg).indexOf('Exif\0\0');
  const end = id - 2 + ((jpeg[id - 2]! << 8) | jpeg[id - 1]!);
  return jpeg.slice(id + 6, end);
}
const TIFF = tiffOfJpeg('wide-gps.jpg');

/** The scaled JPEG the adapter writes with this Exif structure as its metadata. */
function scaledWith(tiff: Uint8Array): Uint8Array {
  const scaled = fixture('scaled-1800x1200.jpg');
  const { head, restFrom } = withExif(
    scaled.subarray(0, EXIF_PREFIX_BYTES),
    scaledExifOf(tiff, { width: 1800, height: 1200 })!,
  );
  return new Uint8Array([...head, ...scaled.subarray(restFrom)]);
}

test.each(['gallery-heif.avif', 'gallery.png', 'gallery.webp'])(
  "the camera's metadata of %s is found and goes whole into the scaled JPEG, upright",
  async (name) => {
    const tiff = await exifOf(fixture(name));
    expect(tiff).not.toBeNull();
    const tags = await parseExif(Buffer.from(scaledWith(tiff!)), {
      gps: true,
      reviveValues: false,
      translateValues: false,
    });
    expect(tags).toMatchObject({
      Make: 'Quarn',
      Model: 'Field Cam 2',
      Software: 'fixture 1',
      DateTimeOriginal: '2025:03:14 09:26:53',
      SubSecTimeOriginal: '589',
      OffsetTimeOriginal: '+05:30',
      GPSAltitude: 920,
      Orientation: 1,
      ExifImageWidth: 1800,
      ExifImageHeight: 1200,
      latitude: 12.9716,
      longitude: 77.5946,
    });
  },
);

// ---- Containers of our own making, for layouts exiftool does not write ----

type Bytes = number[] | Uint8Array;
const u16 = (n: number) => [(n >> 8) & 255, n & 255];
const u32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const le32 = (n: number) => u32(n).reverse();
const ascii = (text: string) => [...Buffer.from(text, 'latin1')];
function joined(...parts: Bytes[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const box = (type: string, ...content: Bytes[]) => {
  const body = joined(...content);
  return joined(u32(8 + body.length), ascii(type), body);
};
const fullBox = (type: string, version: number, ...content: Bytes[]) =>
  box(type, [version, 0, 0, 0], ...content);

interface HeifLayout {
  /** iloc's version: 0 and 1 count items in 16 bits, 2 in 32. */
  iloc?: 0 | 1 | 2;
  /** infe's version: 2 has 16-bit item IDs, 3 32-bit ones. */
  infe?: 2 | 3;
  /** Where the Exif item is: in the media data, in two pieces around the image, in idat. */
  exif?: 'mdat' | 'split' | 'idat';
  /** The media box's size in 64 bits. */
  largeMdat?: boolean;
  imageLength?: number;
  /** Where the Exif item is said to be, moved on by this much. */
  exifShift?: number;
  /** How iloc says the Exif item is built (0 from the file, 1 from idat, 2 from other items). */
  construction?: number;
  /** The type the item info gives the Exif item. */
  exifType?: string;
}

/** A HEIF file: ftyp, meta (hdlr, iinf, iloc, maybe idat), mdat with an image item and Exif. */
function heif(layout: HeifLayout, tiff: Uint8Array = TIFF): Uint8Array {
  const { iloc = 0, infe = 2, exif = 'mdat', largeMdat = false, imageLength = 64 } = layout;
  const exifData = joined(u32(6), ascii('Exif\0\0'), tiff);
  const image = new Uint8Array(imageLength).fill(0x5a);
  const half = Math.floor(exifData.length / 2);
  // The media box's content, and where the items' pieces lie in it.
  const pieces =
    exif === 'split'
      ? [exifData.subarray(0, half), image, exifData.subarray(half)]
      : exif === 'idat'
        ? [image]
        : [image, exifData];
  const starts = pieces.map((_, i) => pieces.slice(0, i).reduce((sum, p) => sum + p.length, 0));
  const imageAt = starts[pieces.indexOf(image)]!;
  const exifExtents: [number, number][] = (
    exif === 'split'
      ? [
          [starts[0]!, half],
          [starts[2]!, exifData.length - half],
        ]
      : exif === 'idat'
        ? [[0, exifData.length]]
        : [[starts[1]!, exifData.length]]
  ).map(([offset, length]) => [offset! + (layout.exifShift ?? 0), length!]);
  const method = layout.construction ?? (exif === 'idat' ? 1 : 0);

  const id = (n: number) => (iloc < 2 ? u16(n) : u32(n));
  const infeBox = (item: number, type: string) =>
    fullBox('infe', infe, infe === 3 ? u32(item) : u16(item), u16(0), ascii(type), [0]);
  const itemOf = (item: number, base: number, extents: [number, number][], how: number) => [
    ...id(item),
    ...(iloc >= 1 ? u16(how) : []),
    ...u16(0),
    ...u32(base),
    ...u16(extents.length),
    ...extents.flatMap(([offset, length]) => [...u32(offset), ...u32(length)]),
  ];
  // The image's place counted from the file's start; the Exif item's from its base, the media
  // box's content (or idat's).
  const meta = (mdatStart: number) =>
    fullBox(
      'meta',
      0,
      fullBox('hdlr', 0, u32(0), ascii('pict'), u32(0), u32(0), u32(0), [0]),
      fullBox('iinf', 0, u16(2), infeBox(1, 'hvc1'), infeBox(2, layout.exifType ?? 'Exif')),
      fullBox(
        'iloc',
        iloc,
        [0x44, 0x40], // offsets, lengths and base offsets in 4 bytes
        iloc < 2 ? u16(2) : u32(2),
        itemOf(1, 0, [[mdatStart + imageAt, image.length]], 0),
        itemOf(2, exif === 'idat' ? 0 : mdatStart, exifExtents, method),
      ),
      ...(exif === 'idat' ? [box('idat', exifData)] : []),
    );
  const content = joined(...pieces);
  const mdatHeader = largeMdat
    ? joined(u32(1), ascii('mdat'), u32(0), u32(16 + content.length))
    : joined(u32(8 + content.length), ascii('mdat'));
  const ftyp = box('ftyp', ascii('heic'), u32(0), ascii('mif1heic'));
  const mdatStart = ftyp.length + meta(0).length + mdatHeader.length;
  return joined(ftyp, meta(mdatStart), mdatHeader, content);
}

/** A PNG of these chunks (their CRCs left 0: nothing here checks them). */
const png = (...chunks: [type: string, data: Bytes][]) =>
  joined(
    [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
    ...chunks.map(([type, data]) => joined(u32(data.length), ascii(type), data, u32(0))),
  );
/** A WebP of these chunks, each padded to an even length. */
function webp(...chunks: [type: string, data: Bytes][]): Uint8Array {
  const body = joined(
    ascii('WEBP'),
    ...chunks.map(([type, data]) =>
      joined(ascii(type), le32(data.length), data, data.length % 2 === 1 ? [0] : []),
    ),
  );
  return joined(ascii('RIFF'), le32(body.length), body);
}
const IHDR: [string, Bytes] = ['IHDR', new Uint8Array(13)];
const pixels = (length: number) => new Uint8Array(length).fill(0x5a);

test.each<[string, Uint8Array]>([
  ['HEIF, iloc 0, infe 2', heif({})],
  ['HEIF, iloc 1, infe 3', heif({ iloc: 1, infe: 3 })],
  ['HEIF, iloc 2 (32-bit item IDs and count)', heif({ iloc: 2, infe: 3 })],
  ['HEIF, the Exif item in two pieces around the image', heif({ exif: 'split' })],
  ['HEIF, the Exif item in the meta box (idat)', heif({ iloc: 1, exif: 'idat' })],
  ['HEIF, the media box sized in 64 bits', heif({ largeMdat: true })],
  ['PNG, eXIf before the image data', png(IHDR, ['eXIf', TIFF], ['IDAT', pixels(99)])],
  [
    'PNG, eXIf as some write it, behind the mark of a JPEG segment ("Exif")',
    png(IHDR, ['eXIf', joined(ascii('Exif\0\0'), TIFF)], ['IDAT', pixels(99)]),
  ],
  [
    'WebP, EXIF after an odd-sized image chunk',
    webp(['VP8X', new Uint8Array(10)], ['VP8 ', pixels(99)], ['EXIF', TIFF]),
  ],
])('the Exif structure is found, byte for byte: %s', async (_case, file) => {
  expect(Buffer.from((await exifOf(file))!).equals(Buffer.from(TIFF))).toBe(true);
});

test.each<[string, Uint8Array]>([
  ["a JPEG (its metadata is read as a JPEG's)", fixture('wide-gps.jpg')],
  ['a recording: boxes but no meta', fixture('recording-moov-last.mp4')],
  ['HEIF without an Exif item', heif({ exifType: 'mime' })],
  ['HEIF whose Exif item lies beyond its end', heif({ exifShift: 10_000 })],
  ['HEIF whose Exif item is built from other items', heif({ iloc: 1, construction: 2 })],
  ['PNG with eXIf after its image data', png(IHDR, ['IDAT', pixels(99)], ['eXIf', TIFF])],
  ['PNG without eXIf', png(IHDR, ['IDAT', pixels(99)], ['IEND', []])],
  ['WebP without EXIF', webp(['VP8 ', pixels(99)])],
  ['HEIF cut short in its metadata', heif({}).subarray(0, 120)],
  ['nothing', new Uint8Array(0)],
])('no metadata, and no failure: %s', async (_case, file) => {
  await expect(exifOf(file)).resolves.toBeNull();
});

test('of a 4 MB HEIF only its box headers, its meta box and the Exif item are read', async () => {
  const imageLength = 4 * 1024 * 1024;
  const file = heif({ imageLength, exif: 'split' });
  const imageAt = Buffer.from(file).indexOf(Buffer.alloc(64, 0x5a));
  const reads: [number, number][] = [];
  expect(await containerExif(readerOf(file, reads), file.length)).not.toBeNull();
  for (const [offset, length] of reads) {
    expect(offset + length <= imageAt || offset >= imageAt + imageLength).toBe(true);
  }
  expect(reads.reduce((sum, [, length]) => sum + length, 0)).toBeLessThan(4096);
});

test('of a WebP only the chunk headers before its EXIF chunk and the chunk itself are read', async () => {
  const file = webp(
    ['VP8X', new Uint8Array(10)],
    ['VP8 ', pixels(4 * 1024 * 1024)],
    ['EXIF', TIFF],
  );
  const reads: [number, number][] = [];
  expect(await containerExif(readerOf(file, reads), file.length)).not.toBeNull();
  expect(reads.map(([, length]) => length)).toEqual([12, 8, 8, 8, TIFF.length]);
});

test('damaged containers yield metadata or none, never a failure', async () => {
  const files = [fixture('gallery-heif.avif'), fixture('gallery.png'), fixture('gallery.webp')];
  await fc.assert(
    fc.asyncProperty(
      fc.constantFrom(...files),
      fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), {
        minLength: 1,
        maxLength: 8,
      }),
      fc.option(fc.nat()),
      async (original, changes, cut) => {
        const bytes = original.slice(0, cut === null ? undefined : cut % (original.length + 1));
        for (const [at, value] of changes) if (bytes.length > 0) bytes[at % bytes.length] = value;
        const tiff = await exifOf(bytes);
        expect(tiff === null || tiff instanceof Uint8Array).toBe(true);
        if (tiff !== null) scaledExifOf(tiff, { width: 1800, height: 1200 });
      },
    ),
    { numRuns: 300 },
  );
});
