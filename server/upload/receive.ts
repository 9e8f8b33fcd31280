// Receiving an upload: the body counted as it arrives, its parts read in order, the request
// checked and claimed as soon as its id is known, and each file stored as it comes (incoming.ts).
// The body is streamed: files go straight to disk under generated names, nothing is held whole in
// memory, and a body over the limit stops the upload without being read to the end.
import type { MultipartFile, MultipartValue } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';

import { fileFormat, type StoredFile, storedFileName } from './evidenceFiles';
import { readField, type ResultFields } from './fields';
import { IncomingFolder } from './incoming';
import { checkRequest } from './ownRequest';
import { refuse, UPLOAD_MESSAGES, UploadInProgress, type UploadRefused } from './refusals';
import { MAX_FILES, MAX_UPLOAD_BYTES, RESULT_FIELDS } from '../../src/contract';
import type { Store } from '../db/store';

// RFC 2046 allows 1 to 70 characters; the parser fails on longer ones.
const MAX_BOUNDARY = 70;

/** The boundary parameter of a multipart content type, without which no part can be found. */
function boundaryOf(contentType: string | undefined): string | undefined {
  const match = /;\s*boundary=(?:"([^"]*)"|([^\s;"]+))/i.exec(contentType ?? '');
  return match?.[1] ?? match?.[2];
}

/** Refuses what the headers alone tell: a declared length past the limit, no usable boundary. */
export function checkHeaders(request: FastifyRequest): void {
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > MAX_UPLOAD_BYTES) {
    throw refuse(UPLOAD_MESSAGES.tooLarge, 413);
  }
  const boundary = boundaryOf(request.headers['content-type']);
  if (!boundary) throw refuse(UPLOAD_MESSAGES.notMultipart);
  if (boundary.length > MAX_BOUNDARY) throw refuse(UPLOAD_MESSAGES.longBoundary);
}

/**
 * Counts the body as it arrives (a body without a length, chunked, must not get past the limit
 * either), and stops the upload when it passes the limit or its connection closes first.
 */
class BodyWatch {
  received = 0;
  /** Rejects with the refusal that stopped the upload. */
  readonly stopped: Promise<never>;
  private stop: (error: UploadRefused) => void = () => {};

  constructor(
    private readonly raw: IncomingMessage,
    private readonly onStop: (error: UploadRefused) => void,
  ) {
    this.stopped = new Promise<never>((_resolve, reject) => (this.stop = reject));
    this.stopped.catch(() => {});
    raw.on('data', this.count);
    if (raw.destroyed) this.lost();
    else raw.once('close', this.lost);
  }

  private readonly count = (chunk: Buffer) => {
    this.received += chunk.length;
    if (this.received <= MAX_UPLOAD_BYTES) return;
    this.stopCounting();
    this.raw.unpipe();
    this.raw.pause();
    this.stopWith(refuse(UPLOAD_MESSAGES.tooLarge, 413));
  };

  // A connection that closes before its body has been read (the client went away, or bytes after
  // the body that the HTTP parser refused) leaves the parser waiting for data that never comes.
  private readonly lost = () => {
    if (!this.raw.readableEnded) this.stopWith(refuse(UPLOAD_MESSAGES.cutOff));
  };

  private stopWith(error: UploadRefused): void {
    this.onStop(error);
    this.stop(error);
  }

  stopCounting(): void {
    this.raw.off('data', this.count);
  }

  end(): void {
    this.stopCounting();
    this.raw.off('close', this.lost);
  }
}

/** This upload's claim on its request: let go once, also when granted after the upload ended. */
class UploadClaim {
  private release: (() => Promise<void>) | undefined;
  private over = false;

  get held(): boolean {
    return this.release !== undefined;
  }

  async take(store: Store, requestId: number, untilMs: number): Promise<void> {
    const release = await store.requests.claimUpload(requestId, untilMs);
    if (release === undefined) throw new UploadInProgress();
    this.release = release;
    if (this.over) await this.letGo();
  }

  async letGo(): Promise<void> {
    this.over = true;
    const release = this.release;
    this.release = undefined;
    await release?.();
  }
}

export interface ReceiveOptions {
  store: Store;
  evidenceDir: string;
  employeeId: string;
  /** How long the whole upload may take to arrive: its claim on the request lasts as long. */
  requestMs: number;
}

/** The whole form as it arrived, each field checked and each file stored. */
export interface ReceivedForm {
  fields: ResultFields;
  files: StoredFile[];
  bodyBytes: number;
}

export class Receiving {
  readonly fields: ResultFields = { texts: {} };
  readonly incoming: IncomingFolder;
  private readonly seen = new Set<string>();
  private readonly files: StoredFile[] = [];
  private readonly claim = new UploadClaim();
  private readonly body: BodyWatch;

  constructor(
    private readonly request: FastifyRequest,
    private readonly options: ReceiveOptions,
  ) {
    this.incoming = new IncomingFolder(options.evidenceDir, options.store.instanceId);
    this.body = new BodyWatch(request.raw, (error) => this.incoming.stopWriting(error));
  }

  /** The bytes of the body read so far. */
  get received(): number {
    return this.body.received;
  }

  async receive(): Promise<ReceivedForm> {
    await Promise.race([this.readParts(), this.body.stopped]);
    // The parser also ends quietly on a body cut off between two parts: only a whole one counts.
    if (!this.request.raw.complete) throw refuse(UPLOAD_MESSAGES.cutOff);
    return { fields: this.fields, files: this.files, bodyBytes: this.body.received };
  }

  /**
   * The upload failed: nothing of it stays, and another upload of the request may begin (before
   * the answer, so that it may while this body is drained).
   */
  async abandon(): Promise<void> {
    this.body.stopCounting();
    await this.incoming.abandon();
    await this.letGo();
  }

  /** Lets go of the request, for good: a claim granted after this is let go at once. */
  async letGo(): Promise<void> {
    // One that cannot be let go ends at its time.
    await this.claim.letGo().catch((error: unknown) => {
      this.request.log.warn({ err: error }, 'the claim on the request could not be let go');
    });
  }

  /** Whatever ended it: parts still arriving are not stored, and the body is no longer watched. */
  end(): void {
    this.incoming.end();
    this.body.end();
  }

  private async readParts(): Promise<void> {
    const parts = this.request.parts({
      limits: { fileSize: MAX_UPLOAD_BYTES, files: MAX_FILES, fields: 20, fieldSize: 64 * 1024 },
    });
    for await (const part of parts) {
      if (this.incoming.ended) return;
      if (part.type === 'file') await this.storeFile(part);
      else await this.readText(part);
    }
  }

  private async readText(part: MultipartValue): Promise<void> {
    if (typeof part.value !== 'string' || part.valueTruncated) {
      throw refuse(`"${part.fieldname}" is too long.`);
    }
    readField(this.fields, this.seen, part.fieldname, part.value);
    // The request is checked as soon as its id is known, before any file is read.
    if (part.fieldname === RESULT_FIELDS.id) {
      const { store, employeeId, requestMs } = this.options;
      await checkRequest(store, employeeId, this.fields.id!);
      await this.claim.take(store, this.fields.id!, Date.now() + requestMs);
    }
  }

  private async storeFile(part: MultipartFile): Promise<void> {
    if (!this.claim.held) throw refuse(UPLOAD_MESSAGES.idFirst);
    const { kind, field, storedAs, position } = storedFileName(part.fieldname, this.files);
    const { format, bytes } = await this.incoming.write(part.file, storedAs, (head) =>
      fileFormat(kind, position, head),
    );
    this.files.push({ field, storedAs, sentName: part.filename, format, bytes });
  }
}
