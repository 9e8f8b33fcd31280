import { KeepFailure, type DraftStore } from './types';
import type { FakeCallLog } from '../fake';
import type { FakeDisk } from '../fileSystem/fake';

/** Where the fake draft store keeps evidence files, one folder per request. */
export const EVIDENCE = 'file:///document/visit-evidence/';
const CACHE = 'file:///cache/';

export interface DraftStoreFake {
  draftStore: DraftStore;
  /**
   * The stored visit draft's text. Kept files go to "file:///document/visit-evidence/<folder>/";
   * a file under "file:///cache/" is moved there, any other copied ("draftStore.keep" in
   * `failing` makes the copy fail with the source in place).
   */
  draftText: string | null;
  /** The phone's free storage in bytes (null: the platform cannot tell). */
  freeBytes: number | null;
}

export function createDraftStoreFake({ call }: FakeCallLog, disk: FakeDisk): DraftStoreFake {
  const deleteWhere = (gone: (uri: string) => boolean) => {
    for (const uri of [...disk.fileSizes.keys()]) if (gone(uri)) disk.fileSizes.delete(uri);
  };
  const fake: DraftStoreFake = {
    draftText: null,
    freeBytes: 64 * 1024 * 1048576,
    draftStore: {
      readDraft: () => call('draftStore.readDraft', '', () => fake.draftText),
      writeDraft: (text) => call('draftStore.writeDraft', '', () => void (fake.draftText = text)),
      removeDraft: () => call('draftStore.removeDraft', '', () => void (fake.draftText = null)),
      keep: (file, folder) =>
        call('draftStore.keep', file.uri, () => {
          const size = disk.fileSizes.get(file.uri);
          if (size === undefined) throw new KeepFailure(true, `File not found: ${file.uri}`);
          const uri = `${EVIDENCE}${folder}/${file.name}`;
          if (uri === file.uri) return file;
          if (file.uri.startsWith(CACHE)) disk.fileSizes.delete(file.uri);
          disk.fileSizes.set(uri, size);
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
