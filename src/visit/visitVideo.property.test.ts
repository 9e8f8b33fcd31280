import * as fc from 'fast-check';

import {
  MAX_VIDEO_BYTES,
  MAX_VIDEO_DURATION_MS,
  UNREADABLE_VIDEO,
  validateVisitVideo,
  VIDEO_TOO_LARGE,
  VIDEO_TOO_LONG,
} from './visitVideo';

const aroundLimits = (limit: number) =>
  fc.oneof(
    fc.double(),
    fc.integer({ min: -2, max: limit + 2 }),
    fc.constantFrom(0, -0, 1, limit, limit + 1, Number.MIN_VALUE, Infinity, NaN),
  );

// The first broken rule wins: an unreadable duration, then the length, then (when given) the size.
function expectedFailure(duration: unknown, byteSize: unknown): string | undefined {
  if (typeof duration !== 'number' || !Number.isFinite(duration) || duration <= 0)
    return UNREADABLE_VIDEO;
  if (duration > MAX_VIDEO_DURATION_MS) return VIDEO_TOO_LONG;
  if (byteSize === undefined) return undefined;
  if (typeof byteSize !== 'number' || !(byteSize >= 1 && byteSize <= MAX_VIDEO_BYTES))
    return VIDEO_TOO_LARGE;
  return undefined;
}

test('passes or fails with the one documented message, for any duration and size', async () => {
  await fc.assert(
    fc.property(
      fc.oneof(
        aroundLimits(MAX_VIDEO_DURATION_MS),
        fc.constantFrom(null, undefined),
        fc.anything(),
      ),
      fc.oneof(
        aroundLimits(MAX_VIDEO_BYTES),
        fc.constantFrom(undefined, null, '1', [1]),
        fc.anything(),
      ),
      (duration, byteSize) => {
        const expected = expectedFailure(duration, byteSize);
        const check = () =>
          validateVisitVideo(duration as number | undefined, {
            byteSize: byteSize as number | undefined,
          });
        if (expected === undefined) expect(check).not.toThrow();
        else expect(check).toThrow(new Error(expected));
      },
    ),
  );
});

// Sizes that only look like numbers once coerced: `!(size >= 1 && size <= max)` waved these through.
test.each([['1'], [[1]], [true]])('a size of %p is refused', (byteSize) => {
  expect(() => validateVisitVideo(1000, { byteSize: byteSize as unknown as number })).toThrow(
    new Error(VIDEO_TOO_LARGE),
  );
});
