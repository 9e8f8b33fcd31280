// Where an image that is no JPEG keeps its Exif structure (the TIFF header and directories a
// JPEG carries in its Exif segment): a PNG in its eXIf chunk, a WebP in its EXIF chunk, a HEIF
// image (HEIC, AVIF) in an item of type "Exif", which its meta box lists and locates. Found by
// walking the container's headers; only those and the metadata itself are read. Bytes only: the
// reads come through `read`.

/** The bytes of the file from `offset` on, at most `length` of them (fewer at its end). */
export type ReadAt = (offset: number, length: number) => Promise<Uint8Array>;

/** More chunks or boxes than these images have before their metadata: a file that does is left. */
const MAX_PARTS = 64;
/** A HEIF meta box lists every item and tile; a few kilobytes, a little more for many tiles. */
const MAX_META_BYTES = 1024 * 1024;
/** More than one JPEG segment can carry; metadata this long could not be kept anyway. */
const MAX_EXIF_BYTES = 64 * 1024;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const EXIF_ID = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"

class Damaged extends Error {}

const fourCc = (bytes: Uint8Array, at: number) =>
  String.fromCharCode(...bytes.subarray(at, at + 4));
const viewOf = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.length);

async function readExactly(read: ReadAt, offset: number, length: number): Promise<Uint8Array> {
  const bytes = await read(offset, length);
  if (bytes.length < length) throw new Damaged();
  return bytes;
}

/** Metadata as its chunk holds it; some writers put a JPEG segment's "Exif\0\0" in front. */
function withoutExifId(data: Uint8Array): Uint8Array {
  return EXIF_ID.every((byte, i) => data[i] === byte) ? data.subarray(EXIF_ID.length) : data;
}

/** PNG: 4-byte length, type, data, CRC; the eXIf chunk comes before the image data (IDAT). */
async function pngExif(read: ReadAt, size: number): Promise<Uint8Array | null> {
  let at = PNG_SIGNATURE.length;
  for (let parts = 0; parts < MAX_PARTS && at + 8 <= size; parts += 1) {
    const header = await readExactly(read, at, 8);
    const length = viewOf(header).getUint32(0);
    const type = fourCc(header, 4);
    if (type === 'eXIf') {
      if (length > MAX_EXIF_BYTES) return null;
      return withoutExifId(await readExactly(read, at + 8, length));
    }
    if (type === 'IDAT' || type === 'IEND') return null;
    at += 12 + length;
  }
  return null;
}

/** WebP (RIFF): type, 4-byte little-endian length, data padded to an even length. */
async function webpExif(read: ReadAt, size: number): Promise<Uint8Array | null> {
  let at = 12;
  for (let parts = 0; parts < MAX_PARTS && at + 8 <= size; parts += 1) {
    const header = await readExactly(read, at, 8);
    const length = viewOf(header).getUint32(4, true);
    if (fourCc(header, 0) === 'EXIF') {
      if (length > MAX_EXIF_BYTES) return null;
      return withoutExifId(await readExactly(read, at + 8, length));
    }
    at += 8 + length + (length % 2);
  }
  return null;
}

interface Box {
  type: string;
  /** Where its content starts and where the box ends, in the bytes it was read from. */
  start: number;
  end: number;
}

/** Size and type of the box at `at` of `bytes` (the 64-bit size too; 0 runs to `limit`). */
function boxAt(bytes: Uint8Array, at: number, limit: number): Box {
  const view = viewOf(bytes);
  let length = view.getUint32(at);
  let start = at + 8;
  if (length === 1) {
    length = view.getUint32(at + 8) * 2 ** 32 + view.getUint32(at + 12);
    start += 8;
  } else if (length === 0) {
    length = limit - at;
  }
  if (length < start - at || at + length > limit) throw new Damaged();
  return { type: fourCc(bytes, at + 4), start, end: at + length };
}

/** The boxes inside `bytes` from `from` to `to`. */
function boxesIn(bytes: Uint8Array, from: number, to: number): Box[] {
  const boxes: Box[] = [];
  for (let at = from; at + 8 <= to && boxes.length < MAX_PARTS * 16;) {
    const box = boxAt(bytes, at, to);
    boxes.push(box);
    at = box.end;
  }
  return boxes;
}

/** An unsigned number of `size` bytes (0, 4 or 8; 0 is an absent field, read as 0). */
function numberOf(view: DataView, at: number, size: number): number {
  if (size === 0) return 0;
  if (size === 4) return view.getUint32(at);
  if (size === 8) return view.getUint32(at) * 2 ** 32 + view.getUint32(at + 4);
  throw new Damaged();
}

/** The IDs of the items of type "Exif" in an item info box (iinf) of `meta`. */
function exifItems(meta: Uint8Array, iinf: Box): Set<number> {
  const view = viewOf(meta);
  const version = meta[iinf.start]!;
  const first = iinf.start + 4 + (version === 0 ? 2 : 4);
  const ids = new Set<number>();
  for (const infe of boxesIn(meta, first, iinf.end)) {
    const infeVersion = meta[infe.start]!;
    if (infe.type !== 'infe' || infeVersion < 2) continue; // only these name an item's type
    const wide = infeVersion >= 3;
    const id = wide ? view.getUint32(infe.start + 4) : view.getUint16(infe.start + 4);
    const type = fourCc(meta, infe.start + 4 + (wide ? 4 : 2) + 2);
    if (type === 'Exif') ids.add(id);
  }
  return ids;
}

