// A client for the proxy proof (scripts/proveProxies.ts): https requests from a chosen source
// address, and result uploads written by the app's own multipart encoder, recording how much of
// the body had been written when the answer came.
import fs from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { request } from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { connect, type TLSSocket } from 'node:tls';

import { MAX_UPLOAD_BYTES } from '../src/contract';
import { encodeMultipart, type MultipartBody } from '../src/visit/multipart';

export interface Endpoint {
  /** The address to connect to ("127.0.0.1", "::1"). */
  host: string;
  port: number;
  /** The name the certificate is for, sent as SNI and in Host. */
  name: string;
  /** The proxy's certificate (self-signed), the only one trusted. */
  ca: string;
}

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
  /** Body bytes written when the answer's status line arrived. */
  writtenAtAnswer: number;
  /** The body's length. */
  length: number;
}

/** `{"error": text}`: the shape of every refusal of the server. */
export function errorText(answer: Answer): string | undefined {
  try {
    const value = JSON.parse(answer.body) as unknown;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const keys = Object.keys(value);
    const text = (value as { error?: unknown }).error;
    return keys.length === 1 && typeof text === 'string' ? text : undefined;
  } catch {
    return undefined;
  }
}

/** The server sets this header on every answer under /api; the proxies' own answers lack it. */
export function fromServer(answer: Answer): boolean {
  return answer.headers['x-content-type-options'] === 'nosniff';
}

interface Send {
  method: string;
  path: string;
  from?: string;
  headers?: Record<string, string>;
  /** Written chunk by chunk, each after the socket has taken the one before. */
  body?: Iterable<Uint8Array> | AsyncIterable<Uint8Array>;
  length?: number;
}

export function send(endpoint: Endpoint, what: Send): Promise<Answer> {
  return new Promise((resolve, reject) => {
    let written = 0;
    let writtenAtAnswer = -1;
    const client = request(
      {
        host: endpoint.host,
        port: endpoint.port,
        servername: endpoint.name,
        ca: endpoint.ca,
        localAddress: what.from,
        method: what.method,
        path: what.path,
        agent: false,
        headers: {
          Host: endpoint.name,
          Accept: 'application/json',
          ...(what.length === undefined ? {} : { 'Content-Length': String(what.length) }),
          ...what.headers,
        },
      },
      (response) => {
        writtenAtAnswer = written;
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString('utf8'),
            writtenAtAnswer,
            length: what.length ?? 0,
          }),
        );
      },
    );
    client.on('error', reject);
    const body = what.body;
    if (body === undefined) {
      client.end();
      return;
    }
    void (async () => {
      for await (const chunk of body) {
        // An answer already in: stop as the app's own uploader does.
        if (writtenAtAnswer >= 0 || client.destroyed) return;
        await new Promise<void>((done, fail) =>
          client.write(chunk, (error) => (error ? fail(error) : done())),
        );
        written += chunk.length;
      }
      client.end();
    })().catch(reject);
  });
}

export async function sendJson(
  endpoint: Endpoint,
  method: string,
  pathname: string,
  value: unknown,
  options: { from?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const bytes = value === undefined ? undefined : Buffer.from(JSON.stringify(value));
  return send(endpoint, {
    method,
    path: pathname,
    from: options.from,
    headers: {
      ...(bytes ? { 'Content-Type': 'application/json' } : {}),
      ...options.headers,
    },
    body: bytes ? [bytes] : undefined,
    length: bytes?.length,
  });
}

/** Cookies as a client keeps them: name=value from each Set-Cookie, sent back on the next call. */
export class CookieJar {
  private readonly values = new Map<string, string>();

  take(answer: Answer): void {
    for (const line of answer.headers['set-cookie'] ?? []) {
      const pair = line.split(';')[0]!;
      const split = pair.indexOf('=');
      if (split > 0) this.values.set(pair.slice(0, split).trim(), pair.slice(split + 1).trim());
    }
  }

  header(): Record<string, string> {
    if (this.values.size === 0) return {};
    return {
      Cookie: [...this.values].map(([name, value]) => `${name}=${value}`).join('; '),
    };
  }
}

const JPEG_HEAD = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0,
]);
/** "ftyp" isom, as the app's video compressor writes it. */
const MP4_HEAD = Buffer.concat([
  Buffer.from([0, 0, 0, 0x20]),
  Buffer.from('ftypisom', 'latin1'),
  Buffer.from([0, 0, 0, 0]),
  Buffer.from('isomiso2avc1mp41', 'latin1'),
  Buffer.from([0, 0, 0, 8]),
  Buffer.from('free', 'latin1'),
]);

const POSITION = { latitude: 21.1458, longitude: 79.0882, capturedAt: '2026-01-05T10:00:00.000Z' };

