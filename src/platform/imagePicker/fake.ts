import type { CaptureKind, ImagePicker, LostCapture, PendingPick } from './types';
import type { FakeCallLog } from '../fake';
import { fileRefFromUri, type FileRef } from '../fileRef';
import type { FakeDisk } from '../fileSystem/fake';

/** The picker's own folder, where the camera writes what it takes and the picker exports. */
export const CAMERA_FOLDER = 'file:///cache/ImagePicker/';
/** Where `lastCapture` puts a photo's prepared copy, under the camera file's name. */
export const PREPARED_FOLDER = 'file:///cache/ImageManipulator/';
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
   * When each file of `CAMERA_FOLDER` was written (ms since the epoch), by the camera or by the
   * picker's export: `lastCapture` takes the earliest non-empty one of its kind written at or
   * after its time that is not in `cutShort`, else the earliest, as the adapter does. A file
   * without a time here is older than any capture. These are the files' own times: a test
   * carries them over to the next process with the disk.
   */
  cameraWrites: Map<string, number>;
  /** Files of `CAMERA_FOLDER` whose writing was cut short (an export the app's end interrupted). */
  cutShort: Set<string>;
}

export function createImagePickerFake({ call }: FakeCallLog, disk: FakeDisk): ImagePickerFake {
  function picked<T extends FileRef | null>(file: T): T {
    if (file !== null && !disk.fileSizes.has(file.uri)) {
      disk.fileSizes.set(file.uri, PICKED_FILE_SIZE);
    }
    return file;
  }
  function cameraFile(kind: CaptureKind, since: number): FileRef | null {
    const files = [...fake.cameraWrites]
      .filter(([uri, time]) => {
        const ofKind = ENDINGS[kind].some((ending) => uri.toLowerCase().endsWith(ending));
        const size = disk.fileSizes.get(uri) ?? 0;
        return uri.startsWith(CAMERA_FOLDER) && ofKind && size > 0 && time >= since;
      })
      .sort(([a, aTime], [b, bTime]) => aTime - bTime || (a < b ? -1 : 1))
      .map(([uri]) => uri);
    const chosen = files.find((uri) => !fake.cutShort.has(uri)) ?? files[0];
    return chosen === undefined ? null : fileRefFromUri(chosen);
  }
  /** A photo is prepared into a new file (one change of the disk); the camera's stays. */
  function lostCapture(kind: CaptureKind, since: number): LostCapture | null {
    const original = cameraFile(kind, since);
    if (original === null) return null;
    if (kind === 'video') return { file: original, original };
    const file = fileRefFromUri(`${PREPARED_FOLDER}${original.name}`);
    disk.fileSizes.set(file.uri, disk.fileSizes.get(original.uri) ?? PICKED_FILE_SIZE);
    return { file, original };
  }
  const fake: ImagePickerFake = {
    cameraPhoto: null,
    galleryPhotos: [],
    recordedVideo: null,
    pendingPick: null,
    cameraWrites: new Map(),
    cutShort: new Set(),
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
        call('imagePicker.lastCapture', `${kind} ${since}`, () => lostCapture(kind, since)),
    },
  };
  return fake;
}
