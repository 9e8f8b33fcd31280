// What a start does with the draft it finds: the copies a write ended midway leaves, a copy it
// cannot read, and whose draft it is. Over the fake storage alone.
import { framed } from '@/platform/draftStore/draftCopies';
import { DRAFT_FILE, NEXT_DRAFT_FILE } from '@/platform/draftStore/fake';
import { createFakeServices, EVIDENCE, type FakeServices } from '@/testing/fakeServices';

import { EvidenceLocation } from './evidenceLocation';
import { decodeVisitDraft, encodeVisitDraft, type VisitDraft } from './visitDraft';
import { VisitDrafts } from './visitDrafts';

const user = { name: 'Kiran Rao', userId: 'TE7001' };
const photo = (name: string) => ({
  file: { uri: `${EVIDENCE}request-4/${name}`, name },
  location: new EvidenceLocation(19.07, 72.87, 1_741_944_413_589_123),
});

function draft(notes: string, photos: string[], employee = 'TE7001'): VisitDraft {
  return {
    employee,
    request: { id: 4, status: 'in_progress' },
    outcome: 'verified',
    authName: '',
    authRelationship: '',
    authPhone: '',
    notes,
    failureReason: '',
    references: [{ name: '', relationship: '', phone: '', notes: '' }],
    photos: photos.map(photo),
    video: null,
    waitingPhotos: [],
  };
}

// The draft names a.jpg; a write under way named b.jpg too; c.jpg and the cache file are no one's.
const older = draft('before', ['a.jpg']);
const newer = draft('after', ['a.jpg', 'b.jpg']);
const FILES = ['a.jpg', 'b.jpg', 'c.jpg'].map((name) => `${EVIDENCE}request-4/${name}`);
const LEFTOVER = 'file:///cache/ImagePicker/left.jpg';

/** The texts of the draft and of a write's copy beside it; undefined: no such file. */
interface Copies {
  draft?: string;
  next?: string;
}

function phoneWith(copies: Copies): FakeServices {
  const services = createFakeServices();
  if (copies.draft !== undefined) services.fileTexts.set(DRAFT_FILE, copies.draft);
  if (copies.next !== undefined) services.fileTexts.set(NEXT_DRAFT_FILE, copies.next);
  for (const uri of [...FILES, LEFTOVER]) services.fileSizes.set(uri, 10);
  return services;
}

const files = (services: FakeServices) => [...services.fileSizes.keys()];
const copies = (services: FakeServices): Copies => ({
  draft: services.fileTexts.get(DRAFT_FILE),
  next: services.fileTexts.get(NEXT_DRAFT_FILE),
});

describe('a write the app or the power was lost in', () => {
  const onlyB = draft('after', ['b.jpg']);
  test.each<[string, Copies, VisitDraft, string[]]>([
    // An older app's write went beside the draft, then its move deleted the draft and renamed.
    [
      "an older app's, between the move's delete and its rename",
      { next: encodeVisitDraft(newer) },
      newer,
      ['a.jpg', 'b.jpg'],
    ],
    // Written whole beside it, the older draft not yet replaced: the copy is the newer.
    [
      "an older app's, between the write and the move",
      { draft: encodeVisitDraft(older), next: encodeVisitDraft(newer) },
      newer,
      ['a.jpg', 'b.jpg'],
    ],
    // An older app's file cut short reads as not whole; the other one is the visit.
    [
      "an older app's draft cut off, its copy whole",
      { draft: '{"version":1,"emp', next: encodeVisitDraft(newer) },
      newer,
      ['a.jpg', 'b.jpg'],
    ],
    [
      "an older app's draft whole, its copy cut off",
      { draft: encodeVisitDraft(older), next: '{"ver' },
      older,
      ['a.jpg'],
    ],
    // Nothing is synced: a power cut after the write left its file empty; the copy before stays.
    [
      'the newest copy empty',
      { draft: '', next: framed(encodeVisitDraft(older), 4) },
      older,
      ['a.jpg'],
    ],
    [
      'the newest copy cut short',
      {
        draft: framed(encodeVisitDraft(newer), 5).slice(0, 90),
        next: framed(encodeVisitDraft(older), 4),
      },
      older,
      ['a.jpg'],
    ],
    // Both whole: the newer by its number, whichever file it is in; what the older names stays
    // until a write goes over it.
    [
      'both copies whole',
      { draft: framed(encodeVisitDraft(onlyB), 8), next: framed(encodeVisitDraft(older), 7) },
      onlyB,
      ['a.jpg', 'b.jpg'],
    ],
    [
      'both whole, the newer second',
      { draft: framed(encodeVisitDraft(older), 7), next: framed(encodeVisitDraft(onlyB), 8) },
      onlyB,
      ['a.jpg', 'b.jpg'],
    ],
  ])('%s: the visit comes back whole', async (_case, stored, back, names) => {
    const services = phoneWith(stored);
    const restored = await new VisitDrafts(services).restore(user);
    expect(restored?.draft).toEqual(back);
    expect(restored?.failures).toEqual([]);
    expect(files(services)).toEqual(names.map((name) => `${EVIDENCE}request-4/${name}`));
  });
});

