// A scaled photo is a new JPEG without the original's metadata. This carries the original's Exif
// segment over: found in the first bytes of the original, rewritten for the new pixels (upright,
// the new size), and put into the scaled file's header. Everything else in the segment (time
// taken, GPS, camera, maker notes) is kept byte for byte. An original that is no JPEG hands over
// its Exif structure itself (see containerExif.ts). The same first bytes give a JPEG's size as
// shown, without decoding it. Bytes only: no platform, no I/O.

/**
 * How much of a file is read to find its metadata and header segments: an Exif segment holds at
 * most 64 KiB and sits near the start, after at most a JFIF segment or two.
 */
export const EXIF_PREFIX_BYTES = 128 * 1024;

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

const MARKER = 0xff;
const SOI = 0xd8;
const APP0 = 0xe0;
const APP1 = 0xe1;
const APP15 = 0xef;
const SOS = 0xda;
const EOI = 0xd9;
/** The frame headers (SOF0 to SOF15) are these markers but DHT, JPG and DAC. */
const SOF0 = 0xc0;
const SOF15 = 0xcf;
const NOT_SOF = [0xc4, 0xc8, 0xcc];
/** Marker, length, "Exif\0\0": the TIFF structure starts this far into the segment. */
const TIFF_START = 10;
const EXIF_ID = [0x45, 0x78, 0x69, 0x66, 0, 0];
const MAX_SEGMENT_LENGTH = 0xffff;

const SHORT = 3;
const LONG = 4;
const IMAGE_WIDTH = 0x0100;
const IMAGE_LENGTH = 0x0101;
const ORIENTATION = 0x0112;
const EXIF_IFD = 0x8769;
const PIXEL_X_DIMENSION = 0xa002;
const PIXEL_Y_DIMENSION = 0xa003;

class DamagedExif extends Error {}

function damaged(what: string): never {
  throw new DamagedExif(`Damaged Exif: ${what}`);
}

const u16be = (bytes: Uint8Array, at: number) => (bytes[at]! << 8) | bytes[at + 1]!;

/** Whether the bytes begin as a JPEG does: its start marker and a segment's. */
export function isJpeg(bytes: Uint8Array): boolean {
  return bytes[0] === MARKER && bytes[1] === SOI && bytes[2] === MARKER;
}

function isExif(bytes: Uint8Array, segmentAt: number): boolean {
  if (bytes[segmentAt + 1] !== APP1 || bytes.length < segmentAt + TIFF_START) return false;
  return EXIF_ID.every((byte, i) => bytes[segmentAt + 4 + i] === byte);
}

interface Segment {
  at: number;
  end: number;
  marker: number;
}

/**
 * The segments before the image data of a JPEG, as far as they lie whole in `bytes`, and where the
 * bytes after the last of them begin.
 */
function headerSegments(bytes: Uint8Array): { segments: Segment[]; end: number } {
  if (bytes[0] !== MARKER || bytes[1] !== SOI) damaged('not a JPEG');
  const segments: Segment[] = [];
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === MARKER) {
    const marker = bytes[at + 1]!;
    if (marker === SOS || marker === EOI) break;
    const length = u16be(bytes, at + 2);
    if (length < 2) damaged('segment length');
    const end = at + 2 + length;
    if (end > bytes.length) break;
    segments.push({ at, end, marker });
    at = end;
  }
  return { segments, end: at };
}

/** The Exif segment (from its marker to its end) in the first bytes of a JPEG; null if none. */
function exifSegment(prefix: Uint8Array): Uint8Array | null {
  const exif = headerSegments(prefix).segments.find(({ at }) => isExif(prefix, at));
  return exif === undefined ? null : prefix.slice(exif.at, exif.end);
}

