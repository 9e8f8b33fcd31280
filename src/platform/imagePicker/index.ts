import { Directory, File, Paths } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as Picker from 'expo-image-picker';

import { fileRefFromUri, type FileRef } from '../fileRef';
import { headerOf, withOriginalExif } from './fileExif';
import { displayedSize, isJpeg } from './jpegExif';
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

/**
 * The picker's quality: at 1 it hands over the file as the camera wrote it or the gallery holds
 * it, copied byte for byte (expo-image-picker MediaHandler.kt:50-51, RawImageExporter.kt:14).
 * At any other value it decodes the whole picture, encodes it once more and copies only its own
 * list of tags (CompressionImageExporter.kt:30-38, ImagePickerUtils.kt:212-228): the time zone,
 * lens and serial went, the maker note was cut short. Our own scaling is then the one encoding.
 */
const PICKER_QUALITY = 1;

/** A photo file the picker handed over; its width as shown, when the picker measured it. */
interface PickedPhoto {
  uri: string;
  width?: number;
}

// At quality 1 a gallery image that is no JPEG comes as it is stored (a HEIC's own bytes, in a
// file the picker names ".jpeg": ImagePickerUtils.kt:95-105), so it is written anew as a JPEG,
// as a wide photo is. A JPEG no wider than the limit goes as it is.
/** Whether the photo is to be decoded and written anew; its width read from its header if need be. */
async function needsWriting({ uri, width }: PickedPhoto): Promise<boolean> {
  if (width !== undefined && width > MAX_PHOTO_WIDTH) return true;
  const header = await headerOf(uri);
  if (header === null) return false; // what cannot be read cannot be decoded either
  if (!isJpeg(header)) return true;
  const shown = width ?? displayedSize(header)?.width;
  return shown === undefined || shown > MAX_PHOTO_WIDTH;
}

// The scaler decodes through expo-image-loader's Glide, downsampled while decoding to the width
// asked for (ImageManipulatorModule.kt:48-49, ImageLoaderService.kt:88-97: a power-of-two sample
// of the JPEG, then scaled to the width), which also turns the pixels upright by their
// orientation; never the whole picture at full size. Without that option it decodes at full size
// (:50-51, ImageLoaderService.kt:68-80). An image that cannot be decoded (of a kind the phone
// cannot read, for one) is kept as it was picked rather than lost; the upload's size check still
// applies. The context and the image each hold a bitmap natively until released; the library's
// own `manipulateAsync` releases both after saving (expo-image-manipulator
// src/ImageManipulator.ts:50-52), and so do we, or a dozen photos can end the app on a phone short
// of memory. The scaler writes a new JPEG without metadata (ImageManipulatorModule.kt:129-131, a
// bare `Bitmap.compress`); the original's is carried over, orientation 1.
/** The photo written as a JPEG at most as wide as the limit, or null when it is not or cannot be. */
async function scaledCopy(photo: PickedPhoto): Promise<FileRef | null> {
  if (!(await needsWriting(photo))) return null;
  let saved: { uri: string; width: number; height: number };
  const context = ImageManipulator.manipulate(photo.uri, { maxWidth: MAX_PHOTO_WIDTH });
  try {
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
  return fileRefFromUri(await withOriginalExif(photo.uri, saved.uri, saved));
}

/** A photo as the app takes it from the camera or the gallery: the picker's copy goes. */
async function scaled(asset: PickedPhoto): Promise<FileRef> {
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
async function preparedBeside(asset: PickedPhoto): Promise<FileRef> {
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
        quality: PICKER_QUALITY,
        exif: true,
      });
      const asset = result.canceled ? undefined : result.assets[0];
      return asset === undefined ? null : scaled(asset);
    },
    async choosePhotos() {
      const result = await Picker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsMultipleSelection: true,
        quality: PICKER_QUALITY,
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
