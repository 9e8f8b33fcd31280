// The upload's per-field limits, counted in UTF-16 units (an emoji is 2), at their edges.
import { storedFileName } from '../upload/evidenceFiles';
import { readField, type ResultFields } from '../upload/fields';

/**
 * Each call starts from a new result and a new set, so nothing read earlier can change the
 * outcome. What readField throws passes straight through to the test.
 */
const read = (name: string, value: string) => {
  const fields: ResultFields = { texts: {} };
  readField(fields, new Set(), name, value);
  return fields;
};

/**
 * A code point above U+FFFF, held as a surrogate pair: its length is 2, though it shows as one
 * character.
 */
const EMOJI = '\u{1F600}';

describe.each([
  ['authenticationPersonName', 200],
  ['authenticationPersonRelationship', 200],
  ['authenticationPersonPhone', 40],
  ['verificationNotes', 2000],
  ['failureReason', 2000],
])('"%s" holds at most %i units', (name, max) => {
  // The limits are all even, so max / 2 emoji fill them exactly: 20 emoji are 40 units.
  test.each([
    ['letters', 'a'.repeat(max)],
    ['emoji', EMOJI.repeat(max / 2)],
  ])('%s up to the limit are kept as sent', (_label, text) => {
    expect(read(name, text).texts).toEqual({ [name]: text });
  });

  // At a limit of 40, 20 emoji and a letter are 21 characters but 41 units, so a count of
  // characters would wrongly let them through.
  test.each([
    ['a letter', 'a'.repeat(max + 1)],
    ['half an emoji', EMOJI.repeat(max / 2) + 'a'],
  ])('%s more is refused, naming the field', (_label, text) => {
    expect(() => read(name, text)).toThrow(`"${name}" must be at most ${max} characters.`);
  });
});

describe('references', () => {
  const reference = (notes = '') => ({ name: 'Ravi', relationship: 'Neighbour', phone: '', notes });
  const references = (list: unknown[]) => read('references', JSON.stringify(list)).references;

  test('10 are read, the 11th is refused', () => {
    expect(references(Array.from({ length: 10 }, () => reference()))).toHaveLength(10);
    expect(() => references(Array.from({ length: 11 }, () => reference()))).toThrow(
      'At most 10 references can be uploaded.',
    );
  });

  test('each text holds 500 units, not 501', () => {
    expect(references([reference(EMOJI.repeat(250))])).toEqual([reference(EMOJI.repeat(250))]);
    // A string given to toThrow matches a part of the message, so this compares just its opening.
    expect(() => references([reference(EMOJI.repeat(250) + 'a')])).toThrow(
      '"references" must be a list of objects',
    );
  });
});

test('12 photos and one video are stored, a 13th photo or a second video is refused', () => {
  const stored: { field: 'photos' | 'video' }[] = [];
  for (let i = 1; i <= 12; i++) {
    // The number comes from the files already in the list. Without the push below, each round
    // would get photo-01 again.
    const next = storedFileName('photos', stored);
    expect(next.storedAs).toBe(`photo-${String(i).padStart(2, '0')}`);
    stored.push(next);
  }
  expect(() => storedFileName('photos', stored)).toThrow('At most 12 photos can be uploaded.');
  stored.push(storedFileName('video', stored));
  expect(() => storedFileName('video', stored)).toThrow('Only one video can be uploaded.');
  expect(() => storedFileName('thumbnail', stored)).toThrow('Unexpected file "thumbnail".');
});