/** The TIFF structure inside an Exif segment, read and written in its own byte order. */
class Tiff {
  readonly view: DataView;
  readonly little: boolean;

  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (bytes.length < 8) damaged('TIFF header');
    const order = this.view.getUint16(0);
    if (order !== 0x4949 && order !== 0x4d4d) damaged('byte order');
    this.little = order === 0x4949;
    if (this.u16(2) !== 42) damaged('TIFF header');
  }

  u16 = (at: number) => this.view.getUint16(at, this.little);
  u32 = (at: number) => this.view.getUint32(at, this.little);

  /** The entries of the directory at `offset`: tag and position of each 12-byte entry. */
  directory(offset: number): { entries: Map<number, number>; count: number } {
    if (offset < 8 || offset + 2 > this.bytes.length) damaged('directory offset');
    const count = this.u16(offset);
    if (offset + 2 + count * 12 + 4 > this.bytes.length) damaged('directory length');
    const entries = new Map<number, number>();
    for (let i = 0; i < count; i++) {
      const at = offset + 2 + i * 12;
      entries.set(this.u16(at), at);
    }
    return { entries, count };
  }

  /** An entry's value when it is one SHORT or LONG; null otherwise. */
  numberAt(entry: number): number | null {
    if (this.u32(entry + 4) !== 1) return null;
    const type = this.u16(entry + 2);
    if (type === SHORT) return this.u16(entry + 8);
    if (type === LONG) return this.u32(entry + 8);
    return null;
  }

  /** Makes the entry one SHORT (when it was a SHORT and the value fits) or one LONG. */
  setNumber(entry: number, tag: number, value: number): void {
    const short = this.u16(entry + 2) === SHORT && value <= 0xffff;
    this.view.setUint16(entry, tag, this.little);
    this.view.setUint16(entry + 2, short ? SHORT : LONG, this.little);
    this.view.setUint32(entry + 4, 1, this.little);
    this.view.setUint32(entry + 8, 0);
    if (short) this.view.setUint16(entry + 8, value, this.little);
    else this.view.setUint32(entry + 8, value, this.little);
  }
}

/**
 * The segment rewritten for the scaled copy, whose pixels the scalers draw upright: Orientation 1,
 * the new size in ImageWidth and ImageLength (where IFD0 has them) and in PixelXDimension and
 * PixelYDimension (added to the Exif directory when it lacks them). A thumbnail stored sideways
 * or upside down would now show turned, so a photo that was turned loses its thumbnail.
 */
function rewritten(structure: Uint8Array, size: PixelSize): Uint8Array<ArrayBuffer> {
  const tiff = new Tiff(structure.slice());
  const ifd0Offset = tiff.u32(4);
  const ifd0 = tiff.directory(ifd0Offset);

  const orientation = ifd0.entries.get(ORIENTATION);
  if (orientation !== undefined) {
    const was = tiff.numberAt(orientation);
    tiff.setNumber(orientation, ORIENTATION, 1);
    // The directory after IFD0 is the thumbnail's.
    if (was !== null && was >= 2 && was <= 8) {
      tiff.view.setUint32(ifd0Offset + 2 + ifd0.count * 12, 0, tiff.little);
    }
  }
  const width = ifd0.entries.get(IMAGE_WIDTH);
  if (width !== undefined) tiff.setNumber(width, IMAGE_WIDTH, size.width);
  const length = ifd0.entries.get(IMAGE_LENGTH);
  if (length !== undefined) tiff.setNumber(length, IMAGE_LENGTH, size.height);

  const pointer = ifd0.entries.get(EXIF_IFD);
  if (pointer === undefined) return segmentOf(tiff.bytes);
  const exifOffset = tiff.u32(pointer + 8);
  const exif = tiff.directory(exifOffset);
  const x = exif.entries.get(PIXEL_X_DIMENSION);
  const y = exif.entries.get(PIXEL_Y_DIMENSION);
  if (x !== undefined) tiff.setNumber(x, PIXEL_X_DIMENSION, size.width);
  if (y !== undefined) tiff.setNumber(y, PIXEL_Y_DIMENSION, size.height);
  if (x !== undefined && y !== undefined) return segmentOf(tiff.bytes);
  const added = [
    ...(x === undefined ? [{ tag: PIXEL_X_DIMENSION, value: size.width }] : []),
    ...(y === undefined ? [{ tag: PIXEL_Y_DIMENSION, value: size.height }] : []),
  ];
  return segmentOf(withEntries(tiff, pointer, exifOffset, exif.count, added) ?? tiff.bytes);
}

/**
 * A copy of the TIFF structure whose Exif directory, with `added` among its entries, is written
 * anew at the end. Nothing else moves, so every offset in the structure (maker notes included)
 * still holds. Null when the segment would outgrow its 64 KiB.
 */
function withEntries(
  tiff: Tiff,
  pointer: number,
  offset: number,
  count: number,
  added: readonly { tag: number; value: number }[],
): Uint8Array | null {
  const entries: { tag: number; from?: number; value?: number }[] = [...added];
  for (let i = 0; i < count; i++) {
    const from = offset + 2 + i * 12;
    entries.push({ tag: tiff.u16(from), from });
  }
  entries.sort((a, b) => a.tag - b.tag);
  const start = tiff.bytes.length + (tiff.bytes.length % 2); // a directory starts on a word
  const next = start + 2 + entries.length * 12;
  if (TIFF_START + next + 4 > MAX_SEGMENT_LENGTH + 2) return null;
  const bytes = new Uint8Array(next + 4);
  bytes.set(tiff.bytes);
  const out = new Tiff(bytes);
  out.view.setUint16(start, entries.length, tiff.little);
  entries.forEach(({ tag, from, value }, i) => {
    const at = start + 2 + i * 12;
    if (from !== undefined) {
      out.bytes.set(tiff.bytes.subarray(from, from + 12), at);
    } else {
      out.view.setUint16(at + 2, SHORT, tiff.little);
      out.setNumber(at, tag, value!);
    }
  });
  out.view.setUint32(next, tiff.u32(offset + 2 + count * 12), tiff.little);
  out.view.setUint32(pointer + 8, start, tiff.little);
  return out.bytes;
}

