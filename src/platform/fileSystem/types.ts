// The interface the Android adapter (index.ts) and the web adapter (index.web.ts) implement.

/** The files the app itself handles (evidence on the phone), known by their URIs. */
export interface FileSystem {
  exists(uri: string): Promise<boolean>;
  /** The size in bytes; fails when the file is missing. */
  size(uri: string): Promise<number>;
  /** Deletes the file; a missing file is not an error. */
  delete(uri: string): Promise<void>;
}
