import * as fc from 'fast-check';

import { responseMessage } from './api';

const FALLBACK = 'Unable to sign in.';

test('never fails, whatever the body', async () => {
  await fc.assert(
    fc.property(fc.oneof(fc.string(), fc.json()), fc.integer(), (body, status) => {
      expect(typeof responseMessage({ status, body }, FALLBACK)).toBe('string');
    }),
  );
});

test('"error" wins over "message"; a missing or null member falls through', async () => {
  const member = fc.option(fc.oneof(fc.string(), fc.integer(), fc.boolean()), { nil: undefined });
  await fc.assert(
    fc.property(member, fc.option(member, { nil: null }), member, (error, nullable, message) => {
      const chosenError = nullable === null ? null : error;
      const body = JSON.stringify({ error: chosenError, message });
      const expected =
        chosenError !== undefined && chosenError !== null
          ? String(chosenError)
          : message !== undefined
            ? String(message)
            : FALLBACK;
      expect(responseMessage({ status: 400, body }, FALLBACK)).toBe(expected);
    }),
  );
});
