// What counts as gathered, how the question names it, and which kept visit a sign-out asks about.
// Pure, and over the fake storage for the kept visit.
import { createFakeServices, EVIDENCE } from '@/testing/fakeServices';

import { EvidenceLocation } from './evidenceLocation';
import { encodeVisitDraft, type VisitDraft } from './visitDraft';
import { VisitDrafts } from './visitDrafts';
import {
  discardOnBack,
  discardOnSignOut,
  gatheredOf,
  gatheredText,
  type Gathered,
} from './visitGathered';

const EMPTY_REFERENCE = { name: '', relationship: '', phone: '', notes: '' };
const file = (name: string) => ({ uri: `${EVIDENCE}request-9/${name}`, name });
const photo = (name: string) => ({
  file: file(name),
  location: new EvidenceLocation(19.07, 72.87, 1_741_944_413_589_123),
});

/** A visit just opened: nothing typed, one empty reference, "verified". */
function fresh(change: Partial<VisitDraft> = {}): VisitDraft {
  return {
    employee: 'TE7301',
    request: { id: 9, status: 'in_progress' },
    outcome: 'verified',
    authName: '',
    authRelationship: '',
    authPhone: '',
    notes: '',
    failureReason: '',
    references: [EMPTY_REFERENCE],
    photos: [],
    video: null,
    waitingPhotos: [],
    ...change,
  };
}

const VIDEO = { file: file('clip.mp4'), durationMs: 42_000, byteSize: 9_000, location: null };

describe('each kind of evidence counts, and is named', () => {
  test.each<[string, Partial<VisitDraft>, string]>([
    ['a photo', { photos: [photo('a.jpg')] }, 'The photo will be deleted.'],
    [
      'a photo waiting for its position',
      { waitingPhotos: [file('w.jpg')] },
      'The photo will be deleted.',
    ],
    [
      'a located photo and one waiting',
      { photos: [photo('a.jpg')], waitingPhotos: [file('w.jpg')] },
      'The 2 photos will be deleted.',
    ],
    ['a video', { video: VIDEO }, 'The video will be deleted.'],
    ['a recording being prepared', { recording: file('rec.mp4') }, 'The video will be deleted.'],
    [
      'a text of the form',
      { failureReason: 'Door locked' },
      'The text you entered will be deleted.',
    ],
    [
      'a text of a reference',
      { references: [{ ...EMPTY_REFERENCE, phone: '98' }] },
      'The text you entered will be deleted.',
    ],
    [
      'texts of the form and of a reference',
      { authName: 'Asha', references: [{ ...EMPTY_REFERENCE, notes: 'Shop' }] },
      'The texts you entered will be deleted.',
    ],
    [
      'a reference added',
      { references: [EMPTY_REFERENCE, EMPTY_REFERENCE] },
      'The reference you added will be deleted.',
    ],
    [
      'two references added',
      { references: [EMPTY_REFERENCE, EMPTY_REFERENCE, EMPTY_REFERENCE] },
      'The 2 references you added will be deleted.',
    ],
    ['the other result', { outcome: 'could_not_verify' }, 'The result you chose will be deleted.'],
    [
      'all of it',
      {
        photos: [photo('a.jpg'), photo('b.jpg')],
        video: VIDEO,
        notes: 'Seen',
        authPhone: '9876543210',
        references: [EMPTY_REFERENCE, EMPTY_REFERENCE],
        outcome: 'could_not_verify',
      },
      'The 2 photos, the video, the texts you entered, the reference you added and the result you chose will be deleted.',
    ],
  ])('%s', (_case, change, text) => {
    expect(discardOnBack(gatheredOf(fresh(change)))).toEqual({
      title: 'Discard this visit?',
      text,
      keep: 'Keep editing',
      discard: 'Discard',
    });
  });

  test('a video still being prepared counts as the video', () => {
    expect(discardOnBack(gatheredOf(fresh(), true))?.text).toBe('The video will be deleted.');
  });

  test('the line for the example of photos, a video and texts', () => {
    const gathered: Gathered = {
      photos: 2,
      video: true,
      texts: 3,
      addedReferences: 0,
      outcomeChosen: false,
    };
    expect(gatheredText(gathered)).toBe('the 2 photos, the video and the texts you entered');
  });
});

test.each<[string, Partial<VisitDraft>]>([
  ['a visit just opened', {}],
  [
    'spaces and line breaks typed',
    { notes: '  \n ', references: [{ ...EMPTY_REFERENCE, name: ' ' }] },
  ],
])('nothing is gathered in %s: back asks nothing', (_case, change) => {
  expect(discardOnBack(gatheredOf(fresh(change)))).toBeNull();
});

describe('the kept visit a sign-out asks about', () => {
  test('the question names the request and what goes', () => {
    expect(discardOnSignOut(fresh({ photos: [photo('a.jpg')], notes: 'Seen' }))).toEqual({
      title: 'Discard this visit?',
      text: 'Your unsent visit of Verification #9 is kept on this phone: signing out deletes the photo and the text you entered.',
      keep: 'Keep editing',
      discard: 'Discard',
    });
    expect(discardOnSignOut(fresh())).toBeNull();
  });

  test.each<[string, string | null, VisitDraft | null]>([
    ['their own', encodeVisitDraft(fresh({ notes: 'Seen' })), fresh({ notes: 'Seen' })],
    [
      'their own, waiting for their sign-in',
      encodeVisitDraft(fresh({ notes: 'Seen', awaitingSignIn: true })),
      fresh({ notes: 'Seen', awaitingSignIn: true }),
    ],
    ["another employee's", encodeVisitDraft(fresh({ notes: 'Seen', employee: 'TE7302' })), null],
    ['none', null, null],
    ['one that cannot be read', '{"version":1,', null],
  ])('%s', async (_case, stored, kept) => {
    const services = createFakeServices();
    if (stored !== null) await services.draftStore.writeDraft(stored);
    expect(await new VisitDrafts(services).keptVisit('TE7301')).toEqual(kept);
  });
});
