import { Directory, File, Paths } from 'expo-file-system';

import { fileRefFromUri } from '../fileRef';
import { copiesOf, DRAFT_SLOTS, framed, nextWrite, removalOrder, type Slots } from './draftCopies';
import { KeepFailure, type DraftStore } from './types';

export type { DraftCopy, DraftStore } from './types';
export { KeepFailure };

// The draft (two copies: draftCopies.ts) and its evidence live in the app's document directory,
// which the system never clears (the cache it may clear under storage pressure).
const EVIDENCE_DIR = 'visit-evidence';

// What the libraries leave in the cache (all app-private): the picker's outputs
// (expo-image-picker ImagePickerUtils.kt createOutputFile: cache/ImagePicker), the scaler's
// (expo-image-manipulator FileUtils.kt:10: cache/ImageManipulator), the compressor's
// (react-native-compressor Utils.kt:26-28: cache/<uuid>.mp4) and the upload bodies
// (src/platform/upload: cache/upload-*.multipart).
const CACHE_DIRS = ['ImagePicker', 'ImageManipulator'];
const isCacheLeftover = (name: string) =>
  name.endsWith('.mp4') || (name.startsWith('upload-') && name.endsWith('.multipart'));

const slotFile = (name: string) => new File(Paths.document, name);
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

/** Each copy's file as it is now (the draft is a few kilobytes: read whole each time). */
async function readSlots(): Promise<Slots> {
  const slots: Slots = {};
  for (const slot of DRAFT_SLOTS) {
    const file = slotFile(slot);
    try {
      if (!file.exists) continue;
      slots[slot] = await file.text();
    } catch {
      // There, but unreadable: the caller must not take it for no draft.
      slots[slot] = null;
    }
  }
  return slots;
}

export function createDraftStore(): DraftStore {
  return {
    readDraft: async () => copiesOf(await readSlots()),
    async writeDraft(text) {
      // Straight into the older copy's file: File.write truncates, then writes, and a process
      // ended in between leaves that file empty or short, which then reads as not whole.
      const { slot, sequence } = nextWrite(await readSlots());
      await slotFile(slot).write(framed(text, sequence));
    },
    async removeDraft() {
      for (const slot of removalOrder(await readSlots())) deleteQuietly(slotFile(slot));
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
        // A move deletes its target before it looks at its source (CopyMoveStrategy.kt:102-110):
        // a source gone since must not take a kept file of the same name with it.
        if (inCache(file.uri) && !source.exists) throw new Error(`File not found: ${file.uri}`);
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
