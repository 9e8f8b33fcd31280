import { Directory, File, Paths } from 'expo-file-system';
import { ImageManipulator } from 'expo-image-manipulator';

import { fileRefFromUri, type FileRef } from '../fileRef';
import type { CaptureKind } from './types';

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
const PICKER_DIR = 'ImagePicker';
const ENDINGS: Record<CaptureKind, readonly string[]> = {
  photo: ['.jpeg', '.jpg'],
  video: ['.mp4'],
};

/**
 * The newest non-empty file of `kind` in the picker's folder that was written at or after `since`
 * (the phone's clock, ms since the epoch), or null.
 */
export function newestCameraFile(kind: CaptureKind, since: number): File | null {
  const folder = new Directory(Paths.cache, PICKER_DIR);
  if (!folder.exists) return null;
  let newest: { file: File; time: number } | null = null;
  for (const entry of folder.list()) {
    if (!(entry instanceof File)) continue;
    const name = entry.name.toLowerCase();
    if (!ENDINGS[kind].some((ending) => name.endsWith(ending))) continue;
    const time = entry.modificationTime;
    if (time === null || !(time >= since) || !(entry.size > 0)) continue;
    if (newest === null || time > newest.time) newest = { file: entry, time };
  }
  return newest?.file ?? null;
}

/** The pixel size of an image file, decoded once; null when it cannot be decoded. */
async function pixelSize(uri: string): Promise<{ width: number; height: number } | null> {
  const context = ImageManipulator.manipulate(uri);
  try {
    const image = await context.renderAsync();
    try {
      return { width: image.width, height: image.height };
    } finally {
      image.release();
    }
  } catch {
    return null;
  } finally {
    context.release();
  }
}

/** What a photo from the camera goes through before the app gets it (the scaling). */
export type PreparePhoto = (asset: {
  uri: string;
  width: number;
  height: number;
  type: 'image';
}) => Promise<FileRef>;

/**
 * The camera's file of a capture the picker lost (see above): a photo prepared as the picker's
 * photos are (`prepare`), a video as it was recorded; null when the camera left nothing.
 */
export async function lostCapture(
  kind: CaptureKind,
  since: number,
  prepare: PreparePhoto,
): Promise<FileRef | null> {
  const file = newestCameraFile(kind, since);
  if (file === null) return null;
  if (kind === 'video') return fileRefFromUri(file.uri);
  const size = await pixelSize(file.uri);
  // A photo that cannot be decoded is still the photo taken; the upload sends it as it is.
  if (size === null) return fileRefFromUri(file.uri);
  return prepare({ uri: file.uri, ...size, type: 'image' });
}
