// The upload adapter for Node (tests, benchmarks): node:http with the body's segments streamed from
// disk, so memory stays bounded whatever the body's size (Node's fetch would buffer a Blob whole).
import { createReadStream } from 'node:fs';
import { request as httpRequest, type ClientRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';

import type { FileRef } from '@/platform/fileRef';
import {
  UploadFailure,
  type BodySegment,
  type Uploader,
  type UploadRequest,
  type UploadResponse,
} from '@/platform/uploadBody';

/** Opens the content of a file segment; by default the file at the reference's path. */
export type FileOpener = (file: FileRef) => Readable;

export function filePath(file: FileRef): string {
  return file.uri.startsWith('file:') ? fileURLToPath(file.uri) : file.uri;
}

const openFromDisk: FileOpener = (file) =>
  createReadStream(filePath(file), { highWaterMark: 256 * 1024 });

async function* bodyChunks(
  segments: readonly BodySegment[],
  open: FileOpener,
): AsyncGenerator<Uint8Array> {
  for (const segment of segments) {
    if (segment.kind === 'bytes') {
      yield segment.bytes;
      continue;
    }
    let sent = 0;
    try {
      for await (const chunk of open(segment.file)) {
        const bytes = chunk as Buffer;
        sent += bytes.length;
        if (sent > segment.length) break;
        yield bytes;
      }
    } catch (error) {
      throw new UploadFailure('file', `${segment.file.name} can no longer be read.`, {
        cause: error,
        file: segment.file,
      });
    }
    // The length was announced before sending: a file that changed since would corrupt the body.
    if (sent !== segment.length) {
      throw new UploadFailure('file', `${segment.file.name} changed while it was being sent.`, {
        file: segment.file,
      });
    }
  }
}

export interface NodeUploaderOptions {
  open?: FileOpener;
  /** Sends without a Content-Length (chunked), as a client that does not announce it would. */
  chunked?: boolean;
}

export function createNodeUploader(options: NodeUploaderOptions = {}): Uploader {
  const open = options.open ?? openFromDisk;
  return { send: (request) => sendWithNode(request, open, options.chunked === true) };
}

function sendWithNode(
  request: UploadRequest,
  open: FileOpener,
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
      source.unpipe(client);
      source.destroy();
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

    const source = Readable.from(bodyChunks(request.body.segments, open), { objectMode: false });
    let sent = 0;
    const total = request.body.length;
    source.on('data', (chunk: Uint8Array) => {
      sent += chunk.length;
      request.onProgress?.(sent, total);
    });
    source.on('error', (error) => {
      if (answered) return;
      client.destroy(error);
    });
    source.pipe(client);
  });
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code ? `${code}: ${error.message}` : error.message;
  }
  return String(error);
}
