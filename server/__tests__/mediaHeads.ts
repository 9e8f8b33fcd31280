// The leading bytes of the image and video formats an upload may hold, written out byte by byte
// from each format's description, for test files that the server must take for what they are.

const bytes = (...parts: (string | number[] | Buffer)[]) =>
  Buffer.concat(
    parts.map((part) =>
      typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part),
    ),
  );

const u32 = (value: number) => [
  value >>> 24,
  (value >>> 16) & 255,
  (value >>> 8) & 255,
  value & 255,
];

/** An ISO media "ftyp" box: major brand, minor version 0, compatible brands. */
const ftyp = (major: string, ...compatible: string[]) =>
  bytes(u32(16 + 4 * compatible.length), 'ftyp', major, [0, 0, 0, 0], compatible.join(''));

/** A JPEG's start of image and its JFIF segment: what the camera and the scaled copy write. */
export const JPEG_HEAD = bytes(
  [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10],
  'JFIF',
  [0, 1, 1, 0, 0, 1, 0, 1, 0, 0],
);

/** An MP4 as the compressor writes it: "ftyp" isom, then the movie box. */
export const MP4_HEAD = bytes(ftyp('isom', 'isom', 'iso2', 'avc1', 'mp41'), u32(8), 'free');

export const PHOTO_HEADS: [format: string, head: Buffer][] = [
  ['JPEG (JFIF)', JPEG_HEAD],
  ['JPEG (Exif)', bytes([0xff, 0xd8, 0xff, 0xe1, 0x1c, 0x45], 'Exif', [0, 0], 'MM', [0, 0x2a])],
  ['PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a], u32(13), 'IHDR', u32(160), u32(120))],
  ['GIF 87a', bytes('GIF87a', [0xa0, 0x00, 0x78, 0x00, 0xf7, 0, 0])],
  ['GIF 89a', bytes('GIF89a', [0xa0, 0x00, 0x78, 0x00, 0xf7, 0, 0])],
  ['WebP', bytes('RIFF', [0x24, 0x10, 0, 0], 'WEBPVP8 ', [0x18, 0x10, 0, 0])],
  ['HEIC', ftyp('heic', 'mif1', 'heic')],
  ['HEIF', ftyp('mif1', 'mif1', 'heic', 'miaf')],
  ['AVIF', ftyp('avif', 'avif', 'mif1', 'miaf', 'MA1A')],
  // "BM", file size, two reserved words, offset of the pixels 54, a 40-byte info header.
  [
    'BMP',
    bytes('BM', [0x36, 0x84, 0x03, 0], [0, 0, 0, 0], [54, 0, 0, 0], [40, 0, 0, 0], [0xa0, 0, 0, 0]),
  ],
  ['TIFF (Intel order)', bytes('II', [0x2a, 0], [8, 0, 0, 0])],
  ['TIFF (Motorola order)', bytes('MM', [0, 0x2a], [0, 0, 0, 8])],
];

/** Further still images a gallery or a browser's chooser may hand over. */
export const MORE_PHOTO_HEADS: [format: string, head: Buffer][] = [
  ['JPEG XL (codestream)', bytes([0xff, 0x0a, 0xfa, 0x7f, 0x01, 0x90])],
  ['JPEG XL (container)', bytes(u32(12), 'JXL ', [0x0d, 0x0a, 0x87, 0x0a], ftyp('jxl ', 'jxl '))],
  // Reserved 0, type 1 (icon), one image of 32 × 32.
  ['ICO', bytes([0, 0, 1, 0, 1, 0, 32, 32, 0, 0, 1, 0, 32, 0])],
];

export const VIDEO_HEADS: [format: string, head: Buffer][] = [
  ['MP4 (isom)', MP4_HEAD],
  ['MP4 (mp42)', ftyp('mp42', 'isom', 'mp42')],
  ['MOV (qt brand)', bytes(ftyp('qt  ', 'qt  '), u32(8), 'wide')],
  ['MOV without ftyp (moov first)', bytes(u32(0x6c), 'moov', u32(0x6c), 'mvhd')],
  ['MOV without ftyp (wide, then mdat)', bytes(u32(8), 'wide', u32(0x1000), 'mdat')],
  ['3GP', ftyp('3gp4', 'isom', '3gp4')],
  ['M4V', ftyp('M4V ', 'M4V ', 'M4A ', 'mp42', 'isom')],
  [
    'WebM',
    bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01], [0x42, 0x82, 0x84], 'webm'),
  ],
  [
    'Matroska',
    bytes([0x1a, 0x45, 0xdf, 0xa3, 0xa3, 0x42, 0x86, 0x81, 0x01], [0x42, 0x82, 0x88], 'matroska'),
  ],
  ['Ogg', bytes('OggS', [0, 2], [0, 0, 0, 0, 0, 0, 0, 0])],
];

/** `head` followed by `fill` up to `size` bytes (cut to `size` when the head is longer). */
export function fileOf(head: Buffer, size: number, fill = 0): Buffer {
  const content = Buffer.alloc(size, fill);
  head.copy(content, 0, 0, Math.min(head.length, size));
  return content;
}
