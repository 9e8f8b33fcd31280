import { decodeVisitDraft, draftFiles, encodeVisitDraft, type VisitDraft } from './visitDraft';

const draft: VisitDraft = {
  employee: 'TE7001',
  request: { id: 42 },
  outcome: 'verified',
  authName: '',
  authRelationship: '',
  authPhone: '',
  notes: '',
  failureReason: '',
  references: [{ name: '', relationship: '', phone: '', notes: '' }],
  photos: [],
  video: null,
  waitingPhotos: [],
};

test('a draft with neither record is written as before: neither key appears', () => {
  const json = JSON.parse(encodeVisitDraft({ ...draft, capture: null, awaitingSignIn: false }));
  expect(Object.keys(json)).not.toContain('capture');
  expect(Object.keys(json)).not.toContain('awaitingSignIn');
  expect(encodeVisitDraft({ ...draft, capture: null, awaitingSignIn: false })).toBe(
    encodeVisitDraft(draft),
  );
  expect(decodeVisitDraft(encodeVisitDraft(draft))).toEqual(draft);
});

test.each([
  [{ kind: 'photo', since: 1741944413589 }],
  [{ kind: 'video', since: 1741944420000 }],
] as const)('the camera under way (%o) and the wait for a sign-in are read back', (record) => {
  const text = encodeVisitDraft({ ...draft, capture: record, awaitingSignIn: true });
  expect(JSON.parse(text)).toMatchObject({ version: 1, capture: record, awaitingSignIn: true });
  expect(decodeVisitDraft(text)).toEqual({ ...draft, capture: record, awaitingSignIn: true });
});

test.each([
  ['another kind', { kind: 'audio', since: 5 }],
  ['no time', { kind: 'photo' }],
  ['a time that is no number', { kind: 'photo', since: '5' }],
  ['no object', 'photo'],
])('a capture record with %s is no record; the draft itself stays', (_case, record) => {
  const text = JSON.stringify({ ...JSON.parse(encodeVisitDraft(draft)), capture: record });
  expect(decodeVisitDraft(text)).toEqual({ ...draft, capture: null });
});

describe('the recording being prepared', () => {
  const recording = { uri: 'file:///cache/ImagePicker/9f2c.mp4', name: '9f2c.mp4' };

  test('is written only when there is one, read back, and spared by the sweep', () => {
    expect(Object.keys(JSON.parse(encodeVisitDraft({ ...draft, recording: null })))).not.toContain(
      'recording',
    );
    const text = encodeVisitDraft({ ...draft, recording });
    expect(JSON.parse(text)).toMatchObject({ version: 1, recording });
    expect(decodeVisitDraft(text)).toEqual({ ...draft, recording });
    expect(draftFiles({ ...draft, recording })).toEqual([recording]);
  });

  // It names a file: a draft whose record is not as written is one that cannot be read.
  test.each([
    ['no object', 'file:///cache/ImagePicker/9f2c.mp4'],
    ['no address', { name: '9f2c.mp4' }],
    ['an empty address', { uri: '', name: 'x.mp4' }],
    ['null', null],
  ])('with %s makes the draft unreadable', (_case, record) => {
    const text = JSON.stringify({ ...JSON.parse(encodeVisitDraft(draft)), recording: record });
    expect(decodeVisitDraft(text)).toBeNull();
  });
});
