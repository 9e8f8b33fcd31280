// The interface the Android adapter (index.ts) and the web adapter (index.web.ts) implement.
import type { DraftCopy } from './draftCopies';
import type { FileRef } from '../fileRef';

export type { DraftCopy };

/**
 * The visit draft's storage: its text, and the evidence files the app keeps for it in a folder
 * per request. Android: the app's document directory (not the cache, which the system may clear).
 * Web preview: the origin's IndexedDB, the files as Blobs.
 */
export interface DraftStore {
  /**
   * The draft's stored copies, newest first, then any that is not whole; none when there is no
   * draft. Android keeps two (see draftCopies.ts): the older is the draft before the last write.
   */
  readDraft(): Promise<DraftCopy[]>;
  /** Writes the draft as its newest copy; the newest copy that reads whole is never written over. */
  writeDraft(text: string): Promise<void>;
  /**
   * Removes the draft's text, every copy of it, the older first; its files go with `deleteFolder`
   * or the start-up sweep.
   */
  removeDraft(): Promise<void>;
  /**
   * Takes `file` into the app's own storage, in `folder`, under the file's own name. A file in
   * the app's cache is moved there; any other file (a gallery's) is copied and left untouched.
   * Fails with a `KeepFailure`.
   */
  keep(file: FileRef, folder: string): Promise<FileRef>;
  /** A kept file again after the app started anew, or null when it is gone. */
  reopen(file: FileRef): Promise<FileRef | null>;
  /** Deletes the kept files of `folder`. */
  deleteFolder(folder: string): Promise<void>;
  /** Deletes every kept file. */
  deleteAll(): Promise<void>;
  /**
   * Deletes the app's leftovers except the files whose URIs are in `keep`: kept files of no
   * draft, and what the picker, the scaler, the compressor and the upload left in the cache.
   */
  sweep(keep: readonly string[]): Promise<void>;
  /** Free bytes of the storage the app writes to, or null when the platform cannot tell. */
  freeBytes(): Promise<number | null>;
}

/** A file that could not be kept; `sourceMissing` tells a gone source from a storage failure. */
export class KeepFailure extends Error {
  constructor(
    readonly sourceMissing: boolean,
    message: string,
    options: { cause?: unknown } = {},
  ) {
    super(message, { cause: options.cause });
  }
}
