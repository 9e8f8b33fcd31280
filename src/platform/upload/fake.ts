import { Readable } from 'node:stream';

import { createNodeUploader } from './node';
import type { Uploader, UploadRequest } from './types';
import type { FakeCallLog } from '../fake';
import type { FileRef } from '../fileRef';
import type { FakeDisk } from '../fileSystem/fake';

export interface UploadFake {
  upload: Uploader;
  /**
   * Every upload handed to `upload.send`, in order. The fake sends it for real (node:http), each
   * fake file as that many bytes of its own (opening as a JPEG, or an MP4 for a video); a file
   * missing from `fileSizes` cannot be read.
   */
  uploads: UploadRequest[];
  /** Replaces the uploads' time limit, so that a test need not wait 300 s. */
  uploadTimeLimitMs: number | null;
}

// The first bytes of a fake file: an MP4's "ftyp" box for a video, a JPEG's start for anything
// else, as the compressor's and the camera's files open; the server tells files by them.
const MP4_START = Buffer.from([0, 0, 0, 16, ...Buffer.from('ftypisom'), 0, 0, 2, 0]);
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
const isVideo = (uri: string) => /\.(mp4|mov|3gp|webm|mkv)$/i.test(uri);

function* chunksOf(size: number, fill: number, start: Buffer): Generator<Buffer> {
  const plain = Buffer.alloc(Math.min(size, 64 * 1024), fill);
  const first = Buffer.from(plain);
  start.copy(first, 0, 0, Math.min(start.length, first.length));
  for (let left = size, chunk = first; left > 0; left -= chunk.length, chunk = plain) {
    yield left >= chunk.length ? chunk : chunk.subarray(0, left);
  }
}

export function createUploadFake({ call }: FakeCallLog, disk: FakeDisk): UploadFake {
  /** A fake file's bytes: its size in one repeated byte, or a failure once it is gone. */
  function content(file: FileRef): Readable {
    const size = disk.fileSizes.get(file.uri);
    if (size === undefined) {
      return new Readable({
        read() {
          this.destroy(new Error(`File not found: ${file.uri}`));
        },
      });
    }
    const start = isVideo(file.uri) ? MP4_START : JPEG_START;
    return Readable.from(chunksOf(size, file.uri.length % 256, start));
  }
  let bodies = 0;
  const fake: UploadFake = {
    uploads: [],
    uploadTimeLimitMs: null,
    upload: {
      async send(request) {
        const send = await call('upload.send', request.url, () => {
          fake.uploads.push(request);
          const timeoutMs = fake.uploadTimeLimitMs ?? request.timeoutMs;
          return () => createNodeUploader({ open: content }).send({ ...request, timeoutMs });
        });
        // As the Android adapter does: the body is assembled in the cache, and deleted after.
        bodies += 1;
        const body = `file:///cache/upload-${bodies}.multipart`;
        disk.fileSizes.set(body, request.body.length);
        try {
          return await send();
        } finally {
          disk.fileSizes.delete(body);
        }
      },
    },
  };
  return fake;
}
