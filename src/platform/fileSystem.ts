import { File } from 'expo-file-system';

/** The files the app itself handles (evidence on the phone), known by their URIs. */
export interface FileSystem {
  exists(uri: string): Promise<boolean>;
  /** The size in bytes; fails when the file is missing. */
  size(uri: string): Promise<number>;
  /** Deletes the file; a missing file is not an error. */
  delete(uri: string): Promise<void>;
}

export function createFileSystem(): FileSystem {
  return {
    exists: async (uri) => new File(uri).exists,
    async size(uri) {
      const file = new File(uri);
      if (!file.exists) throw new Error(`File not found: ${uri}`);
      return file.size;
    },
    async delete(uri) {
      const file = new File(uri);
      if (file.exists) file.delete();
    },
  };
}
