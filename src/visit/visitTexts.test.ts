// The form's texts as they are stored and sent. The stored draft is written on the phone and read
// by the next start of any later version, so its text is pinned here byte for byte.
import { TEXT_LIMITS } from '@/contract';

import { EvidenceLocation } from './evidenceLocation';
import { decodeVisitDraft, encodeVisitDraft, type VisitDraft } from './visitDraft';
import { VISIT_TEXT_FIELDS, VISIT_TEXTS } from './visitTexts';

const docs = (name: string) => ({ uri: `file:///docs/evidence/request-42/${name}`, name });

const draft: VisitDraft = {
  employee: 'TE7001',
  request: { id: 42, status: 'in_progress' },
  outcome: 'could_not_verify',
  authName: 'Asha Devi ',
  authRelationship: 'Sister',
  authPhone: '9876543210',
  notes: 'Neighbour said "away" 🏠',
  failureReason: 'Door locked',
  references: [{ name: 'Ravi', relationship: 'Shopkeeper', phone: '9123456780', notes: 'Corner' }],
  photos: [
    { file: docs('p1.jpg'), location: new EvidenceLocation(19.07, 72.87, 1741944413589793) },
  ],
  video: {
    file: docs('visit.mp4'),
    durationMs: 42000,
    byteSize: 1048576,
    location: new EvidenceLocation(19.5, 72.25, 1741944420000007),
  },
  waitingPhotos: [{ uri: 'file:///cache/ImagePicker/late.jpg', name: 'late.jpg' }],
};

const STORED =
  '{"version":1,"employee":"TE7001","request":{"id":42,"status":"in_progress"},' +
  '"outcome":"could_not_verify","authName":"Asha Devi ","authRelationship":"Sister",' +
  '"authPhone":"9876543210","notes":"Neighbour said \\"away\\" 🏠","failureReason":"Door locked",' +
  '"references":[{"name":"Ravi","relationship":"Shopkeeper","phone":"9123456780","notes":"Corner"}],' +
  '"photos":[{"file":{"uri":"file:///docs/evidence/request-42/p1.jpg","name":"p1.jpg"},' +
  '"location":{"latitude":19.07,"longitude":72.87,"capturedAt":1741944413589793}}],' +
  '"video":{"file":{"uri":"file:///docs/evidence/request-42/visit.mp4","name":"visit.mp4"},' +
  '"durationMs":42000,"byteSize":1048576,' +
  '"location":{"latitude":19.5,"longitude":72.25,"capturedAt":1741944420000007}},' +
  '"waitingPhotos":[{"uri":"file:///cache/ImagePicker/late.jpg","name":"late.jpg"}]}';

test('the stored draft: version 1, every key in its place, and read back whole', () => {
  expect(encodeVisitDraft(draft)).toBe(STORED);
  expect(decodeVisitDraft(STORED)).toEqual(draft);
});

test.each(['authName', 'authRelationship', 'authPhone', 'notes', 'failureReason'])(
  'a stored draft without its text %s is not trusted',
  (key) => {
    const json = JSON.parse(STORED) as Record<string, unknown>;
    expect(json[key]).toEqual(expect.any(String));
    delete json[key];
    expect(decodeVisitDraft(JSON.stringify(json))).toBeNull();
  },
);

test('no field of the form takes more than the server accepts', () => {
  for (const field of VISIT_TEXT_FIELDS) {
    expect(VISIT_TEXTS[field].limit ?? 0).toBeLessThanOrEqual(TEXT_LIMITS[field]);
  }
});
