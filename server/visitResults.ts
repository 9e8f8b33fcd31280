// Receiving the final result of a visit: one multipart POST with the text fields, then the photos
// and the video (their checks are in visitResultFields.ts). The body is streamed: files go straight
// to disk under generated names, nothing is held whole in memory, and a body over the limit is
// refused without being read to the end; any other refusal is answered once the rest of the body
// has been read (bodyDrain.ts). Nothing is kept of a refused upload: its files are removed and the
// request is left as it was. One upload per request is received at a time, and "saved" is
// answered only once the files and the completion are on the disk.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { answerThenDrain, refuseAfterBody, refuseTooLargeAfterBody } from './bodyDrain';
import {
  AlreadyCompleted,
  completeRequest,
  DataError,
  type Db,
  findOwnRequest,
  isCompleted,
  submittedBy,
} from './db';
import { syncFile, syncFolder } from './durable';
import { INCOMING } from './evidence';
import { allowWholeRequestTime } from './requestTimes';
import {
  checkResult,
  type FileField,
  fileFormat,
  HEAD_BYTES,
  readField,
  refuse,
  type ResultFields,
  storedFileName,
  UPLOAD_MESSAGES,
  UploadRefused,
} from './visitResultFields';
import { MAX_PHOTOS, MAX_UPLOAD_BYTES, RESULT_FIELDS, RESULT_FILES } from '../src/contract';

declare module 'fastify' {
  interface FastifyInstance {
    /** Ends the process when the disk may no longer hold what the server believes (app.ts). */
    stopProcess(reason: Error): void;
  }
}

/** Only the employee's own request, and only while it is open. */
function checkRequest(db: Db, employeeId: string, id: number): void {
  const request = findOwnRequest(db, employeeId, id);
  if (!request) throw refuse(UPLOAD_MESSAGES.notFound, 404);
  if (isCompleted(request.status)) throw completedRefusal(db, employeeId, id);
}

// A phone whose first upload was saved but whose answer was lost learns that it was saved.
function completedRefusal(db: Db, employeeId: string, id: number): UploadRefused {
  return submittedBy(db, id) === employeeId
    ? refuse(UPLOAD_MESSAGES.alreadySubmitted, 409)
    : refuse(UPLOAD_MESSAGES.completed, 409);
}

/**
 * Whether a failed completion certainly left the database as it was: refused before its write
 * (completed already, data it does not take), or a write SQLite could not begin or rolled back
 * (busy, a full disk). Any other failure, an I/O error above all, may come after the commit
 * reached the disk.
 */
function certainlyNotCommitted(error: unknown): boolean {
  if (error instanceof DataError) return true;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code === 'SQLITE_FULL');
}

/** Refused at once: it would only race the upload being received for the same request. */
class UploadInProgress extends UploadRefused {
  constructor() {
    super(409, UPLOAD_MESSAGES.inProgress);
  }
}

// The requests whose upload is being received, per database (one server each).
const receiving = new WeakMap<Db, Set<number>>();

function receivingFor(db: Db): Set<number> {
  let ids = receiving.get(db);
  if (!ids) {
    ids = new Set();
    receiving.set(db, ids);
  }
  return ids;
}

// RFC 2046 allows 1 to 70 characters; the parser fails on longer ones.
const MAX_BOUNDARY = 70;

/** The boundary parameter of a multipart content type, without which no part can be found. */
function boundaryOf(contentType: string | undefined): string | undefined {
  const match = /;\s*boundary=(?:"([^"]*)"|([^\s;"]+))/i.exec(contentType ?? '');
  return match?.[1] ?? match?.[2];
}

/** The body stopped short: the client went away, or its connection was dropped. */
function bodyLost(request: FastifyRequest): boolean {
  return request.raw.destroyed && !request.raw.readableEnded;
}

/**
 * Passes a file through while keeping its first `HEAD_BYTES` bytes, and fails the stream as soon
 * as they (or the whole of a shorter file) show that it is not what its part must hold.
 */
function formatCheck(judge: (head: Buffer) => string): {
  stream: Transform;
  format: () => string | undefined;
} {
  const head: Buffer[] = [];
  let held = 0;
  let format: string | undefined;
  const decide = () => {
    format = judge(Buffer.concat(head, held));
    head.length = 0;
  };
  const stream = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (format === undefined && held < HEAD_BYTES) {
        head.push(chunk.subarray(0, HEAD_BYTES - held));
        held += Math.min(chunk.length, HEAD_BYTES - held);
        if (held === HEAD_BYTES) {
          try {
            decide();
          } catch (error) {
            return done(error as Error);
          }
        }
      }
      done(null, chunk);
    },
    flush(done) {
      try {
        if (format === undefined) decide();
        done();
      } catch (error) {
        done(error as Error);
      }
    },
  });
  return { stream, format: () => format };
}

