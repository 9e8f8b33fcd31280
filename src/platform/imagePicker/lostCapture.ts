import { Directory, File, FileMode, Paths, type FileHandle } from 'expo-file-system';

import { fileRefFromUri, type FileRef } from '../fileRef';
import type { CaptureKind, LostCapture } from './types';

// The camera's file when Android ended the whole process behind the camera.
//
// The picker keeps a result for the next start only when its activity was destroyed in the
// ordinary way: the launch is written to disk at the host's destroy (expo-modules-core
// ActivityResultsManager.kt:64-66, AppContextActivityResultRegistry.kt:281-289) and read back at
// the next start (:294-307); the camera's answer finds its launch by request code (:335-338) and,
// with no screen to hand it to, is stored by the picker (ImagePickerModule.kt:100-103, 235-238)
// for `getPendingResultAsync` (:90-96). A process ended without that destroy has written nothing:
// the answer matches no launch (`requestCodeToKey[requestCode] ?: return false`, :336) and is
// dropped, and the pending result is null. The camera has meanwhile written into the file the
// picker made for it before opening it (ImagePickerModule.kt:73; cache/ImagePicker:
// ImagePickerUtils.kt:25-26, ImagePickerConstants.kt:8, a random name ending ".jpeg" for a photo
// or ".mp4" for a video: ImagePickerOptions.kt:91-96), which only the picker's own return would
// have deleted (:80-82). The file is made empty before the camera opens (ImagePickerUtils.kt:28):
// an empty one holds nothing the camera took. A file's time is java.io.File.lastModified(), ms
// since the epoch on the phone's clock, as `since` is (expo-file-system FileSystemPath.kt:307-311).
//
// The picker's own exports land in the same folder with the same endings: a photo or a video
// copied (MediaHandler.kt:56-58, RawImageExporter.kt:14; :101-102), after the camera returned. An app
// ended while it exported leaves one cut short beside the whole camera file, which it postdates.
// So the camera's file is the earliest whole one; a file's creation time is no better a guide
// (on Linux, Java reports the modification time for it: JavaFile.kt:65-69).
const PICKER_DIR = 'ImagePicker';
const ENDINGS: Record<CaptureKind, readonly string[]> = {
  photo: ['.jpeg', '.jpg'],
  video: ['.mp4'],
};
/** More top-level boxes than a recording has: a file that has them is no recording. */
const MAX_MP4_BOXES = 64;

/**
 * The non-empty files of `kind` in the picker's folder written at or after `since` (the phone's
 * clock, ms since the epoch), the earliest first.
 */
export function cameraFiles(kind: CaptureKind, since: number): File[] {
  const folder = new Directory(Paths.cache, PICKER_DIR);
  if (!folder.exists) return [];
  const found: { file: File; time: number }[] = [];
  for (const entry of folder.list()) {
    if (!(entry instanceof File)) continue;
    const name = entry.name.toLowerCase();
    if (!ENDINGS[kind].some((ending) => name.endsWith(ending))) continue;
    const time = entry.modificationTime;
    if (time === null || !(time >= since) || !(entry.size > 0)) continue;
    found.push({ file: entry, time });
  }
  found.sort((a, b) => a.time - b.time || (a.file.name < b.file.name ? -1 : 1));
  return found.map(({ file }) => file);
}

/** A JPEG ends with its end-of-image marker (FF D9); a write cut short does not. */
async function jpegEnds(handle: FileHandle, size: number): Promise<boolean> {
  if (size < 4) return false;
  handle.offset = size - 2;
  const end = await handle.readBytes(2);
  return end.length === 2 && end[0] === 0xff && end[1] === 0xd9;
}

/**
 * An MP4's top-level boxes, walked by the sizes in their headers, end exactly at the file's end
 * and include the movie box (moov), without which nothing can play it; a copy cut short ends
 * inside a box. Only the headers are read.
 */
async function mp4Whole(handle: FileHandle, size: number): Promise<boolean> {
  let offset = 0;
  let movie = false;
  for (let boxes = 0; offset < size; boxes += 1) {
    if (boxes === MAX_MP4_BOXES) return false;
    handle.offset = offset;
    const header = await handle.readBytes(8);
    if (header.length < 8) return false;
    const fields = new DataView(header.buffer, header.byteOffset, 8);
    let length = fields.getUint32(0);
    if (String.fromCharCode(...header.subarray(4, 8)) === 'moov') movie = true;
    if (length === 0) return movie; // the last box, to the end of the file
    if (length === 1) {
      // A 64-bit size follows the type.
      const large = await handle.readBytes(8);
      if (large.length < 8) return false;
      const wide = new DataView(large.buffer, large.byteOffset, 8);
      length = wide.getUint32(0) * 2 ** 32 + wide.getUint32(4);
      if (length < 16) return false;
    } else if (length < 8) {
      return false;
    }
    offset += length;
  }
  return offset === size && movie;
}

/** Whether `file` holds a whole photo or recording, by its end or its boxes. */
export async function isWhole(file: File, kind: CaptureKind): Promise<boolean> {
  let handle: FileHandle;
  try {
    handle = file.open(FileMode.ReadOnly);
  } catch {
    return false;
  }
  try {
    const size = handle.size ?? 0;
    return await (kind === 'photo' ? jpegEnds(handle, size) : mp4Whole(handle, size));
  } catch {
    return false;
  } finally {
    handle.close();
  }
}

/**
 * The camera's file among `cameraFiles`: the earliest whole one. When none is, the earliest:
 * a camera may write data of its own after a JPEG's end marker, and a photo cut short still shows
 * what it holds; a recording that cannot be read is refused by the video's checks, with their
 * message.
 */
export async function cameraFile(kind: CaptureKind, since: number): Promise<File | null> {
  const files = cameraFiles(kind, since);
  for (const file of files) if (await isWhole(file, kind)) return file;
  return files[0] ?? null;
}

/**
 * What a photo from the camera goes through before the app gets it (the scaling, its width read
 * from the file's header, never by decoding it), into a new file; the camera's stays.
 */
export type PreparePhoto = (photo: { uri: string }) => Promise<FileRef>;

/**
 * The camera's file of a capture the picker lost (see above), and what the app takes of it: a
 * photo prepared as the picker's photos are (`prepare`), a video as it was recorded; null when
 * the camera left nothing.
 */
export async function lostCapture(
  kind: CaptureKind,
  since: number,
  prepare: PreparePhoto,
): Promise<LostCapture | null> {
  const file = await cameraFile(kind, since);
  if (file === null) return null;
  const original = fileRefFromUri(file.uri);
  if (kind === 'video') return { file: original, original };
  return { file: await prepare({ uri: file.uri }), original };
}
