import * as fc from 'fast-check';

import { UNREADABLE_ANSWER, type Json } from '@/api/json';

import { decodeRequests } from './requestsApi';

// Values as a JSON text carries them: written and read back, -0 arrives as 0.
const json = fc.jsonValue().map((value) => JSON.parse(JSON.stringify(value)) as Json);
const object = fc.dictionary(fc.string(), json, { maxKeys: 4 });

test('any body decodes to records or fails as unreadable, nothing else', async () => {
  const listBody = fc
    .record({ requests: fc.oneof(fc.array(fc.oneof(object, json)), json) }, { requiredKeys: [] })
    .map((body) => JSON.stringify(body));
  await fc.assert(
    fc.property(fc.oneof(fc.string(), fc.json(), listBody), (body) => {
      try {
        expect(Array.isArray(decodeRequests(body))).toBe(true);
      } catch (error) {
        expect(error).toEqual(new Error(UNREADABLE_ANSWER));
      }
    }),
  );
});

test('a list of objects gives one record per object, in order and as sent', async () => {
  await fc.assert(
    fc.property(fc.array(object, { maxLength: 6 }), object, (requests, others) => {
      const body = JSON.stringify({ ...others, requests });
      expect(decodeRequests(body).map((record) => record.json)).toEqual(requests);
    }),
  );
});

test('a list that holds anything but objects, or a "requests" that is not a list, is unreadable', async () => {
  const notObject = json.filter(
    (value) => typeof value !== 'object' || Array.isArray(value) || value === null,
  );
  const notList = json.filter((value) => value !== null && !Array.isArray(value));
  await fc.assert(
    fc.property(
      fc.oneof(
        fc
          .tuple(fc.array(object), notObject, fc.array(object))
          .map(([a, bad, b]) => [...a, bad, ...b]),
        notList,
      ),
      (requests) => {
        expect(() => decodeRequests(JSON.stringify({ requests }))).toThrow(
          new Error(UNREADABLE_ANSWER),
        );
      },
    ),
  );
});
