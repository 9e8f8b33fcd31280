// The fields of a visit result: each field's own check, and the rules between the fields and the
// files once the whole form has arrived. No I/O here; visitResults.ts streams the upload.
import { MESSAGES } from './messages';
import { parseJsonRefusingProto } from './schemas';
import {
  MAX_PHOTOS,
  MAX_REFERENCES,
  type Outcome,
  RESULT_FIELDS,
  RESULT_FILES,
  TEXT_LIMITS,
  textLength,
} from '../src/contract';

export const UPLOAD_MESSAGES = {
  tooLarge: 'Photos and video together must be smaller than 40 MB.',
  saved: 'Verification saved.',
  notFound: MESSAGES.requestNotFound,
  completed: MESSAGES.alreadyCompleted,
  verifiedPhotos: 'A verified result needs at least 2 photos.',
  verifiedNotes: 'A verified result needs verification notes.',
  reason: 'Enter the reason the verification could not be completed.',
  tooManyPhotos: `At most ${MAX_PHOTOS} photos can be uploaded.`,
  tooManyVideos: 'Only one video can be uploaded.',
  cutOff: 'The upload was cut off. Please try again.',
  alreadySubmitted: MESSAGES.alreadySubmitted,
  notMultipart: 'The upload could not be read as a multipart form.',
  longBoundary: 'The multipart boundary must be at most 70 characters long.',
  inProgress: 'An upload of this verification is already in progress.',
  idFirst: '"id" must come before the photos and the video.',
} as const;

export class UploadRefused extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const refuse = (message: string, status = 400) => new UploadRefused(status, message);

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

const TEXT_FIELDS = [
  RESULT_FIELDS.authenticationPersonName,
  RESULT_FIELDS.authenticationPersonRelationship,
  RESULT_FIELDS.authenticationPersonPhone,
  RESULT_FIELDS.verificationNotes,
  RESULT_FIELDS.failureReason,
] as const;
type TextFieldName = (typeof TEXT_FIELDS)[number];

function isTextField(name: string): name is TextFieldName {
  return (TEXT_FIELDS as readonly string[]).includes(name);
}

/** What the fields say, once each has passed its own check. */
export interface ResultFields {
  id?: number;
  outcome?: Outcome;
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

function readOutcome(value: string): Outcome {
  if (value !== 'verified' && value !== 'could_not_verify') throw refuse(OUTCOME_MESSAGE);
  return value;
}

function readText(name: TextFieldName, value: string): string {
  const max = TEXT_LIMITS[name];
  if (textLength(value) > max) throw refuse(`"${name}" must be at most ${max} characters.`);
  return value;
}

function parseJson(name: string, value: string): unknown {
  const parsed = parseJsonRefusingProto(value);
  if (parsed.ok) return parsed.value;
  throw refuse(parsed.problem ?? `"${name}" must be JSON.`);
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
    const fits = (key: (typeof fields)[number]) =>
      typeof entry[key] === 'string' && textLength(entry[key]) <= TEXT_LIMITS.referenceText;
    if (!fields.every(fits)) {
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
export function readField(
  fields: ResultFields,
  seen: Set<string>,
  name: string,
  value: string,
): void {
  if (seen.has(name)) throw refuse(`"${name}" was sent more than once.`);
  seen.add(name);
  switch (name) {
    case RESULT_FIELDS.id:
      fields.id = readId(value);
      return;
    case RESULT_FIELDS.outcome:
      fields.outcome = readOutcome(value);
      return;
    case RESULT_FIELDS.references:
      fields.references = readReferences(value);
      return;
    case RESULT_FIELDS.photoMetadata:
      fields.photoMetadata = readPhotoMetadata(value);
      return;
    case RESULT_FIELDS.videoMetadata:
      fields.videoMetadata = readVideoMetadata(value);
      return;
    case RESULT_FIELDS.latitude:
    case RESULT_FIELDS.longitude:
      fields[name] = readCoordinate(name, value);
      return;
    default:
      if (isTextField(name)) {
        fields.texts[name] = readText(name, value);
        return;
      }
      throw refuse(`Unexpected field "${name}".`);
  }
}

/** The whole result, once every part has arrived: the rules between the fields and the files. */
export function checkResult(fields: ResultFields, photos: number, videos: number) {
  if (fields.id === undefined) throw refuse('"id" must be a positive whole number.');
  if (fields.outcome === undefined) throw refuse(OUTCOME_MESSAGE);
  const required = [
    RESULT_FIELDS.references,
    RESULT_FIELDS.photoMetadata,
    RESULT_FIELDS.videoMetadata,
  ] as const;
  for (const key of required) {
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
  return {
    id: fields.id,
    outcome: fields.outcome,
    notes,
    // The form keeps a reason typed before switching to "verified"; it is not part of that result.
    failureReason: fields.outcome === 'verified' ? null : reason,
    referenceCount: fields.references!.filter(isFilledIn).length,
  };
}

export type FileField = (typeof RESULT_FILES)[keyof typeof RESULT_FILES];

/** The name the next file part is stored under; refuses a file the result has no room for. */
export function storedFileName(
  field: string,
  stored: readonly { field: FileField }[],
): { field: FileField; storedAs: string } {
  const { photos: photoPart, video: videoPart } = RESULT_FILES;
  if (field !== photoPart && field !== videoPart) {
    throw refuse(`Unexpected file "${field}".`);
  }
  const photos = stored.filter((file) => file.field === photoPart).length;
  if (field === photoPart && photos >= MAX_PHOTOS) throw refuse(UPLOAD_MESSAGES.tooManyPhotos);
  if (field === videoPart && stored.some((file) => file.field === videoPart)) {
    throw refuse(UPLOAD_MESSAGES.tooManyVideos);
  }
  // Generated names only: what the phone calls a file never becomes a path here.
  const storedAs = field === videoPart ? 'video' : `photo-${String(photos + 1).padStart(2, '0')}`;
  return { field, storedAs };
}

/** An entry counts as a reference once any of its texts is filled in. */
function isFilledIn(reference: Reference): boolean {
  return [reference.name, reference.relationship, reference.phone, reference.notes].some(
    (value) => value.trim() !== '',
  );
}
