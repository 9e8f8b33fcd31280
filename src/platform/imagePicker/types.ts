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
   * result for the next start), prepared as the calls above prepare theirs but beside the
   * picker's files, which stay (`originals`); null when nothing waits. Asking takes it: a second
   * call yields null.
   */
  pendingResult(): Promise<PendingPick | null>;
  /**
   * The photo or video the camera took while Android ended the whole app behind it, when the
   * picker kept no result: of the files of `kind` the camera's folder holds that were written at
   * or after `since` (ms since the epoch), the earliest that is whole, else the earliest not
   * empty. A photo is prepared as `takePhoto` prepares its own, into a new file; the camera's file
   * stays. Null when there is none.
   */
  lastCapture(kind: CaptureKind, since: number): Promise<LostCapture | null>;
}

export interface PendingPick {
  photos: FileRef[];
  video: FileRef | null;
  /**
   * The picker's own files the photos were prepared from, left where they are: until a written
   * draft names the photos, an app ended again finds the camera's file once more. The start-up
   * sweep deletes them after. None when absent.
   */
  originals?: FileRef[];
}

/** A capture the picker lost: what the app takes, and the camera's file it was made from. */
export interface LostCapture {
  /** A photo's prepared copy (a new file, unless none could be made); a video's recording. */
  file: FileRef;
  /** The camera's file, left in place. */
  original: FileRef;
}

/** What the camera was opened for. */
export type CaptureKind = 'photo' | 'video';
