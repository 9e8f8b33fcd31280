// The final result of a visit: one multipart POST with the text fields, then the photos and the
// video. The body is streamed: files go straight to disk under generated names, nothing is held
// whole in memory, and a body over the limit is refused without being read to the end. Nothing is
// kept of a refused upload: its files are removed and the request is left as it was.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';


import { completeRequest, DataError, type Db, getRequest } from './db';

/** The largest body, counted over everything sent: 40 × 1048576 bytes. */
export const MAX_UPLOAD_BYTES = 41943040;
export const MAX_PHOTOS = 12;
export const MAX_REFERENCES = 10;

export const UPLOAD_MESSAGES = {
  tooLarge: 'Photos and video together must be smaller than 40 MB.',
  saved: 'Verification saved.',
  notFound: 'Verification request not found.',
  completed: 'This verification is already completed.',
  verifiedPhotos: 'A verified result needs at least 2 photos.',
  verifiedNotes: 'A verified result needs verification notes.',
  reason: 'Enter the reason the verification could not be completed.',
  tooManyPhotos: `At most ${MAX_PHOTOS} photos can be uploaded.`,
  tooManyVideos: 'Only one video can be uploaded.',
  cutOff: 'The upload was cut off. Please try again.',
} as const;

export class UploadRefused extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

const refuse = (message: string, status = 400) => new UploadRefused(status, message);

interface Position {
  latitude: number;
  longitude: number;
  capturedAt: string;
}

interface Reference {
  name: string;
  relationship: string;
  phone: string;
  notes: string;
}

const TEXT_FIELDS = {
  authenticationPersonName: 200,
  authenticationPersonRelationship: 200,
  authenticationPersonPhone: 40,
  verificationNotes: 2000,
  failureReason: 2000,
} as const;
type TextFieldName = keyof typeof TEXT_FIELDS;

/** What the fields say, once each has passed its own check. */
interface ResultFields {
  id?: number;
  outcome?: 'verified' | 'could_not_verify';
  texts: Partial<Record<TextFieldName, string>>;
  references?: Reference[];
  photoMetadata?: Position[];
  videoMetadata?: Position | null;
  latitude?: number;
  longitude?: number;
}

// ---- one check per field ----------------------------------------------------------------------

function readId(value: string): number {
  const id = /^\d{1,15}$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(id) || id < 1) throw refuse('"id" must be a positive whole number.');
  return id;
}

const OUTCOME_MESSAGE = '"outcome" must be "verified" or "could_not_verify".';

function readOutcome(value: string): 'verified' | 'could_not_verify' {
  if (value !== 'verified' && value !== 'could_not_verify') throw refuse(OUTCOME_MESSAGE);
  return value;
}

function readText(name: TextFieldName, value: string): string {
  const max = TEXT_FIELDS[name];
  if ([...value].length > max) throw refuse(`"${name}" must be at most ${max} characters.`);
  return value;
}