function segmentOf(tiff: Uint8Array): Uint8Array<ArrayBuffer> {
  if (TIFF_START + tiff.length > MAX_SEGMENT_LENGTH + 2) damaged('too long for a segment');
  const segment = new Uint8Array(TIFF_START + tiff.length);
  segment.set([MARKER, APP1, 0, 0, ...EXIF_ID]);
  new DataView(segment.buffer).setUint16(2, segment.length - 2);
  segment.set(tiff, TIFF_START);
  return segment;
}

/**
 * The Exif segment for the scaled copy of a photo, from the first bytes of the original (see
 * `EXIF_PREFIX_BYTES`): null when the original has no metadata there or it cannot be read, and
 * the copy is kept without.
 */
export function scaledPhotoExif(
  originalPrefix: Uint8Array,
  size: PixelSize,
): Uint8Array<ArrayBuffer> | null {
  return orNull(() => {
    const segment = exifSegment(originalPrefix);
    return segment === null ? null : rewritten(segment.subarray(TIFF_START), size);
  });
}

/**
 * The Exif segment for the scaled copy of a photo whose metadata is `tiff`, the Exif structure of
 * an image that is no JPEG; null when it cannot be read or would outgrow a segment.
 */
export function scaledExifOf(tiff: Uint8Array, size: PixelSize): Uint8Array<ArrayBuffer> | null {
  return orNull(() => rewritten(tiff, size));
}

function orNull<T>(read: () => T | null): T | null {
  try {
    return read();
  } catch (error) {
    if (error instanceof DamagedExif || error instanceof RangeError) return null;
    throw error;
  }
}

/**
 * The size of a JPEG as it is shown, from the first bytes of the file: the frame header's
 * width and height, swapped when the Exif orientation turns the picture by a quarter. Null when
 * the bytes are no JPEG or its frame header lies beyond them (or states no height).
 */
export function displayedSize(prefix: Uint8Array): PixelSize | null {
  return orNull(() => {
    const { segments } = headerSegments(prefix);
    const frame = segments.find(
      ({ marker }) => marker >= SOF0 && marker <= SOF15 && !NOT_SOF.includes(marker),
    );
    // Marker, length, precision, then the height and the width.
    if (frame === undefined || frame.end - frame.at < 9) return null;
    const height = u16be(prefix, frame.at + 5);
    const width = u16be(prefix, frame.at + 7);
    if (width === 0 || height === 0) return null;
    return quarterTurned(prefix) ? { width: height, height: width } : { width, height };
  });
}

/** Whether the Exif orientation (5 to 8) shows the stored picture turned by a quarter. */
function quarterTurned(prefix: Uint8Array): boolean {
  return (
    orNull(() => {
      const segment = exifSegment(prefix);
      if (segment === null) return null;
      const tiff = new Tiff(segment.slice(TIFF_START));
      const entry = tiff.directory(tiff.u32(4)).entries.get(ORIENTATION);
      const orientation = entry === undefined ? null : tiff.numberAt(entry);
      return orientation !== null && orientation >= 5 && orientation <= 8;
    }) ?? false
  );
}

/**
 * How to write a JPEG with `exif` as its metadata, given the JPEG's first bytes: `head` (its
 * start marker, `exif`, then its other header segments of those bytes) followed by the JPEG's own
 * bytes from `restFrom` on. An Exif segment it had is left out. Throws when it is not a JPEG.
 */
export function withExif(
  prefix: Uint8Array,
  exif: Uint8Array,
): { head: Uint8Array<ArrayBuffer>; restFrom: number } {
  const parts: Uint8Array[] = [prefix.subarray(0, 2), exif];
  const { segments, end } = headerSegments(prefix);
  let restFrom = end;
  for (const { at, end: segmentEnd, marker } of segments) {
    if (marker < APP0 || marker > APP15) {
      restFrom = at;
      break;
    }
    if (!isExif(prefix, at)) parts.push(prefix.subarray(at, segmentEnd));
  }
  const head = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    head.set(part, at);
    at += part.length;
  }
  return { head, restFrom };
}
