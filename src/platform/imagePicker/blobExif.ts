import { EXIF_PREFIX_BYTES, scaledPhotoExif, withExif, type PixelSize } from './jpegExif';

// The web preview's scaled photo gets the original's metadata. Both are Blobs the browser holds:
// only their first bytes come into the page, the new file is put together from slices.

const start = async (blob: Blob) =>
  new Uint8Array(await blob.slice(0, EXIF_PREFIX_BYTES).arrayBuffer());

/**
 * `scaled` with the metadata of `original`, rewritten for its pixels; `scaled` itself when the
 * original has none, it cannot be read, or `scaled` is not a JPEG.
 */
export async function withOriginalExif(
  original: Blob,
  scaled: Blob,
  size: PixelSize,
): Promise<Blob> {
  try {
    const exif = scaledPhotoExif(await start(original), size);
    if (exif === null) return scaled;
    const { head, restFrom } = withExif(await start(scaled), exif);
    return new Blob([head, scaled.slice(restFrom)], { type: 'image/jpeg' });
  } catch {
    return scaled;
  }
}
