import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as Picker from 'expo-image-picker';

import { fileRefFromUri, type FileRef } from '../fileRef';
import { MAX_PHOTO_WIDTH, PHOTO_QUALITY, VIDEO_MAX_SECONDS } from './settings';
import type { ImagePicker } from './types';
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
async function scaled(asset: Picker.ImagePickerAsset): Promise<FileRef> {
  if (asset.width <= MAX_PHOTO_WIDTH) return fileRefFromUri(asset.uri);
  try {
    const context = ImageManipulator.manipulate(asset.uri);
    context.resize({ width: MAX_PHOTO_WIDTH, height: null });
    const image = await context.renderAsync();
    const saved = await image.saveAsync({ compress: PHOTO_QUALITY, format: SaveFormat.JPEG });
    return fileRefFromUri(saved.uri);
  } catch {
    return fileRefFromUri(asset.uri);
  }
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
  };
}
