// Receiving the final result of a visit: one multipart POST with the text fields, then the photos
// and the video (their checks are in visitResultFields.ts). The body is streamed: files go straight
// to disk under generated names, nothing is held whole in memory, and a body over the limit is
// refused without being read to the end; any other refusal is answered once the rest of the body
// has been read (bodyDrain.ts). Nothing is kept of a refused upload: its files are removed and the
// request is left as it was.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { refuseAfterBody, refuseTooLarge } from './bodyDrain';
import {
  AlreadyCompleted,
  completeRequest,
  DataError,
  type Db,
  findOwnRequest,
  isCompleted,
  submittedBy,
} from './db';
import { INCOMING } from './evidence';
import {
  checkResult,
  type FileField,
  readField,
  refuse,
  type ResultFields,
  storedFileName,
  UPLOAD_MESSAGES,
  UploadRefused,
} from './visitResultFields';
import { MAX_PHOTOS, MAX_UPLOAD_BYTES, RESULT_FIELDS, RESULT_FILES } from '../src/contract';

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

/** The boundary parameter of a multipart content type, without which no part can be found. */
function hasBoundary(contentType: string | undefined): boolean {
  return /;\s*boundary=("[^"]+"|[^\s;"]+)/i.test(contentType ?? '');
}

function clientWentAway(request: FastifyRequest): boolean {
  return request.raw.destroyed && !request.raw.complete;
}

interface StoredFile {
  field: FileField;
  storedAs: string;
  sentName: string;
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
  if (Number.isFinite(declared) && declared > MAX_UPLOAD_BYTES) return refuseTooLarge(reply);
  if (!hasBoundary(request.headers['content-type'])) {
    return refuseAfterBody(request, reply, 400, UPLOAD_MESSAGES.notMultipart);
  }

  const incoming = path.join(options.evidenceDir, INCOMING, randomUUID());
  await fs.mkdir(incoming, { recursive: true });
  let received = 0;
  // The file being written, so that an overflow can stop it at once.
  const writing: { file: { destroy(error?: Error): void } | null } = { file: null };
  let overflow: (error: UploadRefused) => void = () => {};
  const tooLarge = new Promise<never>((_resolve, reject) => (overflow = reject));
  tooLarge.catch(() => {});
  // Counted as it arrives: a body without a length (chunked) must not get past the limit either.
  const count = (chunk: Buffer) => {
    received += chunk.length;
    if (received <= MAX_UPLOAD_BYTES) return;
    request.raw.off('data', count);
    request.raw.unpipe();
    request.raw.pause();
    const error = refuse(UPLOAD_MESSAGES.tooLarge, 413);
    writing.file?.destroy(error);
    overflow(error);
  };
  request.raw.on('data', count);

  const fields: ResultFields = { texts: {} };
  const seen = new Set<string>();
  const files: StoredFile[] = [];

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
      if (part.type === 'field') {
        if (typeof part.value !== 'string' || part.valueTruncated) {
          throw refuse(`"${part.fieldname}" is too long.`);
        }
        readField(fields, seen, part.fieldname, part.value);
        // The request is checked as soon as its id is known, before any file is read.
        if (part.fieldname === RESULT_FIELDS.id) {
          checkRequest(options.db, options.employeeId, fields.id!);
        }
        continue;
      }
      const { field, storedAs } = storedFileName(part.fieldname, files);
      let bytes = 0;
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          bytes += chunk.length;
          done(null, chunk);
        },
      });
      writing.file = part.file;
      await pipeline(part.file, counter, createWriteStream(path.join(incoming, storedAs)));
      writing.file = null;
      if (part.file.truncated) throw refuse(UPLOAD_MESSAGES.tooLarge, 413);
      files.push({ field, storedAs, sentName: part.filename, bytes });
    }
  };

  try {
    await Promise.race([readParts(), tooLarge]);
    // The parser also ends quietly on a body cut off between two parts: only a whole one counts.
    if (!request.raw.complete) throw refuse(UPLOAD_MESSAGES.cutOff);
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
    await fs.writeFile(path.join(incoming, 'manifest.json'), JSON.stringify(manifest, null, 2));
    const stored = path.join(options.evidenceDir, `request-${result.id}`, path.basename(incoming));
    await fs.mkdir(path.dirname(stored), { recursive: true });
    await fs.rename(incoming, stored);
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
      await fs.rm(stored, { recursive: true, force: true });
      throw error;
    }
    return reply.send({ message: UPLOAD_MESSAGES.saved });
  } catch (error) {
    writing.file?.destroy();
    request.raw.off('data', count);
    await fs.rm(incoming, { recursive: true, force: true });
    if (clientWentAway(request)) {
      request.log.info({ reason: (error as Error).message }, 'upload ended by the client');
      return reply.code(400).header('Connection', 'close').send({ error: UPLOAD_MESSAGES.cutOff });
    }
    const answer = (status: number, message: string) =>
      status === 413 && message === UPLOAD_MESSAGES.tooLarge
        ? refuseTooLarge(reply)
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
    request.raw.off('data', count);
  }
}
