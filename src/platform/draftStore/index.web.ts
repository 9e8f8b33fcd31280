import type { FileRef } from '../fileRef';
import { KeepFailure, type DraftStore } from './types';
import { registerWebFile, webFile } from '../webFiles';

// The web preview keeps the draft in the origin's IndexedDB: its text under one key, and each
// kept file as a Blob (the picked `File`) under the object URL the page knows it by. After a
// reload the URL is gone: `reopen` registers the Blob under a new one and files it there.

const DB_NAME = 'quarn-visit';
const DRAFTS = 'drafts';
const FILES = 'files';
const DRAFT_KEY = 'visit';

interface KeptRecord {
  uri: string;
  folder: string;
  file: File;
}

let opened: Promise<IDBDatabase> | null = null;

function database(): Promise<IDBDatabase> {
  opened ??= new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(DRAFTS);
      request.result.createObjectStore(FILES, { keyPath: 'uri' });
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB is not available.'));
  });
  return opened;
}

/** Runs `work` in one transaction and resolves with its last request's result once committed. */
async function transaction<T>(
  store: string,
  mode: IDBTransactionMode,
  work: (objects: IDBObjectStore) => IDBRequest<T> | void,
): Promise<T | undefined> {
  const db = await database();
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, mode);
    const request = work(tx.objectStore(store));
    tx.oncomplete = () => resolve(request === undefined ? undefined : request.result);
    tx.onerror = () => reject(tx.error ?? new Error('The browser storage failed.'));
    tx.onabort = () => reject(tx.error ?? new Error('The browser storage failed.'));
  });
}

const allKept = async () =>
  (await transaction<KeptRecord[]>(FILES, 'readonly', (files) => files.getAll())) ?? [];

async function deleteWhere(test: (record: KeptRecord) => boolean): Promise<void> {
  const doomed = (await allKept()).filter(test);
  if (doomed.length === 0) return;
  await transaction(FILES, 'readwrite', (files) => {
    for (const record of doomed) files.delete(record.uri);
  });
}

export function createDraftStore(): DraftStore {
  return {
    async readDraft() {
      const text = await transaction<unknown>(DRAFTS, 'readonly', (drafts) =>
        drafts.get(DRAFT_KEY),
      );
      if (text === undefined) return [];
      return [typeof text === 'string' ? { text, torn: false } : { text: null, torn: false }];
    },
    // One put in one transaction: IndexedDB commits it whole or not at all, so one copy is enough
    // (the Android adapter keeps two, since its file writes are not).
    async writeDraft(text) {
      await transaction(DRAFTS, 'readwrite', (drafts) => void drafts.put(text, DRAFT_KEY));
    },
    async removeDraft() {
      await transaction(DRAFTS, 'readwrite', (drafts) => void drafts.delete(DRAFT_KEY));
    },
    async keep(ref, folder) {
      const file = webFile(ref.uri);
      if (file === undefined) throw new KeepFailure(true, `${ref.name} can no longer be read.`);
      try {
        const record: KeptRecord = { uri: ref.uri, folder, file };
        await transaction(FILES, 'readwrite', (files) => void files.put(record));
      } catch (error) {
        throw new KeepFailure(false, error instanceof Error ? error.message : String(error), {
          cause: error,
        });
      }
      return ref;
    },
    async reopen(ref): Promise<FileRef | null> {
      if (webFile(ref.uri) !== undefined) return ref; // this page still holds it
      const record = await transaction<KeptRecord | undefined>(FILES, 'readonly', (files) =>
        files.get(ref.uri),
      );
      if (record === undefined) return null;
      const reopened = registerWebFile(record.file);
      await transaction(FILES, 'readwrite', (files) => {
        files.delete(ref.uri);
        files.put({ ...record, uri: reopened.uri });
      });
      return reopened;
    },
    deleteFolder: (folder) => deleteWhere((record) => record.folder === folder),
    deleteAll: () => deleteWhere(() => true),
    async sweep(keep) {
      const kept = new Set(keep);
      await deleteWhere((record) => !kept.has(record.uri));
    },
    // Unknown: the preview sends the picked Blobs as they are and assembles no body file, so the
    // browser's quota has no say in an upload.
    freeBytes: async () => null,
  };
}
