// What a file holds, told from its first bytes: one test per format the contract names. The
// photos the app sends are JPEG (the camera, the scaled copy) or PNG; the gallery and a browser's
// file chooser hand over whatever the phone or the computer holds: GIF, WebP, HEIC/HEIF, AVIF,
// BMP, TIFF, JPEG XL, ICO. The app's video is the compressor's MP4; a phone camera records MP4 or
// 3GP, and a browser's chooser may hand over anything it can play: QuickTime (MOV), WebM and
// Matroska, Ogg.
import type { FileFormat } from '../../src/contract';

/** How many leading bytes a file's format is told from; a shorter file is judged whole. */
export const HEAD_BYTES = 64;

const ascii = (head: Uint8Array, at: number, text: string) =>
  head.length >= at + text.length && [...text].every((c, i) => head[at + i] === c.charCodeAt(0));

const startsWith = (head: Uint8Array, bytes: readonly number[]) =>
  head.length >= bytes.length && bytes.every((byte, i) => head[i] === byte);

const uint32 = (head: Uint8Array, at: number) =>
  head.length >= at + 4
    ? ((head[at]! << 24) | (head[at + 1]! << 16) | (head[at + 2]! << 8) | head[at + 3]!) >>> 0
    : -1;

// HEIF stills (HEIC from phones and cameras) and AVIF; the "sequence" brands are animations.
const STILL_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'mif1', 'mif2', 'avif', 'jxl ']);
const IMAGE_BRANDS = new Set([...STILL_BRANDS, 'hevc', 'hevx', 'hevm', 'hevs', 'msf1', 'avis']);

/** The brands of an ISO media file's leading "ftyp" box, as far as `head` holds them. */
function ftypBrands(head: Uint8Array): string[] | null {
  if (!ascii(head, 4, 'ftyp')) return null;
  const size = uint32(head, 0);
  if (size < 16) return null;
  const end = Math.min(size, head.length);
  const brand = (at: number) => String.fromCharCode(...head.subarray(at, at + 4));
  const brands = [brand(8)];
  for (let at = 16; at + 4 <= end; at += 4) brands.push(brand(at));
  return brands;
}

// A BMP's info header is one of a few fixed sizes, which tells it from any text that opens with
// "BM".
const BMP_INFO_SIZES = new Set([12, 16, 40, 52, 56, 64, 108, 124]);

// A QuickTime file from before "ftyp" opens with one of these atoms.
const QUICKTIME_ATOMS = ['moov', 'mdat', 'wide', 'free', 'skip', 'pnot'];

// A file that opens with an ISO media box is a video by its brands alone: one whose major brand
// is a still image is none, whatever other format its first bytes might also pass for.
const notIsoMedia = (head: Uint8Array) => ftypBrands(head) === null;

const FORMAT_TESTS: Record<FileFormat, (head: Uint8Array) => boolean> = {
  jpeg: (head) => startsWith(head, [0xff, 0xd8, 0xff]),
  png: (head) => startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  gif: (head) => ascii(head, 0, 'GIF87a') || ascii(head, 0, 'GIF89a'),
  webp: (head) => ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP'),
  bmp: (head) => {
    if (!ascii(head, 0, 'BM') || head.length < 18) return false;
    const infoSize = head[14]! | (head[15]! << 8) | (head[16]! << 16) | (head[17]! << 24);
    return BMP_INFO_SIZES.has(infoSize);
  },
  tiff: (head) =>
    startsWith(head, [0x49, 0x49, 0x2a, 0x00]) || startsWith(head, [0x4d, 0x4d, 0x00, 0x2a]),
  jxl: (head) =>
    startsWith(head, [0xff, 0x0a]) ||
    startsWith(head, [0, 0, 0, 0x0c, 0x4a, 0x58, 0x4c, 0x20, 0x0d, 0x0a, 0x87, 0x0a]),
  // An icon holds at least one image.
  ico: (head) => startsWith(head, [0, 0, 1, 0]) && head.length >= 6 && (head[4]! | head[5]!) !== 0,
  heif: (head) => ftypBrands(head)?.some((brand) => IMAGE_BRANDS.has(brand)) ?? false,
  'iso-media': (head) => {
    const brands = ftypBrands(head);
    return brands !== null && !STILL_BRANDS.has(brands[0]!);
  },
  quicktime: (head) => {
    const size = uint32(head, 0);
    return (
      (size === 0 || size === 1 || size >= 8) &&
      QUICKTIME_ATOMS.some((atom) => ascii(head, 4, atom))
    );
  },
  matroska: (head) => notIsoMedia(head) && startsWith(head, [0x1a, 0x45, 0xdf, 0xa3]),
  ogg: (head) => notIsoMedia(head) && ascii(head, 0, 'OggS'),
};

/** The first of `formats` that a file opening with `head` is, or null for none of them. */
export function formatOf(formats: readonly FileFormat[], head: Uint8Array): FileFormat | null {
  return formats.find((format) => FORMAT_TESTS[format](head)) ?? null;
}
