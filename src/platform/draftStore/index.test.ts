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
afterEach(() => jest.restoreAllMocks());

const draftAt = (name: string) => new File(Paths.document, name);

test('the draft text is written to the document directory, read back and removed', async () => {
  const store = createDraftStore();
  await expect(store.readDraft()).resolves.toEqual([]);
  await store.writeDraft('{"a":1}');
  await store.writeDraft('{"a":2}');
  expect(draftAt('visit-draft.json').exists).toBe(true);
  expect(draftAt('visit-draft.json.next').exists).toBe(false);
  await expect(store.readDraft()).resolves.toEqual([{ file: 'draft', text: '{"a":2}' }]);
  await store.removeDraft();
  await expect(store.readDraft()).resolves.toEqual([]);
});

test('a write goes to the copy beside the draft, which is then moved over it', async () => {
  const move = jest.spyOn(File.prototype, 'move').mockRejectedValue(new Error('ended here'));
  await expect(createDraftStore().writeDraft('{"b":1}')).rejects.toThrow('ended here');
  const [draft, next] = [draftAt('visit-draft.json'), draftAt('visit-draft.json.next')];
  expect(move.mock.contexts.map((file) => (file as File).uri)).toEqual([next.uri]);
  expect(move.mock.calls.map(([target, options]) => [(target as File).uri, options])).toEqual([
    [draft.uri, { overwrite: true }],
  ]);
  await expect(next.text()).resolves.toBe('{"b":1}');
});

test.each([
  // The move deletes its target before it renames: ended in between, only the copy is left.
  ['the copy alone', [['visit-draft.json.next', '{"n":1}']], [{ file: 'next', text: '{"n":1}' }]],
  [
    'both, the draft first',
    [
      ['visit-draft.json.next', '{"n":2}'],
      ['visit-draft.json', '{"d":1}'],
    ],
    [
      { file: 'draft', text: '{"d":1}' },
      { file: 'next', text: '{"n":2}' },
    ],
  ],
])('a write ended midway: reading finds %s', async (_case, files, copies) => {
  for (const [name, text] of files) await draftAt(name!).write(text!);
  await expect(createDraftStore().readDraft()).resolves.toEqual(copies);
});

test('a draft that is there but cannot be read is told apart from no draft', async () => {
  await draftAt('visit-draft.json').write('{"d":1}');
  jest.spyOn(File.prototype, 'text').mockRejectedValueOnce(new Error('I/O error'));
  await expect(createDraftStore().readDraft()).resolves.toEqual([{ file: 'draft', text: null }]);
});

test('removing the draft removes both copies, the copy of a write first', async () => {
  await draftAt('visit-draft.json').write('{"d":1}');
  await draftAt('visit-draft.json.next').write('{"n":1}');
  // Ended in between, the draft is left as it was, never a copy newer than the close.
  const deletes = jest.spyOn(File.prototype, 'delete');
  await createDraftStore().removeDraft();
  expect(deletes.mock.contexts.map((file) => (file as File).uri)).toEqual([
    draftAt('visit-draft.json.next').uri,
    draftAt('visit-draft.json').uri,
  ]);
  await expect(createDraftStore().readDraft()).resolves.toEqual([]);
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

describe('the free space', () => {
  test("is the library's usable space of the app's files, not the volume's total", async () => {
    // The library's jest mock: total 1,000,000,000, available 500,000,000 bytes.
    await expect(createDraftStore().freeBytes()).resolves.toBe(500_000_000);
  });

  test.each([
    ['a figure', 123_456_789, 123_456_789],
    ['none left', 0, 0],
    ['no number', NaN, null],
    ['a negative figure', -1, null],
    ['no figure at all', undefined, null],
  ])('%s (%p) from the library reads as %p', async (_case, figure, free) => {
    jest.spyOn(Paths, 'availableDiskSpace', 'get').mockReturnValueOnce(figure as number);
    await expect(createDraftStore().freeBytes()).resolves.toBe(free);
  });

  test('a library that fails to tell reads as unknown', async () => {
    jest.spyOn(Paths, 'availableDiskSpace', 'get').mockImplementationOnce(() => {
      throw new Error('StatFs failed');
    });
    await expect(createDraftStore().freeBytes()).resolves.toBeNull();
  });
});
