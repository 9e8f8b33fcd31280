import { KeepFailure, type DraftCopy, type DraftStore } from './types';
import type { FakeCallLog } from '../fake';
import type { FakeDisk } from '../fileSystem/fake';

/** Where the fake draft store keeps evidence files, one folder per request. */
export const EVIDENCE = 'file:///document/visit-evidence/';
/** The draft's text, and the copy a write puts in its place, in `fileTexts`. */
export const DRAFT_FILE = 'file:///document/visit-draft.json';
export const NEXT_DRAFT_FILE = `${DRAFT_FILE}.next`;
const CACHE = 'file:///cache/';
const COPIES = [
  ['draft', DRAFT_FILE],
  ['next', NEXT_DRAFT_FILE],
] as const;

export interface DraftStoreFake {
  draftStore: DraftStore;
  /**
   * The stored visit draft's text (`DRAFT_FILE`; setting it leaves a write's copy alone). Kept
   * files go to "file:///document/visit-evidence/<folder>/"; a file under "file:///cache/" is
   * moved there, any other copied ("draftStore.keep" in `failing` makes the copy fail with the
   * source in place).
   */
  draftText: string | null;
  /** The phone's free storage in bytes (null: the platform cannot tell). */
  freeBytes: number | null;
}

export function createDraftStoreFake({ call }: FakeCallLog, disk: FakeDisk): DraftStoreFake {
  // Each step below is one change of the disk, as the Android adapter makes them: a delete per
  // file, a write, and a move that deletes its target before it renames.
  const deleteWhere = (gone: (uri: string) => boolean) => {
    for (const uri of [...disk.fileSizes.keys()]) if (gone(uri)) disk.fileSizes.delete(uri);
  };
  function move<V>(files: Map<string, V>, from: string, to: string, value: V): void {
    files.delete(to);
    disk.changes.atomically(() => {
      files.delete(from);
      files.set(to, value);
    });
  }
  const fake: DraftStoreFake = {
    get draftText() {
      return disk.fileTexts.get(DRAFT_FILE) ?? null;
    },
    set draftText(text) {
      if (text === null) disk.fileTexts.delete(DRAFT_FILE);
      else disk.fileTexts.set(DRAFT_FILE, text);
    },
    freeBytes: 64 * 1024 * 1048576,
    draftStore: {
      readDraft: () =>
        call('draftStore.readDraft', '', () => {
          const copies: DraftCopy[] = [];
          for (const [file, uri] of COPIES) {
            const text = disk.fileTexts.get(uri);
            if (text !== undefined) copies.push({ file, text });
          }
          return copies;
        }),
      writeDraft: (text) =>
        call('draftStore.writeDraft', '', () => {
          disk.fileTexts.set(NEXT_DRAFT_FILE, text);
          move(disk.fileTexts, NEXT_DRAFT_FILE, DRAFT_FILE, text);
        }),
      removeDraft: () =>
        call('draftStore.removeDraft', '', () => {
          disk.fileTexts.delete(NEXT_DRAFT_FILE);
          disk.fileTexts.delete(DRAFT_FILE);
        }),
      keep: (file, folder) =>
        call('draftStore.keep', file.uri, () => {
          const size = disk.fileSizes.get(file.uri);
          if (size === undefined) throw new KeepFailure(true, `File not found: ${file.uri}`);
          const uri = `${EVIDENCE}${folder}/${file.name}`;
          if (uri === file.uri) return file;
          if (file.uri.startsWith(CACHE)) move(disk.fileSizes, file.uri, uri, size);
          else disk.fileSizes.set(uri, size);
          return { uri, name: file.name };
        }),
      reopen: (file) =>
        call('draftStore.reopen', file.uri, () => (disk.fileSizes.has(file.uri) ? file : null)),
      deleteFolder: (folder) =>
        call('draftStore.deleteFolder', folder, () =>
          deleteWhere((uri) => uri.startsWith(`${EVIDENCE}${folder}/`)),
        ),
      deleteAll: () =>
        call('draftStore.deleteAll', '', () => deleteWhere((uri) => uri.startsWith(EVIDENCE))),
      sweep: (keep) =>
        call('draftStore.sweep', '', () =>
          deleteWhere(
            (uri) => (uri.startsWith(EVIDENCE) || uri.startsWith(CACHE)) && !keep.includes(uri),
          ),
        ),
      freeBytes: () => call('draftStore.freeBytes', '', () => fake.freeBytes),
    },
  };
  return fake;
}
