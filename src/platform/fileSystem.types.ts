// The interface fileSystem.ts and fileSystem.web.ts implement. A file of its own: an import of
// './fileSystem' from the web adapter would resolve to that adapter itself.

/** The files the app itself handles (evidence on the phone), known by their URIs. */
export interface FileSystem {
  exists(uri: string): Promise<boolean>;
  /** The size in bytes; fails when the file is missing. */
  size(uri: string): Promise<number>;
  /** Deletes the file; a missing file is not an error. */
  delete(uri: string): Promise<void>;
}
