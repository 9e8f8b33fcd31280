// The text parts of a visit result, each with its own check as it arrives. No I/O here.
import { refuse, UPLOAD_MESSAGES } from './refusals';
import {
  EVIDENCE_KINDS,
  FREE_TEXTS,
  type FreeText,
  MAX_REFERENCES,
  type Outcome,
  RESULT_FIELDS,
  TEXT_LIMITS,
  textLength,
} from '../../src/contract';
import { parseJsonRefusingProto } from '../schemas';

/**
 * The place and time of one capture. readPosition builds it afresh from three checked values, so
 * other keys in the sent JSON are dropped.
 */
export interface Position {
  latitude: number;
  longitude: number;
  capturedAt: string;
}

export interface Reference {
  name: string;
  relationship: string;
  phone: string;
  notes: string;
}

/**
 * The cast widens the list to plain strings, because includes on a list of literals would not
 * accept an arbitrary name.
 */
function isFreeText(name: string): name is FreeText {
  return (FREE_TEXTS as readonly string[]).includes(name);
}

/** What the fields say, once each has passed its own check. */
export interface ResultFields {
  id?: number;
  outcome?: Outcome;
  texts: Partial<Record<FreeText, string>>;
  references?: Reference[];
  photoMetadata?: Position[];
  /**
   * Null when the sender wrote JSON null, undefined when the field never came.
   */
  videoMetadata?: Position | null;
  latitude?: number;
  longitude?: number;
}

export const ID_MESSAGE = '"id" must be a positive whole number.';
export const OUTCOME_MESSAGE = '"outcome" must be "verified" or "could_not_verify".';

function readId(value: string): number {
  // At most 15 digits keeps the number below 2^53, so no id is rounded. "007" gives 7; "0" passes
  // the pattern but fails the check below; "1e3", "-4" and an empty text become NaN and are
  // refused.
  const id = /^\d{1,15}$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(id) || id < 1) throw refuse(ID_MESSAGE);
  return id;
}

function readOutcome(value: string): Outcome {
  if (value !== 'verified' && value !== 'could_not_verify') throw refuse(OUTCOME_MESSAGE);
  return value;
}

/**
 * The limit is inclusive and counted by textLength. The text is returned as sent, untrimmed, and
 * an empty one passes.
 */
function readText(name: FreeText, value: string): string {
  const max = TEXT_LIMITS[name];
  if (textLength(value) > max) throw refuse(`"${name}" must be at most ${max} characters.`);
  return value;
}

function parseJson(name: string, value: string): unknown {
  const parsed = parseJsonRefusingProto(value);
  if (parsed.ok) return parsed.value;
  throw refuse(parsed.problem ?? `"${name}" must be JSON.`);
}

/**
 * Arrays and null also have typeof "object", so both are excluded by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readReferences(value: string): Reference[] {
  const list = parseJson('references', value);
  // Made once, up front, and thrown by whichever shape check below fails first.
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
    // The typeof test comes first so that textLength only gets a string. A missing key fails here,
    // while an empty text passes.
    const fits = (key: (typeof fields)[number]) =>
      typeof entry[key] === 'string' && textLength(entry[key]) <= TEXT_LIMITS.referenceText;
    if (!fields.every(fits)) {
      throw bad;
    }
    // Copies just the four checked keys: these objects go into the manifest, and anything else the
    // sender added stays out.
    return {
      name: entry.name as string,
      relationship: entry.relationship as string,
      phone: entry.phone as string,
      notes: entry.notes as string,
    };
  });
}

/**
 * The fraction is required, with three or six digits: "2024-05-01T10:00:00.123Z" matches, the same
 * time without ".123" does not. The pattern lets a month 13 through, which is why readPosition
 * also asks Date.parse.
 */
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
  // The list has the same maximum as the photos themselves, and is refused with the same message.
  if (list.length > EVIDENCE_KINDS.photo.max) throw refuse(UPLOAD_MESSAGES.tooManyPhotos);
  return list.map((entry) => readPosition('photoMetadata', entry));
}

function readVideoMetadata(value: string): Position | null {
  const parsed = parseJson('videoMetadata', value);
  return parsed === null ? null : readPosition('videoMetadata', parsed);
}

function readCoordinate(name: 'latitude' | 'longitude', value: string): number {
  // The pattern runs before Number, which would turn an empty text into 0 and "0x10" into 16.
  // "1e400" matches but becomes Infinity, which the range checks refuse, as they do NaN. "91" is
  // refused as a latitude and accepted as a longitude.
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
  // Recorded before the value is checked, so the caller must pass the same set for all fields of
  // one request, and a new one for the next.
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
      // Only listed names become keys of texts, which the caller must have created.
      if (isFreeText(name)) {
        fields.texts[name] = readText(name, value);
        return;
      }
      throw refuse(`Unexpected field "${name}".`);
  }
}