describe('a copy that cannot be read keeps every file', () => {
  const everything = [...FILES, LEFTOVER];
  test.each<[string, Copies, VisitDraft | null]>([
    // A power loss after the rename: the write was never synced, the draft is empty.
    ['an empty draft, no copy', { draft: '' }, null],
    ['no JSON', { draft: '{not json' }, null],
    ['a version no app wrote', { draft: '{"version":0}' }, null],
    ['a draft of its fields only one', { draft: '{"version":1,"outcome":"verified"}' }, null],
    // This app was installed over a newer one: its visit waits, untouched, for that app.
    [
      "a newer app's draft",
      { draft: encodeVisitDraft(older).replace('"version":1', '"version":2') },
      null,
    ],
    [
      'a draft missing a field',
      { draft: encodeVisitDraft(older).replace(',"waitingPhotos":[]', '') },
      null,
    ],
  ])('%s: the restore takes what it can read and deletes nothing', async (_case, stored, back) => {
    const services = phoneWith(stored);
    const restored = await new VisitDrafts(services).restore(user);
    expect(restored?.draft ?? null).toEqual(back);
    expect(files(services)).toEqual(everything);
    expect(copies(services)).toEqual(stored);
  });

  test('storage that cannot be read at all: nothing is restored, removed or swept', async () => {
    const services = phoneWith({ draft: encodeVisitDraft(older) });
    services.failing.add('draftStore.readDraft');
    await expect(new VisitDrafts(services).restore(user)).resolves.toBeNull();
    expect(files(services)).toEqual(everything);
    expect(services.draftText).toBe(encodeVisitDraft(older));
  });

  test('a sign-in leaves it too; a readable draft of another employee goes', async () => {
    const unreadable = phoneWith({ draft: '{"ver' });
    await new VisitDrafts(unreadable).signedIn(user);
    expect([files(unreadable), copies(unreadable)]).toEqual([everything, { draft: '{"ver' }]);

    const others = phoneWith({ draft: encodeVisitDraft(draft('theirs', ['a.jpg'], 'TE9999')) });
    await new VisitDrafts(others).signedIn(user);
    expect([files(others), others.draftText]).toEqual([[LEFTOVER], null]);
  });
});

test("another employee's readable draft goes at a start, with every file", async () => {
  const services = phoneWith({ draft: encodeVisitDraft(draft('theirs', ['a.jpg'], 'TE9999')) });
  await expect(new VisitDrafts(services).restore(user)).resolves.toBeNull();
  expect([files(services), services.draftText]).toEqual([[], null]);
});

test('the server ending the session between the two writes of a draft kept in both copies leaves both marked', async () => {
  const services = phoneWith({});
  const drafts = new VisitDrafts(services);
  const { draftStore } = services;
  const write = draftStore.writeDraft;
  let firstWrite!: () => void;
  const writing = new Promise<void>((resolve) => (firstWrite = resolve));
  draftStore.writeDraft = (text) => {
    firstWrite();
    return write(text);
  };
  services.hold.add('draftStore.writeDraft');
  const both = drafts.writer().write(draft('gathered', ['a.jpg']), true);
  await writing;
  const marking = drafts.keepForSignIn();
  services.hold.delete('draftStore.writeDraft');
  await services.release('draftStore.writeDraft');
  await Promise.all([both, marking]);
  const stored = (await services.draftStore.readDraft()).map(
    (copy) => decodeVisitDraft(copy.text)?.awaitingSignIn,
  );
  expect(stored).toEqual([true, true]);
  // Signed out, the start keeps it for that employee's sign-in.
  await expect(new VisitDrafts(services).restore(null)).resolves.toBeNull();
  expect(files(services)).toContain(`${EVIDENCE}request-4/a.jpg`);
});

test("a lost photo of which no copy could be made waits in the camera's folder for the screen", async () => {
  const camera = 'file:///cache/ImagePicker/cam.jpeg';
  const services = phoneWith({
    draft: encodeVisitDraft({
      ...draft('before', ['a.jpg']),
      capture: { kind: 'photo', since: 1 },
    }),
  });
  services.fileSizes.set(camera, 10);
  const file = { uri: camera, name: 'cam.jpeg' };
  services.imagePicker.lastCapture = async () => ({ file, original: file });
  const restored = await new VisitDrafts(services).restore(user);
  expect(restored?.pending?.photos).toEqual([file]);
  expect(restored?.draft.waitingPhotos).toEqual([]);
  expect(files(services)).toContain(camera);
});