/** Creates `dir` and its missing parents, each new folder synced into the one that holds it. */
async function makeFolderDurably(dir: string): Promise<void> {
  const first = await fs.mkdir(dir, { recursive: true });
  if (first === undefined) return;
  for (let made = path.resolve(dir); ; made = path.dirname(made)) {
    await syncFolder(path.dirname(made));
    if (made === path.resolve(first) || made === path.dirname(made)) return;
  }
}

interface StoredFile {
  field: FileField;
  storedAs: string;
  sentName: string;
  format: string;
  bytes: number;
}

export interface VisitResultOptions {
  db: Db;
  /** Evidence lives under <evidenceDir>/request-<id>/<upload>/. */
  evidenceDir: string;
  employeeId: string;
}

export async function submitVisitResult(
  request: FastifyRequest,
  reply: FastifyReply,
  options: VisitResultOptions,
): Promise<FastifyReply> {
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > MAX_UPLOAD_BYTES) {
    return refuseTooLargeAfterBody(request, reply);
  }
  const boundary = boundaryOf(request.headers['content-type']);
  if (!boundary) return refuseAfterBody(request, reply, 400, UPLOAD_MESSAGES.notMultipart);
  if (boundary.length > MAX_BOUNDARY) {
    return refuseAfterBody(request, reply, 400, UPLOAD_MESSAGES.longBoundary);
  }
  // A slow phone's 40 MiB: the whole request time, which only an upload with a session has.
  allowWholeRequestTime(request);

  const raw = request.raw;
  const inFlight = receivingFor(options.db);
  let claimed: number | undefined;
  const release = () => {
    if (claimed !== undefined) inFlight.delete(claimed);
    claimed = undefined;
  };
  // Made when the first file arrives: an upload refused on its fields never touches the disk.
  const incomingRoot = path.join(options.evidenceDir, INCOMING);
  const incoming = path.join(incomingRoot, randomUUID());
  let made = false;
  // Set once the upload has ended one way or the other: parts still arriving are not stored.
  let over = false;
  let received = 0;
  // The file being written, so that an overflow or a lost body can stop it at once.
  const writing: { file: { destroy(error?: Error): void } | null } = { file: null };
  let stop: (error: UploadRefused) => void = () => {};
  const stopped = new Promise<never>((_resolve, reject) => (stop = reject));
  stopped.catch(() => {});
  // Counted as it arrives: a body without a length (chunked) must not get past the limit either.
  const count = (chunk: Buffer) => {
    received += chunk.length;
    if (received <= MAX_UPLOAD_BYTES) return;
    raw.off('data', count);
    raw.unpipe();
    raw.pause();
    const error = refuse(UPLOAD_MESSAGES.tooLarge, 413);
    writing.file?.destroy(error);
    stop(error);
  };
  raw.on('data', count);
  // A connection that closes before its body has been read (the client went away, or bytes after
  // the body that the HTTP parser refused) leaves the parser waiting for data that never comes.
  const lost = () => {
    if (!raw.readableEnded) {
      const error = refuse(UPLOAD_MESSAGES.cutOff);
      writing.file?.destroy(error);
      stop(error);
    }
  };
  if (raw.destroyed) lost();
  else raw.once('close', lost);

  const fields: ResultFields = { texts: {} };
  const seen = new Set<string>();
  const files: StoredFile[] = [];

  const storeFile = async (part: {
    fieldname: string;
    filename: string;
    file: NodeJS.ReadableStream & { truncated: boolean; destroy(error?: Error): void };
  }) => {
    if (claimed === undefined) throw refuse(UPLOAD_MESSAGES.idFirst);
    const { field, storedAs } = storedFileName(part.fieldname, files);
    const position = files.filter((file) => file.field === RESULT_FILES.photos).length + 1;
    if (!made) {
      await makeFolderDurably(incomingRoot);
      await fs.mkdir(incoming);
      made = true;
      // Ended meanwhile: its clean-up may have run before the folder was there.
      if (over) {
        await fs.rm(incoming, { recursive: true, force: true });
        throw refuse(UPLOAD_MESSAGES.cutOff);
      }
    }
    let bytes = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        bytes += chunk.length;
        done(null, chunk);
      },
    });
    const check = formatCheck((head) => fileFormat(field, position, head));
    const target = path.join(incoming, storedAs);
    writing.file = part.file;
    try {
      await pipeline(part.file, check.stream, counter, createWriteStream(target));
      if (part.file.truncated) throw refuse(UPLOAD_MESSAGES.tooLarge, 413);
      await syncFile(target);
    } finally {
      writing.file = null;
      // The upload ended while this file was being written: its clean-up may have run while the
      // file was still being created, so the last one out removes the folder.
      if (over) await fs.rm(incoming, { recursive: true, force: true }).catch(() => {});
    }
    files.push({ field, storedAs, sentName: part.filename, format: check.format()!, bytes });
  };

  const readParts = async () => {
    const parts = request.parts({
      limits: {
        fileSize: MAX_UPLOAD_BYTES,
        files: MAX_PHOTOS + 1,
        fields: 20,
        fieldSize: 64 * 1024,
      },
    });
    for await (const part of parts) {
      if (over) return;
      if (part.type === 'file') {
        await storeFile(part);
        continue;
      }
      if (typeof part.value !== 'string' || part.valueTruncated) {
        throw refuse(`"${part.fieldname}" is too long.`);
      }
      readField(fields, seen, part.fieldname, part.value);
      // The request is checked as soon as its id is known, before any file is read.
      if (part.fieldname === RESULT_FIELDS.id) {
        checkRequest(options.db, options.employeeId, fields.id!);
        if (inFlight.has(fields.id!)) throw new UploadInProgress();
        claimed = fields.id!;
        inFlight.add(claimed);
      }
    }
  };

  try {
    await Promise.race([readParts(), stopped]);
    // The parser also ends quietly on a body cut off between two parts: only a whole one counts.
    if (!raw.complete) throw refuse(UPLOAD_MESSAGES.cutOff);
    const photos = files.filter((file) => file.field === RESULT_FILES.photos).length;
    const videos = files.length - photos;
    const result = checkResult(fields, photos, videos);
    checkRequest(options.db, options.employeeId, result.id);

    const manifest = {
      requestId: result.id,
      outcome: result.outcome,
      receivedAt: new Date().toISOString(),
      bodyBytes: received,
      fields: fields.texts,
      references: fields.references,
      photoMetadata: fields.photoMetadata,
      videoMetadata: fields.videoMetadata,
      visitPosition:
        fields.latitude === undefined
          ? null
          : { latitude: fields.latitude, longitude: fields.longitude },
      files,
    };
    if (!made) {
      await makeFolderDurably(incomingRoot);
      await fs.mkdir(incoming);
      made = true;
    }
    const manifestFile = path.join(incoming, 'manifest.json');
    await fs.writeFile(manifestFile, JSON.stringify(manifest, null, 2));
    await syncFile(manifestFile);
    await syncFolder(incoming);
    const requestDir = path.join(options.evidenceDir, `request-${result.id}`);
    const stored = path.join(requestDir, path.basename(incoming));
    await makeFolderDurably(requestDir);
    await fs.rename(incoming, stored);
    try {
      await syncFolder(requestDir);
    } catch (error) {
      await fs.rm(stored, { recursive: true, force: true });
      throw error;
    }
    try {
      completeRequest(options.db, {
        requestId: result.id,
        outcome: result.outcome,
        verificationNotes: result.notes,
        failureReason: result.failureReason,
        photoCount: photos,
        videoCount: videos,
        referenceCount: result.referenceCount,
        submittedBy: options.employeeId,
        resultFolder: path.basename(stored),
      });
    } catch (error) {
      if (!certainlyNotCommitted(error)) {
        // The completion naming these files may be on the disk: they stay, and the process stops
        // rather than go on from a database it cannot trust; the start's reconcile keeps them or
        // removes them as the database says.
        request.server.stopProcess(error as Error);
        throw error;
      }
      await fs.rm(stored, { recursive: true, force: true });
      throw error;
    }
    return reply.send({ message: UPLOAD_MESSAGES.saved });
  } catch (error) {
    over = true;
    writing.file?.destroy();
    raw.off('data', count);
    // A file still being written removes the folder again when it ends (see storeFile).
    await fs.rm(incoming, { recursive: true, force: true }).catch(() => {});
    // Nothing of it is left on the disk: the next upload may start while this body is drained.
    release();
    if (error instanceof UploadInProgress) {
      return answerThenDrain(request, reply, error.statusCode, error.message, received);
    }
    if (bodyLost(request)) {
      request.log.info({ reason: (error as Error).message }, 'upload ended by the client');
      return reply.code(400).header('Connection', 'close').send({ error: UPLOAD_MESSAGES.cutOff });
    }
    const answer = (status: number, message: string) =>
      status === 413 && message === UPLOAD_MESSAGES.tooLarge
        ? refuseTooLargeAfterBody(request, reply, received)
        : refuseAfterBody(request, reply, status, message, received);
    if (error instanceof UploadRefused) return answer(error.statusCode, error.message);
    // Completed by another upload while this one was being stored.
    if (error instanceof AlreadyCompleted) {
      const refusal = completedRefusal(options.db, options.employeeId, fields.id ?? 0);
      return answer(refusal.statusCode, refusal.message);
    }
    // Any other refusal of the save is the sender's to mend; its text says what.
    if (error instanceof DataError) return answer(400, error.message);
    const code = (error as { code?: unknown }).code;
    // More files than a result can hold (12 photos and a video). The parser's own count and the
    // check of each photo race for the same file, so both answer alike.
    if (code === 'FST_FILES_LIMIT') return answer(400, UPLOAD_MESSAGES.tooManyPhotos);
    const status = (error as { statusCode?: number }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return answer(status, UPLOAD_MESSAGES.notMultipart);
    }
    throw error;
  } finally {
    over = true;
    raw.off('data', count);
    raw.off('close', lost);
    release();
  }
}