function parseJson(name: string, value: string): unknown {
  try {
    return JSON.parse(value);
  } catch {
    throw refuse(`"${name}" must be JSON.`);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readReferences(value: string): Reference[] {
  const list = parseJson('references', value);
  const bad = refuse(
    '"references" must be a list of objects with the texts "name", "relationship", "phone" and "notes".',
  );
  if (!Array.isArray(list)) throw bad;
  if (list.length > MAX_REFERENCES) {
    throw refuse(`At most ${MAX_REFERENCES} references can be uploaded.`);
  }
  return list.map((entry) => {
    if (!isRecord(entry)) throw bad;
    const fields = ['name', 'relationship', 'phone', 'notes'] as const;
    if (!fields.every((key) => typeof entry[key] === 'string' && entry[key].length <= 500)) {
      throw bad;
    }
    return {
      name: entry.name as string,
      relationship: entry.relationship as string,
      phone: entry.phone as string,
      notes: entry.notes as string,
    };
  });
}

const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?Z$/;

function isLatitude(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= -90 && value <= 90;
}

function isLongitude(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= -180 && value <= 180;
}

function readPosition(name: string, value: unknown): Position {
  if (
    !isRecord(value) ||
    !isLatitude(value.latitude) ||
    !isLongitude(value.longitude) ||
    typeof value.capturedAt !== 'string' ||
    !ISO_UTC.test(value.capturedAt) ||
    Number.isNaN(Date.parse(value.capturedAt))
  ) {
    throw refuse(
      `"${name}" must hold "latitude", "longitude" and "capturedAt" (UTC) of each capture.`,
    );
  }
  return { latitude: value.latitude, longitude: value.longitude, capturedAt: value.capturedAt };
}

function readPhotoMetadata(value: string): Position[] {
  const list = parseJson('photoMetadata', value);
  if (!Array.isArray(list)) throw refuse('"photoMetadata" must be a list.');
  if (list.length > MAX_PHOTOS) throw refuse(UPLOAD_MESSAGES.tooManyPhotos);
  return list.map((entry) => readPosition('photoMetadata', entry));
}

function readVideoMetadata(value: string): Position | null {
  const parsed = parseJson('videoMetadata', value);
  return parsed === null ? null : readPosition('videoMetadata', parsed);
}

function readCoordinate(name: 'latitude' | 'longitude', value: string): number {
  const number = /^-?\d+(\.\d+)?([eE][-+]?\d+)?$/.test(value) ? Number(value) : NaN;
  if (name === 'latitude' ? !isLatitude(number) : !isLongitude(number)) {
    throw refuse(`"${name}" must be a number of degrees.`);
  }
  return number;
}

/** Applies one text field to `fields`; every field may come once. */
function readField(fields: ResultFields, seen: Set<string>, name: string, value: string): void {
  if (seen.has(name)) throw refuse(`"${name}" was sent more than once.`);
  seen.add(name);
  switch (name) {
    case 'id':
      fields.id = readId(value);
      return;
    case 'outcome':
      fields.outcome = readOutcome(value);
      return;
    case 'references':
      fields.references = readReferences(value);
      return;
    case 'photoMetadata':
      fields.photoMetadata = readPhotoMetadata(value);
      return;
    case 'videoMetadata':
      fields.videoMetadata = readVideoMetadata(value);
      return;
    case 'latitude':
    case 'longitude':
      fields[name] = readCoordinate(name, value);
      return;
    default:
      if (name in TEXT_FIELDS) {
        fields.texts[name as TextFieldName] = readText(name as TextFieldName, value);
        return;
      }
      throw refuse(`Unexpected field "${name}".`);
  }
}

/** The whole result, once every part has arrived: the rules between the fields and the files. */
function checkResult(fields: ResultFields, photos: number, videos: number) {
  if (fields.id === undefined) throw refuse('"id" must be a positive whole number.');
  if (fields.outcome === undefined) throw refuse(OUTCOME_MESSAGE);
  for (const key of ['references', 'photoMetadata', 'videoMetadata'] as const) {
    if (fields[key] === undefined) throw refuse(`"${key}" is required.`);
  }
  if ((fields.latitude === undefined) !== (fields.longitude === undefined)) {
    throw refuse('"latitude" and "longitude" are sent together.');
  }
  if (fields.photoMetadata!.length !== photos) {
    throw refuse(
      `"photoMetadata" describes ${fields.photoMetadata!.length} photos, but ${photos} were sent.`,
    );
  }
  if (fields.videoMetadata !== null && videos === 0) {
    throw refuse('"videoMetadata" describes a video that was not sent.');
  }
  const notes = fields.texts.verificationNotes ?? '';
  const reason = fields.texts.failureReason ?? '';
  if (fields.outcome === 'verified') {
    if (photos < 2) throw refuse(UPLOAD_MESSAGES.verifiedPhotos);
    if (notes.trim() === '') throw refuse(UPLOAD_MESSAGES.verifiedNotes);
  } else if (reason.trim() === '') {
    throw refuse(UPLOAD_MESSAGES.reason);
  }
  return { id: fields.id, outcome: fields.outcome, notes, reason };
}

/** Only the employee's own request, and only while it is open. */
function checkRequest(db: Db, employeeId: string, id: number): void {
  const request = getRequest(db, id);
  if (!request || request.employee !== employeeId) throw refuse(UPLOAD_MESSAGES.notFound, 404);
  if (request.status === 'verified' || request.status === 'could_not_verify') {
    throw refuse(UPLOAD_MESSAGES.completed, 409);
  }
}

// ---- the route --------------------------------------------------------------------------------

interface StoredFile {
  field: 'photos' | 'video';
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
  if (Number.isFinite(declared) && declared > MAX_UPLOAD_BYTES) {
    return refuseUnread(reply, 413, UPLOAD_MESSAGES.tooLarge);
  }

  const incoming = path.join(options.evidenceDir, '.incoming', randomUUID());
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
        if (part.fieldname === 'id') checkRequest(options.db, options.employeeId, fields.id!);
        continue;
      }
      const field = part.fieldname;
      if (field !== 'photos' && field !== 'video') {
        throw refuse(`Unexpected file "${field}".`);
      }
      const photos = files.filter((file) => file.field === 'photos').length;
      if (field === 'photos' && photos >= MAX_PHOTOS) throw refuse(UPLOAD_MESSAGES.tooManyPhotos);
      if (field === 'video' && files.some((file) => file.field === 'video')) {
        throw refuse(UPLOAD_MESSAGES.tooManyVideos);
      }
      // Generated names only: what the phone calls a file never becomes a path here.
      const storedAs = field === 'video' ? 'video' : `photo-${String(photos + 1).padStart(2, '0')}`;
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
    const photos = files.filter((file) => file.field === 'photos').length;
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
        // The form keeps a reason typed before switching to "verified"; it is not part of that result.
        failureReason: result.outcome === 'verified' ? null : result.reason,
        photoCount: photos,
        videoCount: videos,
        referenceCount: fields.references!.filter(isFilledIn).length,
      });
    } catch (error) {
      await fs.rm(stored, { recursive: true, force: true });
      throw error;
    }
    return reply.send({ message: UPLOAD_MESSAGES.saved });
  } catch (error) {
    writing.file?.destroy();
    await fs.rm(incoming, { recursive: true, force: true });
    if (error instanceof UploadRefused) return refuseUnread(reply, error.statusCode, error.message);
    // Completed by another upload while this one was being stored.
    if (error instanceof DataError) return refuseUnread(reply, 409, UPLOAD_MESSAGES.completed);
    const status = (error as { statusCode?: number }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return refuseUnread(reply, status, 'The upload could not be read as a multipart form.');
    }
    throw error;
  } finally {
    request.raw.off('data', count);
  }
}

/** An entry counts as a reference once any of its texts is filled in. */
function isFilledIn(reference: Reference): boolean {
  return [reference.name, reference.relationship, reference.phone, reference.notes].some(
    (value) => value.trim() !== '',
  );
}

/** The rest of the body is not read: the connection closes after the answer. */
function refuseUnread(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).header('Connection', 'close').send({ error: message });
}
