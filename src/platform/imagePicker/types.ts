// The interface the Android adapter (index.ts) and the web adapter (index.web.ts) implement.
import type { FileRef } from '../fileRef';

/** The phone's camera and gallery. A cancelled pick yields nothing; a failure throws. */
export interface ImagePicker {
  /** One photo from the rear camera, or null when the person cancels. */
  takePhoto(): Promise<FileRef | null>;
  /** Any number of images from the gallery in the picker's order; empty when none is chosen. */
  choosePhotos(): Promise<FileRef[]>;
  /** One video from the rear camera, at most `VIDEO_MAX_SECONDS` long, or null when cancelled. */
  recordVideo(): Promise<FileRef | null>;
  /**
   * What the camera or the gallery returned while Android had ended the app (it keeps that
   * result for the next start), prepared as the calls above prepare theirs; null when nothing
   * waits. Asking takes it: a second call yields null.
   */
  pendingResult(): Promise<PendingPick | null>;
  /**
   * The photo or video the camera took while Android ended the whole app behind it, when the
   * picker kept no result: the newest non-empty file of `kind` the camera wrote at or after
   * `since` (ms since the epoch), prepared as `takePhoto` and `recordVideo` prepare theirs; null
   * when there is none.
   */
  lastCapture(kind: CaptureKind, since: number): Promise<FileRef | null>;
}

export interface PendingPick {
  photos: FileRef[];
  video: FileRef | null;
}

/** What the camera was opened for. */
export type CaptureKind = 'photo' | 'video';
