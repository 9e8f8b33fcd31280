import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FileRef } from '@/platform/fileRef';

import { encodeMultipart, quotedParameter, utf8, type MultipartBody } from './multipart';

const DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-multipart-'));
afterAll(() => fs.rmSync(DIR, { recursive: true, force: true }));

function fileOf(name: string, content: Buffer): FileRef {
  const uri = path.join(DIR, `${Math.random().toString(36).slice(2)}-${name.replace(/\W/g, '_')}`);
  fs.writeFileSync(uri, content);
  return { uri, name };
}

/** The body as it goes on the wire: the segments with the files' real contents. */
function wireBytes(body: MultipartBody): Buffer {
  return Buffer.concat(
    body.segments.map((segment) =>
      segment.kind === 'bytes' ? Buffer.from(segment.bytes) : fs.readFileSync(segment.file.uri),
    ),
  );
}

test('fields in the given order, then the files; part headers as RFC 7578 lays them out', () => {
  const photo = fileOf('IMG_1.jpg', Buffer.from([0, 1, 2, 255]));
  const body = encodeMultipart(
    [
      { name: 'id', value: '42' },
      { name: 'verificationNotes', value: ' Ünïcode ₹ 🏠 ' },
      { name: 'failureReason', value: '' },
    ],
    [{ name: 'photos', file: photo, length: 4 }],
    'BOUNDARY',
  );
  expect(body.contentType).toBe('multipart/form-data; boundary=BOUNDARY');
  expect(wireBytes(body).toString('latin1')).toBe(
    Buffer.from(
      '--BOUNDARY\r\nContent-Disposition: form-data; name="id"\r\n\r\n42\r\n' +
        '--BOUNDARY\r\nContent-Disposition: form-data; name="verificationNotes"\r\n\r\n Ünïcode ₹ 🏠 \r\n' +
        '--BOUNDARY\r\nContent-Disposition: form-data; name="failureReason"\r\n\r\n\r\n' +
        '--BOUNDARY\r\nContent-Disposition: form-data; name="photos"; filename="IMG_1.jpg"\r\n' +
        'Content-Type: application/octet-stream\r\n\r\n',
      'utf8',
    ).toString('latin1') +
      '\u0000\u0001\u0002\u00ff' +
      '\r\n--BOUNDARY--\r\n',
  );
  // The file is referenced, not copied into the body.
  expect(body.segments.map((segment) => segment.kind)).toEqual(['bytes', 'file', 'bytes']);
});

test('a quote or a line break cannot end a name early', () => {
  expect(quotedParameter('a"b\r\nc.jpg')).toBe('"a%22b%0D%0Ac.jpg"');
  const body = encodeMultipart(
    [],
    [
      {
        name: 'photos',
        file: fileOf('x', Buffer.alloc(1)),
        length: 1,
        fileName: 'evil"\r\nX-Injected: 1.jpg',
      },
    ],
    'B',
  );
  const text = wireBytes(body).toString('utf8');
  expect(text).toContain('filename="evil%22%0D%0AX-Injected: 1.jpg"\r\n');
  expect(text).not.toMatch(/\r\nX-Injected/);
});

test('UTF-8 of every plane; a lone surrogate is sent as U+FFFD', () => {
  for (const text of ['ascii', 'é', '₹', '🏠', 'a\ud800b', '\udc00']) {
    expect(Buffer.from(utf8(text))).toEqual(Buffer.from(text, 'utf8'));
  }
});

test('a boundary that a field value contains is replaced', () => {
  const body = encodeMultipart([{ name: 'notes', value: 'see --X-- here' }], [], 'X');
  expect(body.boundary).not.toBe('X');
  expect(wireBytes(body).toString()).toContain('see --X-- here');
});

test.each([
  ['no files', []],
  [
    'photos only',
    [
      ['IMG_1.jpg', 1234],
      ['IMG_2.jpg', 0],
    ],
  ],
  [
    'photos and a video',
    [
      ['a.jpg', 99_999],
      ['b"c.jpg', 17],
      ['visit-video.mp4', 1_048_577],
    ],
  ],
  [
    'non-ASCII names',
    [
      ['फोटो.jpg', 10],
      ['ç.jpg', 3],
    ],
  ],
] as [string, [string, number][]][])('exact length, %s', (_label, files) => {
  const parts = files.map(([name, size], index) => ({
    name: index === 2 ? 'video' : 'photos',
    file: fileOf(name, Buffer.alloc(size, index + 1)),
    length: size,
  }));
  const body = encodeMultipart(
    [
      { name: 'id', value: '7' },
      { name: 'references', value: '[{"name":"Ćiro","relationship":"","phone":"","notes":""}]' },
    ],
    parts,
  );
  expect(wireBytes(body).length).toBe(body.length);
});

test('refuses a length that is not a byte count', () => {
  const file = fileOf('a.jpg', Buffer.alloc(1));
  expect(() => encodeMultipart([], [{ name: 'photos', file, length: -1 }])).toThrow();
  expect(() => encodeMultipart([], [{ name: 'photos', file, length: 1.5 }])).toThrow();
});
