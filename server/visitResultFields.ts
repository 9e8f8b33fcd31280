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

// ---- what a file holds, told from its first bytes -----------------------------------------------

/** How many leading bytes a file's format is told from; a shorter file is judged whole. */
export const HEAD_BYTES = 64;

const ascii = (head: Uint8Array, at: number, text: string) =>
  head.length >= at + text.length && [...text].every((c, i) => head[at + i] === c.charCodeAt(0));

const startsWith = (head: Uint8Array, bytes: readonly number[]) =>
  head.length >= bytes.length && bytes.every((byte, i) => head[i] === byte);

const uint32 = (head: Uint8Array, at: number) =>
  head.length >= at + 4
    ? ((head[at]! << 24) | (head[at + 1]! << 16) | (head[at + 2]! << 8) | head[at + 3]!) >>> 0
    : -1;

// HEIF stills (HEIC from phones and cameras) and AVIF; the "sequence" brands are animations.
const STILL_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'mif1', 'mif2', 'avif', 'jxl ']);
const IMAGE_BRANDS = new Set([...STILL_BRANDS, 'hevc', 'hevx', 'hevm', 'hevs', 'msf1', 'avis']);

/** The brands of an ISO media file's leading "ftyp" box, as far as `head` holds them. */
function ftypBrands(head: Uint8Array): string[] | null {
  if (!ascii(head, 4, 'ftyp')) return null;
  const size = uint32(head, 0);
  if (size < 16) return null;
  const end = Math.min(size, head.length);
  const brand = (at: number) => String.fromCharCode(...head.subarray(at, at + 4));
  const brands = [brand(8)];
  for (let at = 16; at + 4 <= end; at += 4) brands.push(brand(at));
  return brands;
}

// A BMP's info header is one of a few fixed sizes, which tells it from any text that opens with
// "BM".
const BMP_INFO_SIZES = new Set([12, 16, 40, 52, 56, 64, 108, 124]);

/**
 * The image format of a file that opens with `head`, or null. The photos the app sends are JPEG
 * (the camera, the scaled copy) or PNG; the gallery and a browser's file chooser hand over
 * whatever the phone or the computer holds: GIF, WebP, HEIC/HEIF, AVIF, BMP, TIFF, JPEG XL, ICO.
 */
export function imageFormat(head: Uint8Array): string | null {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (ascii(head, 0, 'GIF87a') || ascii(head, 0, 'GIF89a')) return 'gif';
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP')) return 'webp';
  if (ascii(head, 0, 'BM') && head.length >= 18) {
    const infoSize = head[14]! | (head[15]! << 8) | (head[16]! << 16) | (head[17]! << 24);
    if (BMP_INFO_SIZES.has(infoSize)) return 'bmp';
  }
  if (startsWith(head, [0x49, 0x49, 0x2a, 0x00]) || startsWith(head, [0x4d, 0x4d, 0x00, 0x2a])) {
    return 'tiff';
  }
  if (startsWith(head, [0xff, 0x0a])) return 'jxl';
  if (startsWith(head, [0, 0, 0, 0x0c, 0x4a, 0x58, 0x4c, 0x20, 0x0d, 0x0a, 0x87, 0x0a])) {
    return 'jxl';
  }
  // An icon holds at least one image.
  if (startsWith(head, [0, 0, 1, 0]) && head.length >= 6 && (head[4]! | head[5]!) !== 0) {
    return 'ico';
  }
  const brands = ftypBrands(head);
  if (brands?.some((brand) => IMAGE_BRANDS.has(brand))) return 'heif';
  return null;
}

// A QuickTime file from before "ftyp" opens with one of these atoms.
const QUICKTIME_ATOMS = ['moov', 'mdat', 'wide', 'free', 'skip', 'pnot'];

/**
 * The video format of a file that opens with `head`, or null. The app sends the compressor's MP4;
 * a phone camera records MP4 or 3GP, and a browser's chooser may hand over anything it can play:
 * QuickTime (MOV), WebM and Matroska, Ogg.
 */
export function videoFormat(head: Uint8Array): string | null {
  const brands = ftypBrands(head);
  if (brands) return STILL_BRANDS.has(brands[0]!) ? null : 'iso-media';
  const size = uint32(head, 0);
  if (
    (size === 0 || size === 1 || size >= 8) &&
    QUICKTIME_ATOMS.some((atom) => ascii(head, 4, atom))
  ) {
    return 'quicktime';
  }
  if (startsWith(head, [0x1a, 0x45, 0xdf, 0xa3])) return 'matroska';
  if (ascii(head, 0, 'OggS')) return 'ogg';
  return null;
}

/**
 * The format of a file part from its first `HEAD_BYTES` bytes (all of it when shorter); refuses
 * an empty file and one that is not what its part holds. `position` counts the photos from 1.
 */
export function fileFormat(field: FileField, position: number, head: Uint8Array): string {
  const photo = field === RESULT_FILES.photos;
  if (head.length === 0) {
    throw refuse(photo ? `Photo ${position} is empty.` : 'The video file is empty.');
  }
  const format = photo ? imageFormat(head) : videoFormat(head);
  if (format === null) {
    throw refuse(photo ? `Photo ${position} is not an image.` : 'The video file is not a video.');
  }
  return format;
}
