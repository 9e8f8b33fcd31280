import * as fc from 'fast-check';

import { isContactComplete } from './contact';

const space = fc.string({ unit: fc.constantFrom(' ', '\t', '\n', '\u00a0', '\u3000') });
const nonDigit = fc.string({
  unit: fc.string({ minLength: 1, maxLength: 1, unit: 'grapheme' }).filter((c) => !/[0-9]/.test(c)),
});
// A phone text of `count` ASCII digits with anything else around and between them.
const phoneWithDigits = (count: fc.Arbitrary<number>) =>
  count.chain((n) =>
    fc
      .tuple(
        fc.array(fc.constantFrom(...'0123456789'), { minLength: n, maxLength: n }),
        fc.array(nonDigit, { minLength: n + 1, maxLength: n + 1 }),
      )
      .map(([digits, others]) => others.map((other, i) => other + (digits[i] ?? '')).join('')),
  );

test('complete exactly with 10 digits, a name of 2 characters and a relationship, whatever surrounds them', async () => {
  await fc.assert(
    fc.property(
      fc.string({ minLength: 2 }).filter((name) => name.trim().length >= 2),
      fc.string({ minLength: 1 }).filter((relationship) => relationship.trim() !== ''),
      space,
      phoneWithDigits(fc.nat({ max: 14 })),
      (name, relationship, padding, phone) => {
        const digits = phone.replace(/[^0-9]/g, '').length;
        expect(isContactComplete(padding + name + padding, padding + relationship, phone)).toBe(
          digits === 10,
        );
      },
    ),
  );
});

test('a name of fewer than 2 characters or a blank relationship is never complete', async () => {
  await fc.assert(
    fc.property(
      fc.string({ maxLength: 1 }),
      space,
      fc.string(),
      phoneWithDigits(fc.constant(10)),
      (short, blank, other, phone) => {
        expect(isContactComplete(blank + short + blank, other, phone)).toBe(false);
        expect(isContactComplete(other, blank, phone)).toBe(false);
      },
    ),
  );
});
