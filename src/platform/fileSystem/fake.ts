import type { FileSystem } from './types';
import type { FakeCallLog } from '../fake';

/**
 * The fake phone's files with their sizes in bytes. The file system, the picker, the draft
 * store, the compressor and the upload all read and write this one map.
 */
export interface FakeDisk {
  fileSizes: Map<string, number>;
}

export function createFakeDisk(): FakeDisk {
  return { fileSizes: new Map() };
}

export interface FileSystemFake {
  files: FileSystem;
}

export function createFileSystemFake({ call }: FakeCallLog, disk: FakeDisk): FileSystemFake {
  function size(uri: string): number {
    const bytes = disk.fileSizes.get(uri);
    if (bytes === undefined) throw new Error(`File not found: ${uri}`);
    return bytes;
  }
  return {
    files: {
      exists: (uri) => call('files.exists', uri, () => disk.fileSizes.has(uri)),
      size: (uri) => call('files.size', uri, () => size(uri)),
      delete: (uri) => call('files.delete', uri, () => void disk.fileSizes.delete(uri)),
    },
  };
}
