import { Directory, File, Paths } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as Picker from 'expo-image-picker';

import { fileRefFromUri, type FileRef } from '../fileRef';
import { withOriginalExif } from './fileExif';
import { lostCapture } from './lostCapture';
import { MAX_PHOTO_WIDTH, PHOTO_QUALITY, VIDEO_MAX_SECONDS } from './settings';
import type { ImagePicker, PendingPick } from './types';
export type * from './types';

export { MAX_PHOTO_WIDTH, PHOTO_QUALITY, VIDEO_MAX_SECONDS };

export const CAMERA_REFUSED_MESSAGE =
  'Camera permission is required for verification photos and video.';

/** The camera; its refusal (the person denied the permission) said in the app's words. */
async function camera(options: Picker.ImagePickerOptions): Promise<Picker.ImagePickerResult> {
  try {
    return await Picker.launchCameraAsync(options);
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (code === 'ERR_USER_REJECTED_PERMISSIONS') throw new Error(CAMERA_REFUSED_MESSAGE);
    throw error;
  }
}

// The picker has no width limit of its own. An image that cannot be scaled (too big to decode,
// for one) is kept as it was picked rather than lost; the upload's size check still applies.
// The context and the image each hold a full bitmap natively until released; the library's own
// `manipulateAsync` releases both after saving (expo-image-manipulator src/ImageManipulator.ts:
// 50-52), and so do we, or a dozen photos can end the app on a phone short of memory.
// The scaler writes a new JPEG without metadata (ImageManipulatorModule.kt:129-131, a bare
// `Bitmap.compress`); the original's is carried over, orientation 1: the scaler decodes through
// expo-image-loader's Glide (ImageLoaderService.kt:88-97), which turns the pixels upright by
// their orientation, as the picker's own re-encoding relies on when it copies every tag but the
// orientation and the sizes (expo-image-picker ImagePickerUtils.kt:212-228).
/** The scaled copy of a photo wider than the limit, or null when it is not or cannot be scaled. */
async function scaledCopy(asset: Picker.ImagePickerAsset): Promise<FileRef | null> {
  if (asset.width <= MAX_PHOTO_WIDTH) return null;
  let saved: { uri: string; width: number; height: number };
  const context = ImageManipulator.manipulate(asset.uri);
  try {
    context.resize({ width: MAX_PHOTO_WIDTH, height: null });
    const image = await context.renderAsync();
    try {
      saved = await image.saveAsync({ compress: PHOTO_QUALITY, format: SaveFormat.JPEG });
    } finally {
      image.release();
    }
  } catch {
    return null;
  } finally {
    context.release();
  }
  return fileRefFromUri(await withOriginalExif(asset.uri, saved.uri, saved));
}

/** A photo as the app takes it from the camera or the gallery: the picker's copy goes. */
async function scaled(asset: Picker.ImagePickerAsset): Promise<FileRef> {
  const copy = await scaledCopy(asset);
  if (copy === null) return fileRefFromUri(asset.uri);
  deleteOwnCopy(asset.uri);
  return copy;
}

/**
 * A photo that comes back at a start, into a file of its own, the picker's left in place: the
 * app keeps (moves) what it is given, and until a written draft names it, an app ended again
 * must find the camera's file once more. A photo not scaled is copied, under its own name, into
 * the scaler's folder, which the start-up sweep clears as it does the picker's. When no copy can
 * be made, the photo itself.
 */
async function preparedBeside(asset: Picker.ImagePickerAsset): Promise<FileRef> {
  const copy = await scaledCopy(asset);
  if (copy !== null) return copy;
  try {
    const original = new File(asset.uri);
    const folder = new Directory(Paths.cache, 'ImageManipulator');
    folder.create({ intermediates: true, idempotent: true });
    const target = new File(folder, original.name);
    await original.copy(target, { overwrite: true });
    return fileRefFromUri(target.uri);
  } catch {
    return fileRefFromUri(asset.uri);
  }
}

/**
 * Deletes the picker's full-size copy once the scaled one exists. The picker always exports into
 * the app's cache (expo-image-picker MediaHandler.kt:56 and :101), never handing out a gallery
 * original, but only a file in the cache is ever deleted here.
 */
function deleteOwnCopy(uri: string): void {
  if (!uri.startsWith(Paths.cache.uri)) return;
  try {
    const file = new File(uri);
    if (file.exists) file.delete();
  } catch {
    // The start-up sweep takes it.
  }
}

/** A kept result: its photos prepared beside the picker's files, which it names as originals. */
async function prepared(assets: readonly Picker.ImagePickerAsset[]): Promise<PendingPick> {
  const photos: FileRef[] = [];
  const originals: FileRef[] = [];
  let video: FileRef | null = null;
  for (const asset of assets) {
    if (asset.type === 'video') {
      video = fileRefFromUri(asset.uri);
      continue;
    }
    const photo = await preparedBeside(asset);
    photos.push(photo);
    if (photo.uri !== asset.uri) originals.push(fileRefFromUri(asset.uri));
  }
  return { photos, video, originals };
}

export function createImagePicker(): ImagePicker {
  return {
    async takePhoto() {
      const result = await camera({
        mediaTypes: ['images'],
        cameraType: Picker.CameraType.back,
        quality: PHOTO_QUALITY,
        exif: true,
      });
      const asset = result.canceled ? undefined : result.assets[0];
      return asset === undefined ? null : scaled(asset);
    },
    async choosePhotos() {
      const result = await Picker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsMultipleSelection: true,
        quality: PHOTO_QUALITY,
        exif: true,
      });
      if (result.canceled) return [];
      const files: FileRef[] = [];
      for (const asset of result.assets) files.push(await scaled(asset));
      return files;
    },
    async recordVideo() {
      const result = await camera({
        mediaTypes: ['videos'],
        cameraType: Picker.CameraType.back,
        videoMaxDuration: VIDEO_MAX_SECONDS,
      });
      const asset = result.canceled ? undefined : result.assets[0];
      return asset === undefined ? null : fileRefFromUri(asset.uri);
    },
    async pendingResult() {
      // Kept natively for a result that came back while the app was ended, and handed out once
      // (expo-image-picker ImagePickerModule.kt:90-96, stored at :235-238); an error result
      // (it has a code) or a cancel leaves nothing to add. Its photos are exported from the
      // camera's file now (MediaHandler.kt:56-58), into the picker's folder: ended again while
      // the draft still holds its capture record, the app finds that export again
      // (`lastCapture`), since the result itself is gone.
      const result = await Picker.getPendingResultAsync();
      if (result === null || !('assets' in result) || result.canceled) return null;
      const pick = await prepared(result.assets ?? []);
      return pick.photos.length === 0 && pick.video === null ? null : pick;
    },
    // A photo scaled as the camera's are, the camera's file left for the start-up sweep.
    lastCapture: (kind, since) => lostCapture(kind, since, preparedBeside),
  };
}
