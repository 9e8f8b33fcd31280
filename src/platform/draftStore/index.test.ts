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

const whole = (text: string) => ({ text, torn: false });
const TORN = { text: null, torn: true };
const contents = async () => {
  const read = async (name: string) => (draftAt(name).exists ? draftAt(name).text() : undefined);
  return [await read('visit-draft.json'), await read('visit-draft.json.next')];
};

test('the draft is written in two copies, in turn, and read newest first', async () => {
  const store = createDraftStore();
  await expect(store.readDraft()).resolves.toEqual([]);
  for (const n of [1, 2, 3]) await store.writeDraft(`{"a":${n}}`);
  // The third write went over the first: the second, the newest until then, was left alone.
  expect(await contents()).toEqual([
    expect.stringMatching(/^quarn-draft 3 7 [0-9a-f]{8}\n\{"a":3\}$/),
    expect.stringMatching(/^quarn-draft 2 7 [0-9a-f]{8}\n\{"a":2\}$/),
  ]);
  await expect(store.readDraft()).resolves.toEqual([whole('{"a":3}'), whole('{"a":2}')]);
  await store.removeDraft();
  await expect(store.readDraft()).resolves.toEqual([]);
  expect(await contents()).toEqual([undefined, undefined]);
});

test('a write cut short leaves the newest whole copy, read first, and is written over next', async () => {
  const store = createDraftStore();
  await store.writeDraft('{"a":1}');
  await store.writeDraft('{"a":2}');
  // File.write empties the file before it writes: ended there, the file is empty.
  jest.spyOn(File.prototype, 'write').mockImplementationOnce(function (this: File) {
    jest.restoreAllMocks();
    void this.write('');
    throw new Error('ended here');
  });
  await expect(store.writeDraft('{"a":3}')).rejects.toThrow('ended here');
  await expect(store.readDraft()).resolves.toEqual([whole('{"a":2}'), TORN]);
  await store.writeDraft('{"a":4}');
  await expect(store.readDraft()).resolves.toEqual([whole('{"a":4}'), whole('{"a":2}')]);
});

test.each([
  ['empty', ''],
  ['cut short', 'quarn-draft 5 12 8a3f0c1e\n{"a":'],
  ['of the right length but changed', null],
  ['without its text', 'quarn-draft 5 7 8a3f0c1e'],
])('a copy %s reads as not whole, and the whole one beside it comes first', async (_c, text) => {
  const store = createDraftStore();
  await store.writeDraft('{"a":1}');
  const [first] = await contents();
  // The same length, one character changed: only the hash tells.
  await draftAt('visit-draft.json.next').write(text ?? first!.replace('"a":1', '"a":7'));
  await expect(store.readDraft()).resolves.toEqual([whole('{"a":1}'), TORN]);
});

test.each([
  ['the draft alone', [['visit-draft.json', '{"d":1}']], ['{"d":1}'], 'visit-draft.json.next'],
  // The older app wrote beside the draft, then moved over it: the copy beside is the newer.
  [
    'both',
    [
      ['visit-draft.json', '{"d":1}'],
      ['visit-draft.json.next', '{"n":2}'],
    ],
    ['{"n":2}', '{"d":1}'],
    'visit-draft.json',
  ],
])(
  "an older app's draft (%s) is read, the newer first, and never written over first",
  async (_case, files, texts, writtenOver) => {
    for (const [name, text] of files) await draftAt(name!).write(text!);
    const store = createDraftStore();
    await expect(store.readDraft()).resolves.toEqual(texts.map(whole));
    await store.writeDraft('{"new":1}');
    expect(await draftAt(writtenOver).text()).toMatch(/^quarn-draft 1 9 .*\n\{"new":1\}$/);
    await expect(store.readDraft()).resolves.toEqual([whole('{"new":1}'), whole(texts[0]!)]);
  },
);

test("an older app's copy cut short is not whole: the first write goes over it, not over the draft", async () => {
  await draftAt('visit-draft.json').write('{"d":1}');
  await draftAt('visit-draft.json.next').write('{"n":2,"pho');
  const store = createDraftStore();
  await expect(store.readDraft()).resolves.toEqual([whole('{"d":1}'), TORN]);
  await store.writeDraft('{"new":1}');
  await expect(draftAt('visit-draft.json').text()).resolves.toBe('{"d":1}');
  await expect(store.readDraft()).resolves.toEqual([whole('{"new":1}'), whole('{"d":1}')]);
});

test('a draft that is there but cannot be read is told apart from no draft', async () => {
  await createDraftStore().writeDraft('{"d":1}');
  jest.spyOn(File.prototype, 'text').mockRejectedValueOnce(new Error('I/O error'));
  await expect(createDraftStore().readDraft()).resolves.toEqual([{ text: null, torn: false }]);
});

test('removing the draft removes both copies, the older first', async () => {
  const store = createDraftStore();
  for (const n of [1, 2, 3]) await store.writeDraft(`{"a":${n}}`);
  // Ended in between, the newest copy is left, never one older than the close.
  const deletes = jest.spyOn(File.prototype, 'delete');
  await store.removeDraft();
  expect(deletes.mock.contexts.map((file) => (file as File).uri)).toEqual([
    draftAt('visit-draft.json.next').uri,
    draftAt('visit-draft.json').uri,
  ]);
  await expect(store.readDraft()).resolves.toEqual([]);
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

test('a keep whose source is gone leaves a kept file of the same name alone', async () => {
  const kept = await fileIn(evidence('request-1'), 'same.jpg');
  const gone = fileRefFromUri(`${Paths.cache.uri}ImagePicker/same.jpg`);
  // As the native move does (CopyMoveStrategy.kt): the target goes first, then the source fails.
  jest.spyOn(File.prototype, 'move').mockImplementation(function (this: File, target) {
    const to = target as File;
    if (to.exists) to.delete();
    if (!this.exists) throw new Error('Source does not exist');
    return Promise.resolve();
  });
  await expect(createDraftStore().keep(gone, 'request-1')).rejects.toMatchObject({
    sourceMissing: true,
  });
  expect(new File(kept.uri).exists).toBe(true);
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
