import { Directory, File, Paths } from 'expo-file-system';

import { fileRefFromUri } from '../fileRef';
import { KeepFailure, type DraftStore } from './types';

export type { DraftStore } from './types';
export { KeepFailure };

// The draft and its evidence live in the app's document directory, which the system never
// clears (the cache it may clear under storage pressure).
const DRAFT_NAME = 'visit-draft.json';
const EVIDENCE_DIR = 'visit-evidence';

// What the libraries leave in the cache (all app-private): the picker's outputs
// (expo-image-picker ImagePickerUtils.kt createOutputFile: cache/ImagePicker), the scaler's
// (expo-image-manipulator FileUtils.kt:10: cache/ImageManipulator), the compressor's
// (react-native-compressor Utils.kt:26-28: cache/<uuid>.mp4) and the upload bodies
// (src/platform/upload: cache/upload-*.multipart).
const CACHE_DIRS = ['ImagePicker', 'ImageManipulator'];
const isCacheLeftover = (name: string) =>
  name.endsWith('.mp4') || (name.startsWith('upload-') && name.endsWith('.multipart'));

const draftFile = () => new File(Paths.document, DRAFT_NAME);
const evidenceRoot = () => new Directory(Paths.document, EVIDENCE_DIR);

/** Whether `uri` lies in the app's own cache, the only place whose files the app may move. */
function inCache(uri: string): boolean {
  return uri.startsWith(Paths.cache.uri);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function deleteQuietly(entry: File | Directory): void {
  try {
    if (entry.exists) entry.delete();
  } catch {
    // Left for the next sweep.
  }
}

export function createDraftStore(): DraftStore {
  return {
    async readDraft() {
      const file = draftFile();
      return file.exists ? file.text() : null;
    },
    async writeDraft(text) {
      // Written beside and then renamed over, so that an app ended mid-write leaves the old draft.
      const next = new File(Paths.document, `${DRAFT_NAME}.next`);
      await next.write(text);
      await next.move(draftFile(), { overwrite: true });
    },
    async removeDraft() {
      deleteQuietly(draftFile());
    },
    async keep(file, folder) {
      const source = new File(file.uri);
      try {
        const directory = new Directory(evidenceRoot(), folder);
        directory.create({ intermediates: true, idempotent: true });
        const target = new File(directory, file.name);
        if (target.uri === source.uri) return file;
        // A move within the app's storage is a rename (CopyMoveStrategy.kt tryNativeMove); a
        // file elsewhere (a content URI of the gallery) is only read.
        if (inCache(file.uri)) await source.move(target, { overwrite: true });
        else await source.copy(target, { overwrite: true });
        return { uri: target.uri, name: file.name };
      } catch (error) {
        let missing = false;
        try {
          missing = !new File(file.uri).exists;
        } catch {
          missing = true;
        }
        throw new KeepFailure(missing, describe(error), { cause: error });
      }
    },
    async reopen(file) {
      try {
        return new File(file.uri).exists ? fileRefFromUri(file.uri) : null;
      } catch {
        return null;
      }
    },
    async deleteFolder(folder) {
      deleteQuietly(new Directory(evidenceRoot(), folder));
    },
    async deleteAll() {
      deleteQuietly(evidenceRoot());
    },
    async sweep(keep) {
      const kept = new Set(keep);
      const root = evidenceRoot();
      if (root.exists) {
        for (const folder of root.list()) {
          if (!(folder instanceof Directory)) {
            deleteQuietly(folder);
            continue;
          }
          const entries = folder.list();
          for (const entry of entries) if (!kept.has(entry.uri)) deleteQuietly(entry);
          if (folder.list().length === 0) deleteQuietly(folder);
        }
      }
      for (const entry of Paths.cache.list()) {
        if (kept.has(entry.uri)) continue;
        if (entry instanceof Directory) {
          if (!CACHE_DIRS.includes(entry.name)) continue;
          for (const inner of entry.list()) if (!kept.has(inner.uri)) deleteQuietly(inner);
        } else if (isCacheLeftover(entry.name)) {
          deleteQuietly(entry);
        }
      }
    },
    async freeBytes() {
      // FileSystemModule.kt:101-103: the files directory's usable space, what this app may still
      // write on that volume (less than its free space, which counts blocks kept for the system).
      const free = Paths.availableDiskSpace;
      return typeof free === 'number' && Number.isFinite(free) ? free : null;
    },
  };
}
