// The upload adapter for Node (tests, benchmarks): node:http with the body's segments streamed from
// disk, so memory stays bounded whatever the body's size (Node's fetch would buffer a Blob whole).
import { open } from 'node:fs/promises';
import { request as httpRequest, type ClientRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';

import type { FileRef } from '../fileRef';
import {
  UploadFailure,
  type BodySegment,
  type Uploader,
  type UploadRequest,
  type UploadResponse,
} from './types';

/** Opens the content of a file segment (fakes); files on disk are read without it. */
export type FileOpener = (file: FileRef) => Readable;

export function filePath(file: FileRef): string {
  return file.uri.startsWith('file:') ? fileURLToPath(file.uri) : file.uri;
}

const CHUNK_BYTES = 256 * 1024;

/**
 * A file from disk through two buffers used in turn: one is read into while the other is being
 * written, and a buffer is reused only once the socket has taken its bytes, so memory stays at
 * two chunks however large the file.
 */
async function writeFileFromDisk(
  write: (chunk: Uint8Array) => Promise<void>,
  file: FileRef,
  length: number,
  stopped: () => boolean,
): Promise<number> {
  const handle = await open(filePath(file), 'r');
  try {
    const buffers: [Buffer, Buffer] = [
      Buffer.allocUnsafe(CHUNK_BYTES),
      Buffer.allocUnsafe(CHUNK_BYTES),
    ];
    const writing: [Promise<void>, Promise<void>] = [Promise.resolve(), Promise.resolve()];
    let offset = 0;
    for (let turn: 0 | 1 = 0; offset < length && !stopped(); turn = turn === 0 ? 1 : 0) {
      await writing[turn];
      const buffer = buffers[turn];
      const { bytesRead } = await handle.read(
        buffer,
        0,
        Math.min(CHUNK_BYTES, length - offset),
        offset,
      );
      if (bytesRead === 0) break;
      offset += bytesRead;
      writing[turn] = write(buffer.subarray(0, bytesRead));
      writing[turn].catch(() => {});
    }
    await Promise.all(writing);
    // Grown since its size was taken: the rest would not fit the announced length.
    return (await handle.stat()).size === length ? offset : -1;
  } finally {
    await handle.close();
  }
}

/**
 * Writes the segments into the request in order, waiting for the socket to drain: at most a few
 * chunks are in memory at any time, whatever the size of the body. Stops once `stopped()` says so
 * (an answer came before the end).
 */
async function writeBody(
  client: ClientRequest,
  segments: readonly BodySegment[],
  source: FileOpener | undefined,
  sent: (bytes: number) => void,
  stopped: () => boolean,
): Promise<void> {
  // Resolves once the socket has taken the chunk, so that its buffer may be reused.
  const write = (chunk: Uint8Array) =>
    new Promise<void>((resolve, reject) => {
      sent(chunk.length);
      client.write(chunk, (error) => (error ? reject(error) : resolve()));
    });
  for (const segment of segments) {
    if (stopped()) return;
    if (segment.kind === 'bytes') {
      await write(segment.bytes);
      continue;
    }
    let read = 0;
    try {
      if (source === undefined) {
        read = await writeFileFromDisk(write, segment.file, segment.length, stopped);
      } else {
        for await (const chunk of source(segment.file)) {
          const bytes = chunk as Buffer;
          read += bytes.length;
          if (read > segment.length || stopped()) break;
          await write(bytes);
        }
      }
    } catch (error) {
      throw new UploadFailure('file', `${segment.file.name} can no longer be read.`, {
        cause: error,
        file: segment.file,
      });
    }
    if (stopped()) return;
    // The length was announced before sending: a file that changed since would corrupt the body.
    if (read !== segment.length) {
      throw new UploadFailure('file', `${segment.file.name} changed while it was being sent.`, {
        file: segment.file,
      });
    }
  }
  client.end();
}

export interface NodeUploaderOptions {
  /** Where file contents come from; files on disk by default. */
  open?: FileOpener;
  /** Sends without a Content-Length (chunked), as a client that does not announce it would. */
  chunked?: boolean;
}

export function createNodeUploader(options: NodeUploaderOptions = {}): Uploader {
  return { send: (request) => sendWithNode(request, options.open, options.chunked === true) };
}

function sendWithNode(
  request: UploadRequest,
  open: FileOpener | undefined,
  chunked: boolean,
): Promise<UploadResponse> {
  const url = new URL(request.url);
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise<UploadResponse>((resolve, reject) => {
    let answered = false;
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(
        error instanceof UploadFailure
          ? error
          : new UploadFailure('connection', describe(error), { cause: error }),
      );
    };
    const client: ClientRequest = send(url, {
      method: 'POST',
      headers: {
        ...request.headers,
        'Content-Type': request.body.contentType,
        ...(chunked ? {} : { 'Content-Length': String(request.body.length) }),
      },
    });
    const timer = setTimeout(() => {
      client.destroy(new UploadFailure('timeout', 'No answer within the time limit.'));
    }, request.timeoutMs);

    client.on('response', (response) => {
      answered = true;
      clearTimeout(timer);
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', fail);
      response.on('end', () => {
        // One connection per upload; one whose body was cut short by the answer is unusable anyway.
        client.destroy();
        if (settled) return;
        settled = true;
        resolve({
          status: response.statusCode ?? 0,
          body: Buffer.concat(chunks).toString('utf8'),
        });
      });
    });
    // A server that answers before the whole body is sent (a refusal) may close the connection
    // under our writes: its answer counts, not the broken pipe.
    client.on('error', (error) => {
      if (!answered) fail(error);
    });

    let sent = 0;
    const total = request.body.length;
    writeBody(
      client,
      request.body.segments,
      open,
      (bytes) => {
        sent += bytes;
        request.onProgress?.(sent, total);
      },
      () => answered || settled,
    ).catch((error: unknown) => {
      if (!answered) client.destroy(error instanceof Error ? error : new Error(String(error)));
    });
  });
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code ? `${code}: ${error.message}` : error.message;
  }
  return String(error);
}
