import { File } from 'expo-file-system';

import type { FileSystem } from './types';

export type * from './types';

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
