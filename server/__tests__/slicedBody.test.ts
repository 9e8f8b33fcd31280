// Large bodies go out in slices of 64 KiB, at most 4 slices in a turn of the event loop over all
// of them; the bytes are the body's own.
import type { Readable } from 'node:stream';

import { SLICE_BYTES, SLICES_PER_TURN, slicedBody } from '../slicedBody';

/** A body whose every byte tells its place, so that a slice out of order shows. */
function body(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 7 + (i >> 8)) % 256;
  return bytes;
}

test('writes slices of 64 KiB, 4 in a turn', () => {
  expect(SLICE_BYTES).toBe(65_536);
  expect(SLICES_PER_TURN).toBe(4);
});

test.each([0, 1, 65_536])('gives back a body of %i bytes as it is', (length) => {
  const whole = body(length);
  expect(slicedBody(whole)).toBe(whole);
});

test.each([65_537, 3 * 65_536, 10 * 65_536 + 5])(
  'streams a body of %i bytes in slices of at most 64 KiB, byte for byte',
  async (length) => {
    const whole = body(length);
    const stream = slicedBody(whole) as Readable;
    const slices: Buffer[] = [];
    for await (const slice of stream) slices.push(slice as Buffer);
    expect(Buffer.concat(slices).equals(whole)).toBe(true);
    expect(slices.every((slice) => slice.length <= 65_536)).toBe(true);
    expect(slices).toHaveLength(Math.ceil(length / 65_536));
  },
);

test('lets the event loop turn between slices, at most 4 slices of all bodies in a turn', async () => {
  const bodies = Array.from({ length: 12 }, (_u, i) => body(3 * 65_536 + 1 + i));
  const log: string[] = [];
  let ended = 0;
  // A mark for each turn of the event loop while the bodies are being read.
  const mark = () => {
    log.push('turn');
    if (ended < bodies.length) setImmediate(mark);
  };
  setImmediate(mark);
  const received = await Promise.all(
    bodies.map(
      (whole, i) =>
        new Promise<Buffer>((resolve, reject) => {
          const slices: Buffer[] = [];
          const stream = slicedBody(whole) as Readable;
          stream.on('data', (slice: Buffer) => {
            log.push(`body ${i}`);
            slices.push(slice);
          });
          stream.on('end', () => {
            ended++;
            resolve(Buffer.concat(slices));
          });
          stream.on('error', reject);
        }),
    ),
  );
  received.forEach((bytes, i) => expect(bytes.equals(bodies[i]!)).toBe(true));
  const perTurn = log
    .join(',')
    .split('turn')
    .map((between) => between.split(',').filter(Boolean).length);
  expect(Math.max(...perTurn)).toBe(4);
  expect(perTurn.reduce((a, b) => a + b, 0)).toBe(12 * 4);
});

test('a body given up on leaves the others going', async () => {
  const given = slicedBody(body(5 * 65_536)) as Readable;
  const kept = slicedBody(body(5 * 65_536)) as Readable;
  given.once('data', () => given.destroy());
  given.resume();
  const slices: Buffer[] = [];
  for await (const slice of kept) slices.push(slice as Buffer);
  expect(Buffer.concat(slices).equals(body(5 * 65_536))).toBe(true);
  expect(given.destroyed).toBe(true);
});
