/**
 * A file on the phone as the app holds it: its URI (a `file://` path on Android) and the name it
 * is uploaded under. Evidence is referenced, never loaded: nothing here reads the file.
 */
export interface FileRef {
  readonly uri: string;
  /** On Android the last segment of the path (the text after its last "/"). */
  readonly name: string;
}

/** The reference of a file known by its path or URI: its name is the text after the last "/". */
export function fileRefFromUri(uri: string): FileRef {
  return { uri, name: uri.slice(uri.lastIndexOf('/') + 1) };
}
