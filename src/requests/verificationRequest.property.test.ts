import * as fc from 'fast-check';

import { jsonText, type Json, type JsonObject } from '@/api/json';

import { VerificationRequest } from './verificationRequest';

const json = fc.jsonValue() as fc.Arbitrary<Json>;
// The keys the record reads, given any value or left out, among any other members.
const KEYS = ['id', 'status', 'customerName', 'customerPhone', 'customerAddress', 'customerCity'];
const idValue = fc.oneof(
  json,
  fc.integer(),
  fc.double(),
  fc.stringMatching(/^\s?[+-]?\d{1,25}\s?$/),
  fc.bigInt({ min: -(2n ** 64n), max: 2n ** 64n }).map((n) => String(n)),
  fc.constantFrom('verified', 'could_not_verify', 'assigned', ' ', ''),
);
const record = fc
  .tuple(
    fc.dictionary(fc.string(), json, { maxKeys: 4 }),
    fc.record(Object.fromEntries(KEYS.map((key) => [key, idValue])), { requiredKeys: [] }),
  )
  .map(([others, read]) => ({ ...others, ...read }) as JsonObject);

test('the getters never fail on any JSON object; only id fails, with its format error', async () => {
  await fc.assert(
    fc.property(record, (object) => {
      const request = new VerificationRequest(object);
      expect(request.customerName).toBe(jsonText(object.customerName));
      expect(request.customerPhone).toBe(jsonText(object.customerPhone));
      expect(request.status).toBe(jsonText(object.status));
      expect(request.complete).toBe(['verified', 'could_not_verify'].includes(request.status));
      expect(typeof request.address).toBe('string');
      expect(typeof request.displayId).toBe('string');
      let id: number | undefined;
      try {
        id = request.id;
      } catch (error) {
        expect(error).toEqual(new Error(`Invalid request id: ${jsonText(object.id)}`));
        expect(request.displayId).toBe(jsonText(object.id));
      }
      if (id !== undefined) expect(request.displayId).toBe(String(id));
    }),
  );
});

// The visit start and the submission send this number back: it must be the very id listed.
test('an id it reads is exactly the integer its text writes', async () => {
  await fc.assert(
    fc.property(idValue, (value) => {
      let id: number;
      try {
        id = new VerificationRequest({ id: value }).id;
      } catch {
        expect(
          /^[+-]?\d+$/.test(jsonText(value)) && Number.isSafeInteger(Number(jsonText(value))),
        ).toBe(false);
        return;
      }
      expect(Number.isSafeInteger(id)).toBe(true);
      expect(BigInt(id)).toBe(BigInt(jsonText(value)));
    }),
  );
});

test('the address joins the parts that have text, in order; empty when none has', async () => {
  const part = fc.option(fc.oneof(json, fc.constantFrom(' ', '\t', ' 12 MG Road')), {
    nil: undefined,
  });
  await fc.assert(
    fc.property(fc.tuple(part, part, part, part), (parts) => {
      const keys = [
        'customerAddress',
        'customerCity',
        'customerState',
        'customerPostalCode',
      ] as const;
      const object: JsonObject = {};
      keys.forEach((key, index) => {
        const value = parts[index];
        if (value !== undefined) object[key] = value;
      });
      const shown = parts.filter((value) => value != null && jsonText(value).trim() !== '');
      const address = new VerificationRequest(object).address;
      expect(address).toBe(shown.map((value) => jsonText(value!)).join(', '));
      expect(address === '').toBe(shown.length === 0);
    }),
  );
});