/** A file of `size` bytes that starts with `head`, written under `dir`. */
function writeFile(dir: string, name: string, head: Buffer, size: number): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, head.subarray(0, Math.min(head.length, size)));
  fs.truncateSync(file, size);
  return file;
}

/**
 * A verified result of request `id` with two photos and a video, the video sized so that the
 * whole body is exactly `total` bytes.
 */
export function resultBody(dir: string, id: number, total: number): MultipartBody {
  const fields = [
    ['id', String(id)],
    ['outcome', 'verified'],
    ['authenticationPersonName', 'Asha Pillai'],
    ['authenticationPersonRelationship', 'Sister'],
    ['authenticationPersonPhone', '9876543210'],
    ['verificationNotes', 'Residence confirmed through the proxy.'],
    ['failureReason', ''],
    ['references', JSON.stringify([])],
    ['photoMetadata', JSON.stringify([POSITION, POSITION])],
    ['videoMetadata', JSON.stringify(POSITION)],
    ['latitude', String(POSITION.latitude)],
    ['longitude', String(POSITION.longitude)],
  ].map(([name, value]) => ({ name: name!, value: value! }));
  const photoSize = 2 * 1024 * 1024;
  const photos = [1, 2].map((n) => writeFile(dir, `photo-${id}-${n}.jpg`, JPEG_HEAD, photoSize));
  const parts = (videoSize: number, video: string) => [
    ...photos.map((file) => ({
      name: 'photos',
      file: { uri: file, name: path.basename(file) },
      length: photoSize,
      contentType: 'image/jpeg',
    })),
    {
      name: 'video',
      file: { uri: video, name: path.basename(video) },
      length: videoSize,
      contentType: 'video/mp4',
    },
  ];
  const videoFile = path.join(dir, `video-${id}-${total}.mp4`);
  // Everything but the video's bytes: fields, part headers and the photos.
  const videoSize = total - encodeMultipart(fields, parts(0, videoFile), 'QuarnProof').length;
  writeFile(dir, path.basename(videoFile), MP4_HEAD, videoSize);
  const body = encodeMultipart(fields, parts(videoSize, videoFile), 'QuarnProof');
  if (body.length !== total) throw new Error(`The body came to ${body.length}, not ${total}.`);
  return body;
}

/** The body's bytes, the files read in chunks of 256 KiB. */
export async function* bodyChunks(body: MultipartBody): AsyncGenerator<Uint8Array> {
  for (const segment of body.segments) {
    if (segment.kind === 'bytes') {
      yield segment.bytes;
      continue;
    }
    for await (const chunk of fs.createReadStream(segment.file.uri, {
      highWaterMark: 256 * 1024,
    })) {
      yield chunk as Buffer;
    }
  }
}

export function upload(
  endpoint: Endpoint,
  token: string,
  body: MultipartBody,
  from?: string,
): Promise<Answer> {
  return send(endpoint, {
    method: 'POST',
    path: '/api/verification/requests',
    from,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': body.contentType },
    body: bodyChunks(body),
    length: body.length,
  });
}

/**
 * An upload that sends its headers and `bytes` of its body, then holds the connection open: a
 * slow phone, for the connection caps. Resolves once the TLS connection is up and the bytes have
 * been written; `close` drops it.
 */
export async function heldUpload(
  endpoint: Endpoint,
  token: string,
  bytes: number,
  from?: string,
): Promise<{ socket: TLSSocket; answer: Promise<string>; close(): void }> {
  const tcp = net.connect({ host: endpoint.host, port: endpoint.port, localAddress: from });
  await new Promise<void>((resolve, reject) => {
    tcp.once('connect', resolve);
    tcp.once('error', reject);
  });
  const socket = connect({ socket: tcp, servername: endpoint.name, ca: endpoint.ca });
  await new Promise<void>((resolve, reject) => {
    socket.once('secureConnect', resolve);
    socket.once('error', reject);
  });
  let heard = '';
  const answer = new Promise<string>((resolve) => {
    socket.on('data', (chunk: Buffer) => (heard += chunk.toString('latin1')));
    socket.on('close', () => resolve(heard));
    socket.on('error', () => {});
  });
  const head = [
    'POST /api/verification/requests HTTP/1.1',
    `Host: ${endpoint.name}`,
    `Authorization: Bearer ${token}`,
    'Content-Type: multipart/form-data; boundary=QuarnHeld',
    `Content-Length: ${MAX_UPLOAD_BYTES}`,
    '',
    '',
  ].join('\r\n');
  await new Promise<void>((resolve, reject) =>
    socket.write(Buffer.concat([Buffer.from(head), Buffer.alloc(bytes, 0x2d)]), (error) =>
      error ? reject(error) : resolve(),
    ),
  );
  return { socket, answer, close: () => socket.destroy() };
}
