/** @jest-environment node */
import { parse as parseExif } from 'exifr';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { withOriginalExif } from './blobExif';

// The web preview's part, on Node's own Blob (the browser's has the same slice and arrayBuffer).

const fixture = (name: string) => new Uint8Array(readFileSync(join(__dirname, 'fixtures', name)));

/** The fixture followed by filler up to `size` bytes (decoders ignore what follows the end). */
function padded(name: string, size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  bytes.set(fixture(name));
  return bytes;
}

let loaded: number[];
beforeEach(() => {
  loaded = [];
  const arrayBuffer = Blob.prototype.arrayBuffer;
  jest.spyOn(Blob.prototype, 'arrayBuffer').mockImplementation(function (this: Blob) {
    loaded.push(this.size);
    return arrayBuffer.call(this);
  });
});
afterEach(() => jest.restoreAllMocks());

const MB = 1024 * 1024;

test("the canvas's JPEG takes the original's metadata; only the first 128 KiB of each come into the page", async () => {
  const original = new Blob([padded('tall-rotate90.jpg', 4 * MB)], { type: 'image/jpeg' });
  const canvasBytes = padded('scaled-1800x2558.jpg', 700_000);
  const scaled = new Blob([canvasBytes], { type: 'image/jpeg' });

  const kept = await withOriginalExif(original, scaled, { width: 1800, height: 2558 });

  expect(loaded).toEqual([131_072, 131_072]);
  expect(kept.type).toBe('image/jpeg');
  const written = new Uint8Array(await kept.arrayBuffer());
  const tags = await parseExif(Buffer.from(written), {
    gps: true,
    ifd1: true,
    reviveValues: false,
    translateValues: false,
    mergeOutput: false,
  });
  expect(tags).toMatchObject({
    ifd0: { Orientation: 1, Make: 'Quarn' },
    exif: { DateTimeOriginal: '2025:03:14 09:26:53', ExifImageWidth: 1800, ExifImageHeight: 2558 },
    gps: { latitude: 12.9716, longitude: 77.5946 },
  });
  expect(tags).not.toHaveProperty('ifd1'); // its thumbnail was stored sideways
  expect([...written.subarray(0, 4)]).toEqual([0xff, 0xd8, 0xff, 0xe1]);
  const exifEnd = 4 + ((written[4]! << 8) | written[5]!);
  expect(Buffer.from(written.subarray(exifEnd)).equals(Buffer.from(canvasBytes.subarray(2)))).toBe(
    true,
  );
});

test.each([
  ['the original has no metadata', fixture('no-exif.jpg'), fixture('scaled-1800x1200.jpg')],
  [
    "the original's metadata is damaged",
    (() => {
      const bytes = fixture('wide-gps.jpg');
      bytes.set([0xff, 0xff], Buffer.from(bytes).indexOf('Exif\0\0') + 6 + 8); // 65,535 entries
      return bytes;
    })(),
    fixture('scaled-1800x1200.jpg'),
  ],
  [
    'the scaled image is not a JPEG',
    fixture('wide-gps.jpg'),
    new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
  ],
])('when %s, the scaled image is kept as the canvas wrote it', async (_case, original, scaled) => {
  const canvasBlob = new Blob([scaled], { type: 'image/jpeg' });
  await expect(
    withOriginalExif(new Blob([original]), canvasBlob, { width: 1800, height: 1200 }),
  ).resolves.toBe(canvasBlob);
});
