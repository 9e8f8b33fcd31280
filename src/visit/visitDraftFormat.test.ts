// The stored draft across app updates: every format a release wrote stays readable, whole, by
// every later release. src/visit/fixtures holds one draft per version, as that release wrote it
// (visit-draft-v1.json: the first release's encoder, every field set).
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { EvidenceLocation } from './evidenceLocation';
import {
  decodeVisitDraft,
  DRAFT_VERSION,
  encodeVisitDraft,
  readVisitDraft,
  type VisitDraft,
} from './visitDraft';

const fixture = (version: number) =>
  readFileSync(path.join(__dirname, 'fixtures', `visit-draft-v${version}.json`), 'utf8').trim();

const kept = (name: string) => ({
  uri: `file:///data/user/0/com.quarn.verification/files/visit-evidence/request-42/${name}`,
  name,
});

/** What each fixture holds, as this app reads it (a later version's defaults included). */
const STORED: Record<number, VisitDraft> = {
  1: {
    employee: 'TE7001',
    request: {
      id: 42,
      status: 'in_progress',
      customerName: 'Sunita Devi',
      customerPhone: '9876501234',
      address: 'Flat 3, Shanti Niwas, Dadar',
      branchName: 'Pune Camp',
      bmName: 'R. Kulkarni',
      bmPhone: '9822012345',
      requestNotes: 'Évening visits only — सुबह नहीं',
    },
    outcome: 'could_not_verify',
    authName: 'Asha Devi ',
    authRelationship: 'Sister',
    authPhone: '9876543210',
    notes: 'Neighbour confirmed.\nGate locked 🔒',
    failureReason: 'Door locked',
    references: [
      {
        name: 'Ravi Kumar',
        relationship: 'Shopkeeper',
        phone: '9811122233',
        notes: 'Knows them 10 years',
      },
      { name: '', relationship: '', phone: '', notes: '' },
    ],
    photos: [
      {
        file: kept('A1.jpg'),
        location: new EvidenceLocation(19.0176147, 72.8561644, 1741944413589123),
      },
      {
        file: { ...kept('G%20two.jpg'), name: 'G two.jpg' },
        location: new EvidenceLocation(-33.5, 151, 1741944420000000),
      },
    ],
    video: {
      file: kept('compressed.mp4'),
      durationMs: 42137,
      byteSize: 18874368,
      location: new EvidenceLocation(19.0176, 72.8562, 1741944500123456),
    },
    waitingPhotos: [kept('W.jpg')],
  },
};

test.each(Object.keys(STORED).map(Number))(
  'a draft of version %i, as its release wrote it, is read whole',
  (version) => {
    expect(readVisitDraft(fixture(version))).toEqual({ draft: STORED[version] });
  },
);

test("this app's own version has its fixture, and writes it byte for byte", () => {
  expect(STORED[DRAFT_VERSION]).toBeDefined();
  expect(encodeVisitDraft(STORED[DRAFT_VERSION]!)).toBe(fixture(DRAFT_VERSION));
});

describe('a version field', () => {
  const withVersion = (version: unknown) => JSON.stringify({ ...JSON.parse(fixture(1)), version });

  // Kept untouched for the app that wrote it (this one was installed over a newer release).
  test.each([2, 3, 1000])('%p, newer than this app, is a newer draft', (version) => {
    expect(readVisitDraft(withVersion(version))).toEqual({ none: 'newer' });
  });

  test.each([0, -1, 1.5, '1', null, undefined])('%p is no version any app wrote', (version) => {
    expect(readVisitDraft(withVersion(version))).toEqual({ none: 'damaged' });
    expect(decodeVisitDraft(withVersion(version))).toBeNull();
  });
});

test.each([
  ['no JSON', '{"version":1,"emp'],
  ['empty', ''],
  ['a list', '[1]'],
])('a text that is %s is a damaged draft', (_case, text) => {
  expect(readVisitDraft(text)).toEqual({ none: 'damaged' });
});
