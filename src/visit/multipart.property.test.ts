import * as fc from 'fast-check';

import { encodeMultipart } from './multipart';

// Any texts, names and file sizes: the length announced is the sum of what is written.
test('the length it reports equals the bytes it writes', async () => {
  await fc.assert(
    fc.property(
      fc.array(fc.record({ name: fc.string(), value: fc.string({ unit: 'grapheme' }) }), {
        maxLength: 8,
      }),
      fc.array(
        fc.record({
          name: fc.string(),
          fileName: fc.option(fc.string({ unit: 'binary' }), { nil: undefined }),
          uriName: fc.string({ unit: 'binary', minLength: 1 }),
          length: fc.nat({ max: 50_000_000 }),
        }),
        { maxLength: 14 },
      ),
      (fields, files) => {
        const body = encodeMultipart(
          fields,
          files.map((file) => ({
            name: file.name,
            fileName: file.fileName,
            length: file.length,
            file: { uri: `/tmp/${file.uriName}`, name: file.uriName },
          })),
        );
        const written = body.segments.reduce(
          (sum, segment) =>
            sum + (segment.kind === 'bytes' ? segment.bytes.length : segment.length),
          0,
        );
        expect(written).toBe(body.length);
        const fileLengths = body.segments
          .filter((segment) => segment.kind === 'file')
          .map((segment) => (segment.kind === 'file' ? segment.length : 0));
        // An empty file writes no segment at all.
        expect(fileLengths).toEqual(
          files.map((file) => file.length).filter((length) => length > 0),
        );
      },
    ),
  );
});
