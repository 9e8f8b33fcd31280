import { File, FileMode, type FileHandle } from 'expo-file-system';

import { containerExif, type ReadAt } from './containerExif';
import {
  EXIF_PREFIX_BYTES,
  isJpeg,
  scaledExifOf,
  scaledPhotoExif,
  withExif,
  type PixelSize,
} from './jpegExif';

// The scaled photo's file gets the original's metadata. Neither photo is read whole: of the
// original only its first bytes, where a JPEG's metadata is (a handle's read allocates at most
// what it is asked for: expo-file-system FileSystemFileHandle.kt:121-131), and of another image
// the headers that lead to its metadata; the scaled one is copied through in chunks behind the
// new header.

/** How much of the scaled photo is held at a time while it is copied. */
const COPY_CHUNK_BYTES = 256 * 1024;

async function withHandle<T>(
  file: File,
  mode: FileMode,
  work: (handle: FileHandle) => Promise<T>,
): Promise<T> {
  const handle = file.open(mode);
  try {
    return await work(handle);
  } finally {
    handle.close();
  }
}

/** The first bytes of a file (see `EXIF_PREFIX_BYTES`); null when it cannot be read. */
export async function headerOf(uri: string): Promise<Uint8Array | null> {
  try {
    return await withHandle(new File(uri), FileMode.ReadOnly, (handle) =>
      handle.readBytes(EXIF_PREFIX_BYTES),
    );
  } catch {
    return null;
  }
}

/** Reads through `handle`, those within its first bytes (`prefix`, already read) from them. */
function readerOf(handle: FileHandle, prefix: Uint8Array): ReadAt {
  return async (offset, length) => {
    if (offset + length <= prefix.length) return prefix.subarray(offset, offset + length);
    handle.offset = offset;
    return handle.readBytes(length);
  };
}

/** The original's metadata rewritten for the scaled photo, or null when it has none. */
async function metadataFor(original: File, size: PixelSize): Promise<Uint8Array | null> {
  return withHandle(original, FileMode.ReadOnly, async (handle) => {
    const prefix = await handle.readBytes(EXIF_PREFIX_BYTES);
    if (isJpeg(prefix)) return scaledPhotoExif(prefix, size);
    const tiff = await containerExif(readerOf(handle, prefix), handle.size ?? prefix.length);
    return tiff === null ? null : scaledExifOf(tiff, size);
  });
}

/**
 * The URI of the scaled photo carrying the original's metadata, rewritten for its pixels: a new
 * file beside the scaled one, which is deleted. When the original has no metadata, or it cannot
 * be read, or anything fails on the way, the scaled photo as it was written (`scaledUri`).
 */
export async function withOriginalExif(
  originalUri: string,
  scaledUri: string,
  size: PixelSize,
): Promise<string> {
  let written: File | null = null;
  try {
    const exif = await metadataFor(new File(originalUri), size);
    if (exif === null) return scaledUri;
    const scaled = new File(scaledUri);
    const target = new File(scaled.parentDirectory, `exif-${scaled.name}`);
    target.create({ overwrite: true });
    written = target;
    await withHandle(scaled, FileMode.ReadOnly, async (source) => {
      const start = await source.readBytes(EXIF_PREFIX_BYTES);
      const { head, restFrom } = withExif(start, exif);
      await withHandle(target, FileMode.WriteOnly, async (sink) => {
        await sink.writeBytes(head);
        await sink.writeBytes(start.slice(restFrom));
        for (;;) {
          const chunk = await source.readBytes(COPY_CHUNK_BYTES);
          if (chunk.length === 0) break;
          await sink.writeBytes(chunk);
        }
      });
    });
    scaled.delete();
    return target.uri;
  } catch {
    try {
      if (written?.exists === true) written.delete();
    } catch {
      // The start-up sweep of the scaler's folder takes it.
    }
    return scaledUri;
  }
}
