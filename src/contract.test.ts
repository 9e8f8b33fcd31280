// The contract's rows against what they promise: the numbers as stated, and names that cannot
// collide however a kind of evidence file is added.
import {
  EVIDENCE_KIND_NAMES,
  EVIDENCE_KINDS,
  MAX_FILES,
  MAX_UPLOAD_TEXT,
  RESULT_FIELDS,
  TOO_LARGE,
} from './contract';

test("the limit reads 40 MB in both sides' text", () => {
  expect(MAX_UPLOAD_TEXT).toBe('40 MB');
  expect(TOO_LARGE).toBe('Photos and video together must be smaller than 40 MB.');
});

test('a result holds at most 13 files: 12 photos and one video', () => {
  expect(EVIDENCE_KINDS.photo.max).toBe(12);
  expect(EVIDENCE_KINDS.video.max).toBe(1);
  expect(MAX_FILES).toBe(13);
});

test("each kind's part has a name of its own, apart from the text parts", () => {
  const parts = EVIDENCE_KIND_NAMES.map((kind) => EVIDENCE_KINDS[kind].part);
  expect(new Set(parts).size).toBe(parts.length);
  for (const part of parts) expect(Object.values(RESULT_FIELDS)).not.toContain(part);
});

test('the files of a full result are stored under names of their own, none the manifest', () => {
  const names = EVIDENCE_KIND_NAMES.flatMap((kind) => {
    const { max, storedAs } = EVIDENCE_KINDS[kind];
    return Array.from({ length: max }, (_, index) => storedAs(index + 1));
  });
  expect(names).toHaveLength(MAX_FILES);
  expect(new Set([...names, 'manifest.json']).size).toBe(names.length + 1);
  for (const name of names) expect(name).toMatch(/^[a-z0-9-]+$/);
});
