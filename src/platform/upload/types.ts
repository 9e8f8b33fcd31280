// The interface both upload adapters implement (index.ts on Android, index.web.ts on the web),
// and what they send: a request body given as ordered segments, written by the app's multipart
// encoder (src/visit/multipart.ts). Plain types, so Node (tests, benchmarks) uses them too.
import type { FileRef } from '../fileRef';

/** Bytes the encoder wrote itself (boundaries, part headers, values), or a file sent as it is. */
export type BodySegment =
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array }
  | { readonly kind: 'file'; readonly file: FileRef; readonly length: number };

export interface UploadBody {
  /** The whole "Content-Type" value, boundary included. */
  readonly contentType: string;
  readonly segments: readonly BodySegment[];
  /** The exact number of bytes the segments make: what goes on the wire. */
  readonly length: number;
}

export interface UploadRequest {
  url: string;
  /** "Authorization", "Accept"; the adapter adds the content type and length. */
  headers: Record<string, string>;
  body: UploadBody;
  /**
   * Milliseconds for the whole call. On Android the native client keeps it and it covers the
   * reading of the answer too; the web waits until the answer's status and headers have arrived.
   */
  timeoutMs: number;
  /**
   * Bytes of the body sent so far, where the platform reports it; the whole length once all of it
   * has gone, and the answer is awaited.
   */
  onProgress?: (sent: number, total: number) => void;
}

export interface UploadResponse {
  status: number;
  body: string;
}

/**
 * Why an upload got no answer; the screen words each reason its own way. "storage": the body could
 * not be written on the phone (a full disk, for one).
 */
export type UploadFailureReason = 'timeout' | 'connection' | 'file' | 'storage';

export class UploadFailure extends Error {
  /** The evidence file that could not be read, for a failure of reason "file". */
  readonly file?: FileRef;

  constructor(
    readonly reason: UploadFailureReason,
    message: string,
    options: { cause?: unknown; file?: FileRef } = {},
  ) {
    super(message, { cause: options.cause });
    this.file = options.file;
  }
}

/** Sends one multipart body and reads the whole answer, whatever its status. */
export interface Uploader {
  send(request: UploadRequest): Promise<UploadResponse>;
}