interface Extents {
  /** 0: offsets into the file; 1: into the meta box's own data (idat). */
  method: number;
  parts: { offset: number; length: number }[];
}

/** Where the item location box (iloc) of `meta` puts the item `wanted`; null when it has none. */
function itemExtents(meta: Uint8Array, iloc: Box, wanted: Set<number>): Extents | null {
  const view = viewOf(meta);
  const version = meta[iloc.start]!;
  let at = iloc.start + 4;
  const offsetSize = meta[at]! >> 4;
  const lengthSize = meta[at]! & 0x0f;
  const baseSize = meta[at + 1]! >> 4;
  const indexSize = version >= 1 ? meta[at + 1]! & 0x0f : 0;
  at += 2;
  const count = version < 2 ? view.getUint16(at) : view.getUint32(at);
  at += version < 2 ? 2 : 4;
  for (let item = 0; item < count; item += 1) {
    const id = version < 2 ? view.getUint16(at) : view.getUint32(at);
    at += version < 2 ? 2 : 4;
    let method = 0;
    if (version >= 1) {
      method = view.getUint16(at) & 0x0f;
      at += 2;
    }
    at += 2; // data reference index: 0, this file
    const base = numberOf(view, at, baseSize);
    at += baseSize;
    const extentCount = view.getUint16(at);
    at += 2;
    const parts: { offset: number; length: number }[] = [];
    for (let extent = 0; extent < extentCount; extent += 1) {
      at += indexSize;
      const offset = numberOf(view, at, offsetSize);
      at += offsetSize;
      const length = numberOf(view, at, lengthSize);
      at += lengthSize;
      parts.push({ offset: base + offset, length });
    }
    if (at > iloc.end) throw new Damaged();
    if (wanted.has(id)) return { method, parts };
  }
  return null;
}

/** HEIF: the Exif item's data is a 4-byte offset to the TIFF header, then the metadata. */
async function heifExif(read: ReadAt, size: number): Promise<Uint8Array | null> {
  let at = 0;
  for (let parts = 0; parts < MAX_PARTS && at + 8 <= size; parts += 1) {
    const header = await readExactly(read, at, Math.min(16, size - at));
    const top = boxAt(header, 0, size - at);
    if (top.type === 'meta') {
      const length = top.end - top.start;
      if (length > MAX_META_BYTES) return null;
      const meta = await readExactly(read, at + top.start, length);
      return metaExif(read, meta);
    }
    at += top.end;
  }
  return null;
}

async function metaExif(read: ReadAt, meta: Uint8Array): Promise<Uint8Array | null> {
  const children = boxesIn(meta, 4, meta.length); // after the version and flags
  const iinf = children.find((box) => box.type === 'iinf');
  const iloc = children.find((box) => box.type === 'iloc');
  if (iinf === undefined || iloc === undefined) return null;
  const ids = exifItems(meta, iinf);
  if (ids.size === 0) return null;
  const extents = itemExtents(meta, iloc, ids);
  if (extents === null || extents.parts.length === 0) return null;
  const total = extents.parts.reduce((sum, part) => sum + part.length, 0);
  if (total > MAX_EXIF_BYTES + 4 + EXIF_ID.length) return null;
  const data = new Uint8Array(total);
  let filled = 0;
  for (const { offset, length } of extents.parts) {
    if (length === 0) return null; // "to the end of the file": no metadata item is that
    let bytes: Uint8Array;
    if (extents.method === 0) {
      bytes = await readExactly(read, offset, length);
    } else if (extents.method === 1) {
      const idat = children.find((box) => box.type === 'idat');
      if (idat === undefined || idat.start + offset + length > idat.end) return null;
      bytes = meta.subarray(idat.start + offset, idat.start + offset + length);
    } else {
      return null;
    }
    data.set(bytes, filled);
    filled += length;
  }
  const tiffAt = 4 + viewOf(data).getUint32(0);
  return tiffAt < data.length ? data.subarray(tiffAt) : null;
}

/**
 * The Exif structure of a PNG, WebP or HEIF image of `size` bytes, from its first bytes on
 * (`read`); null when it has none, is of another kind (a JPEG among them), or cannot be read.
 */
export async function containerExif(read: ReadAt, size: number): Promise<Uint8Array | null> {
  try {
    const head = await read(0, 12);
    if (PNG_SIGNATURE.every((byte, i) => head[i] === byte)) return await pngExif(read, size);
    if (fourCc(head, 0) === 'RIFF' && fourCc(head, 8) === 'WEBP') return await webpExif(read, size);
    if (fourCc(head, 4) === 'ftyp') return await heifExif(read, size);
    return null;
  } catch (error) {
    if (error instanceof Damaged || error instanceof RangeError) return null;
    throw error;
  }
}
