import { copiesOf, DRAFT_SLOTS, framed, nextWrite, removalOrder, type Slots } from './draftCopies';
import { KeepFailure, type DraftStore } from './types';
import type { FakeCallLog } from '../fake';
import { moveFile, writeText, type FakeDisk } from '../fileSystem/fake';

/** Where the fake draft store keeps evidence files, one folder per request. */
export const EVIDENCE = 'file:///document/visit-evidence/';
/** The draft's two copies (draftCopies.ts), in `fileTexts`. */
export const DRAFT_FILE = `file:///document/${DRAFT_SLOTS[0]}`;
export const NEXT_DRAFT_FILE = `file:///document/${DRAFT_SLOTS[1]}`;
const CACHE = 'file:///cache/';
const slotUri = (slot: string) => `file:///document/${slot}`;

export interface DraftStoreFake {
  draftStore: DraftStore;
  /**
   * The stored visit draft's text: its newest whole copy; setting it writes a copy. Kept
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
  // file, a write (made empty, then filled), and a move that deletes its target before it renames.
  const deleteWhere = (gone: (uri: string) => boolean) => {
    for (const uri of [...disk.fileSizes.keys()]) if (gone(uri)) disk.fileSizes.delete(uri);
  };
  const slots = (): Slots => {
    const found: Slots = {};
    for (const slot of DRAFT_SLOTS) {
      const text = disk.fileTexts.get(slotUri(slot));
      if (text !== undefined) found[slot] = text;
    }
    return found;
  };
  const write = (text: string) => {
    const { slot, sequence } = nextWrite(slots());
    writeText(disk, slotUri(slot), framed(text, sequence));
  };
  const fake: DraftStoreFake = {
    get draftText() {
      return copiesOf(slots())[0]?.text ?? null;
    },
    set draftText(text) {
      if (text === null) for (const slot of DRAFT_SLOTS) disk.fileTexts.delete(slotUri(slot));
      else write(text);
    },
    freeBytes: 64 * 1024 * 1048576,
    draftStore: {
      readDraft: () => call('draftStore.readDraft', '', () => copiesOf(slots())),
      writeDraft: (text) => call('draftStore.writeDraft', '', () => write(text)),
      removeDraft: () =>
        call('draftStore.removeDraft', '', () => {
          for (const slot of removalOrder(slots())) disk.fileTexts.delete(slotUri(slot));
        }),
      keep: (file, folder) =>
        call('draftStore.keep', file.uri, () => {
          const size = disk.fileSizes.get(file.uri);
          if (size === undefined) throw new KeepFailure(true, `File not found: ${file.uri}`);
          const uri = `${EVIDENCE}${folder}/${file.name}`;
          if (uri === file.uri) return file;
          if (file.uri.startsWith(CACHE)) {
            moveFile(disk, disk.fileSizes, file.uri, uri);
          } else {
            // A copy: the target is made first, empty, then filled.
            disk.fileSizes.set(uri, 0);
            disk.fileSizes.set(uri, size);
          }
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
