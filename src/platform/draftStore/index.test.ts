import { Directory, File, Paths } from 'expo-file-system';

import { createDraftStore, KeepFailure } from '.';
import { fileRefFromUri } from '../fileRef';

async function fileIn(directory: Directory, name: string, bytes = 10): Promise<File> {
  directory.create({ intermediates: true, idempotent: true });
  const file = new File(directory, name);
  await file.write(new Uint8Array(bytes));
  return file;
}

const evidence = (folder: string) => new Directory(Paths.document, 'visit-evidence', folder);

beforeEach(async () => {
  const store = createDraftStore();
  await store.removeDraft();
  await store.deleteAll();
});

test('the draft text is written to the document directory, read back and removed', async () => {
  const store = createDraftStore();
  await expect(store.readDraft()).resolves.toBeNull();
  await store.writeDraft('{"a":1}');
  await store.writeDraft('{"a":2}');
  expect(new File(Paths.document, 'visit-draft.json').exists).toBe(true);
  await expect(store.readDraft()).resolves.toBe('{"a":2}');
  await store.removeDraft();
  await expect(store.readDraft()).resolves.toBeNull();
});

test("a file of the app's cache is moved into the request's folder under its own name", async () => {
  const picked = await fileIn(new Directory(Paths.cache, 'ImagePicker'), 'A1.jpg', 1234);
  const kept = await createDraftStore().keep(fileRefFromUri(picked.uri), 'request-42');
  expect(kept).toEqual({ uri: new File(evidence('request-42'), 'A1.jpg').uri, name: 'A1.jpg' });
  expect(new File(kept.uri).size).toBe(1234);
  expect(new File(picked.uri).exists).toBe(false);
});

test('a file outside the cache is copied and left where it was', async () => {
  const mine = await fileIn(new Directory(Paths.document, 'elsewhere'), 'G.jpg');
  const kept = await createDraftStore().keep(fileRefFromUri(mine.uri), 'request-7');
  expect(new File(kept.uri).exists).toBe(true);
  expect(new File(mine.uri).exists).toBe(true);
});

test.each([
  ['the source is gone', true, async () => ({ uri: `${Paths.cache.uri}ImagePicker/gone.jpg` })],
  [
    'the copy fails with the source in place',
    false,
    async () => {
      const source = await fileIn(new Directory(Paths.cache, 'ImagePicker'), 'B.jpg');
      jest.spyOn(File.prototype, 'move').mockRejectedValueOnce(new Error('No space left'));
      return { uri: source.uri };
    },
  ],
])('a keep that fails because %s says so', async (_case, sourceMissing, source) => {
  const { uri } = await source();
  const failure = await createDraftStore()
    .keep(fileRefFromUri(uri), 'request-1')
    .catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(KeepFailure);
  expect(failure).toMatchObject({ sourceMissing });
});

test('reopening finds a kept file or says it is gone; a folder is deleted whole', async () => {
  const store = createDraftStore();
  const kept = await fileIn(evidence('request-3'), 'p.jpg');
  await expect(store.reopen(fileRefFromUri(kept.uri))).resolves.toEqual(fileRefFromUri(kept.uri));
  await store.deleteFolder('request-3');
  await expect(store.reopen(fileRefFromUri(kept.uri))).resolves.toBeNull();
});

test("the sweep deletes the app's leftovers and keeps what it is told to", async () => {
  const keptPhoto = await fileIn(evidence('request-1'), 'keep.jpg');
  const orphan = await fileIn(evidence('request-1'), 'orphan.jpg');
  const oldFolder = await fileIn(evidence('request-9'), 'old.jpg');
  const pending = await fileIn(new Directory(Paths.cache, 'ImagePicker'), 'pending.jpg');
  const pickerLeft = await fileIn(new Directory(Paths.cache, 'ImagePicker'), 'left.jpg');
  const scalerLeft = await fileIn(new Directory(Paths.cache, 'ImageManipulator'), 'big.jpg');
  const compressed = await fileIn(Paths.cache, '0b1c-uuid.mp4');
  const body = await fileIn(Paths.cache, 'upload-1-abc.multipart');
  const foreign = await fileIn(Paths.cache, 'http-cache.db');
  await createDraftStore().sweep([keptPhoto.uri, pending.uri]);
  const exists = (file: File) => new File(file.uri).exists;
  expect([keptPhoto, pending, foreign].map(exists)).toEqual([true, true, true]);
  expect([orphan, oldFolder, pickerLeft, scalerLeft, compressed, body].map(exists)).toEqual([
    false,
    false,
    false,
    false,
    false,
    false,
  ]);
  expect(evidence('request-9').exists).toBe(false);
});

test("the free space is the library's figure for the app's storage volume", async () => {
  await expect(createDraftStore().freeBytes()).resolves.toBe(Paths.availableDiskSpace);
});
