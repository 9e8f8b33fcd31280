import type { FileRef } from './fileRef';

// The web preview's files: a picked `File` lives in the page's memory, known by an object URL.
// The pickers register what they hand out; file size, existence, deletion and the upload find the
// `File` again by that URL. Nothing here touches a disk.

const files = new Map<string, File>();

/** Keeps `file` and returns its reference: an object URL and the picked file's own name. */
export function registerWebFile(file: File): FileRef {
  const uri = URL.createObjectURL(file);
  files.set(uri, file);
  return { uri, name: file.name };
}

/** The picked file behind `uri`, or undefined when it was never registered or was released. */
export function webFile(uri: string): File | undefined {
  return files.get(uri);
}

/** Forgets the file and frees its object URL. */
export function releaseWebFile(uri: string): void {
  if (!files.delete(uri)) return;
  URL.revokeObjectURL(uri);
}
