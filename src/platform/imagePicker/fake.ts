import type { ImagePicker, PendingPick } from './types';
import type { FakeCallLog } from '../fake';
import type { FileRef } from '../fileRef';
import type { FakeDisk } from '../fileSystem/fake';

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
    },
  };
  return fake;
}
