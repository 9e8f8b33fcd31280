import { Directory, File, Paths } from 'expo-file-system';

import { fileRefFromUri } from '../fileRef';
import { KeepFailure, type DraftCopy, type DraftStore } from './types';

export type { DraftCopy, DraftStore } from './types';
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
const nextFile = () => new File(Paths.document, `${DRAFT_NAME}.next`);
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
      const copies: DraftCopy[] = [];
      for (const [name, file] of [
        ['draft', draftFile()],
        ['next', nextFile()],
      ] as const) {
        let text: string | null = null;
        try {
          if (!file.exists) continue;
          text = await file.text();
        } catch {
          // There, but unreadable: the caller must not take it for no draft.
        }
        copies.push({ file: name, text });
      }
      return copies;
    },
    async writeDraft(text) {
      // Written beside and then moved over. The move deletes the old draft before it renames
      // (expo-file-system CopyMoveStrategy.kt:102-110, then the rename at :132), so an app ended
      // between the two leaves only the new copy: `readDraft` finds it under its own name. The
      // write is not synced (FileSystemFile.kt:95-104), so after a power loss a copy may be
      // short or empty; it then reads as a text that is no draft.
      const next = nextFile();
      await next.write(text);
      await next.move(draftFile(), { overwrite: true });
    },
    async removeDraft() {
      // The copy of a write first: ended in between, the draft stays as it was, not the copy.
      deleteQuietly(nextFile());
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
      // FileSystemModule.kt:101-103: the files directory's usable space (java.io.File
      // getUsableSpace, StatFs' available blocks), what this app may still write on the volume of
      // its documents and cache; less than its free space, which counts blocks kept for the system.
      let free: unknown;
      try {
        free = Paths.availableDiskSpace;
      } catch {
        return null;
      }
      return typeof free === 'number' && Number.isFinite(free) && free >= 0 ? free : null;
    },
  };
}
