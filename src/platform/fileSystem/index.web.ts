import type { FileSystem } from './types';
import { releaseWebFile, webFile } from '../webFiles';

// The web preview's files are the picked ones held in the page (webFiles.ts).
export function createFileSystem(): FileSystem {
  return {
    exists: async (uri) => webFile(uri) !== undefined,
    async size(uri) {
      const file = webFile(uri);
      if (file === undefined) throw new Error(`File not found: ${uri}`);
      return file.size;
    },
    delete: async (uri) => releaseWebFile(uri),
  };
}
