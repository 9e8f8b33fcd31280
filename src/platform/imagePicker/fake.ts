import type { CaptureKind, ImagePicker, PendingPick } from './types';
import type { FakeCallLog } from '../fake';
import { fileRefFromUri, type FileRef } from '../fileRef';
import type { FakeDisk } from '../fileSystem/fake';

/** The picker's own folder, where the camera writes what it takes. */
export const CAMERA_FOLDER = 'file:///cache/ImagePicker/';
const ENDINGS: Record<CaptureKind, readonly string[]> = {
  photo: ['.jpeg', '.jpg'],
  video: ['.mp4'],
};

/** The size of a picked file that a test gave no size of its own. */
export const PICKED_FILE_SIZE = 50_000;

export interface ImagePickerFake {
  imagePicker: ImagePicker;
  /**
   * What the camera, the gallery and the video camera hand back next; a file not yet in
   * `fileSizes` is put there (the picker hands out files that exist) with `PICKED_FILE_SIZE`.
   */
  cameraPhoto: FileRef | null;
  galleryPhotos: FileRef[];
  recordedVideo: FileRef | null;
  /** What the picker kept for the next start (see `ImagePicker.pendingResult`); taken once. */
  pendingPick: PendingPick | null;
  /**
   * When the camera wrote each file of `CAMERA_FOLDER` (ms since the epoch): `lastCapture` takes
   * the newest non-empty one of its kind written at or after its time, as the adapter does; a
   * file without a time here is older than any capture.
   */
  cameraWrites: Map<string, number>;
}

export function createImagePickerFake({ call }: FakeCallLog, disk: FakeDisk): ImagePickerFake {
  function picked<T extends FileRef | null>(file: T): T {
    if (file !== null && !disk.fileSizes.has(file.uri)) {
      disk.fileSizes.set(file.uri, PICKED_FILE_SIZE);
    }
    return file;
  }
  const fake: ImagePickerFake = {
    cameraPhoto: null,
    galleryPhotos: [],
    recordedVideo: null,
    pendingPick: null,
    cameraWrites: new Map(),
    imagePicker: {
      takePhoto: () => call('imagePicker.takePhoto', '', () => picked(fake.cameraPhoto)),
      choosePhotos: () =>
        call('imagePicker.choosePhotos', '', () => fake.galleryPhotos.map((file) => picked(file))),
      recordVideo: () => call('imagePicker.recordVideo', '', () => picked(fake.recordedVideo)),
      pendingResult: () =>
        call('imagePicker.pendingResult', '', () => {
          const pick = fake.pendingPick;
          fake.pendingPick = null;
          return pick;
        }),
      lastCapture: (kind, since) =>
        call('imagePicker.lastCapture', `${kind} ${since}`, () => {
          let newest: { uri: string; time: number } | null = null;
          for (const [uri, time] of fake.cameraWrites) {
            const size = disk.fileSizes.get(uri) ?? 0;
            const ofKind = ENDINGS[kind].some((ending) => uri.toLowerCase().endsWith(ending));
            if (!uri.startsWith(CAMERA_FOLDER) || !ofKind || size <= 0 || time < since) continue;
            if (newest === null || time > newest.time) newest = { uri, time };
          }
          return newest === null ? null : fileRefFromUri(newest.uri);
        }),
    },
  };
  return fake;
}
