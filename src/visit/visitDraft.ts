// The visit draft: what a request's screen has gathered, as JSON text, so that a visit outlives
// the app being ended by Android, and an update of the app. Plain TypeScript: encoding, and a
// decoding that brings a draft of an older version up to this one, checks every field, and tells
// a text it cannot trust (a damaged file, a newer app's draft) instead of failing.
import { isJsonObject, type JsonObject } from '@/api/json';
import { EVIDENCE_KIND_NAMES, type EvidenceKind, type Outcome } from '@/contract';
import { fileRefFromUri, type FileRef } from '@/platform/fileRef';

import { EvidenceLocation } from './evidenceLocation';
import { draftTexts, VISIT_TEXTS, type DraftTexts } from './visitTexts';

/**
 * One step per change of the stored format that an older app could not read: `UPGRADES[n - 1]`
 * turns a draft of version n into version n + 1, giving what version n lacks its default. Drafts
 * on phones are read by these, so a step is never changed or removed once released; a new format
 * adds one, with a fixture of the version it upgrades from (src/visit/fixtures). A field an older
 * app may ignore (the capture and sign-in records, the recording) is optional instead and needs
 * no step.
 */
const UPGRADES: readonly ((json: JsonObject) => JsonObject)[] = [];

/** The version this app writes: one more than the steps up to it. */
export const DRAFT_VERSION = UPGRADES.length + 1;

export interface DraftReference {
  name: string;
  relationship: string;
  phone: string;
  notes: string;
}

export interface DraftPhoto {
  file: FileRef;
  location: EvidenceLocation;
}

export interface DraftVideo {
  file: FileRef;
  durationMs: number;
  byteSize: number;
  location: EvidenceLocation | null;
}

/** What the camera was opened for, and when (the phone's clock, ms since the epoch). */
export interface DraftCapture {
  kind: 'photo' | 'video';
  since: number;
}

/** The form's texts are `DraftTexts`, one key per entry of `VISIT_TEXTS`. */
export interface VisitDraft extends DraftTexts {
  /** The signed-in employee's id; a draft of anyone else is never restored. */
  employee: string;
  /** The request object the screen was opened with. */
  request: JsonObject;
  outcome: Outcome;
  references: DraftReference[];
  photos: DraftPhoto[];
  video: DraftVideo | null;
  /** Photos back from the camera or the gallery whose position was still being taken. */
  waitingPhotos: FileRef[];
  /**
   * The camera open over the app: if Android ends the app behind it, the picker loses its result
   * and the restore looks for the camera's file itself. Optional, none when absent.
   */
  capture?: DraftCapture | null;
  /**
   * The camera's video, from its return until its compressed copy is held: its position and its
   * compression may take minutes, and a restore prepares it again. Optional, none when absent.
   */
  recording?: FileRef | null;
  /**
   * The server ended the session this visit was gathered in: it waits for the same employee's
   * next sign-in, also across a start while signed out. Optional, false when absent.
   */
  awaitingSignIn?: boolean;
}

/** The folder of a request's kept evidence. */
export function evidenceFolder(request: JsonObject): string {
  const id = typeof request.id === 'number' || typeof request.id === 'string' ? request.id : '';
  return `request-${String(id).replace(/[^0-9A-Za-z_-]/g, '_')}`;
}

/** Where the draft holds each kind of evidence file: a kind of the contract needs its entry. */
const DRAFT_EVIDENCE: Record<EvidenceKind, (draft: VisitDraft) => FileRef[]> = {
  photo: (draft) => draft.photos.map((photo) => photo.file),
  video: (draft) => (draft.video === null ? [] : [draft.video.file]),
};

/** Every file the draft names, for the start-up sweep to keep. */
export function draftFiles(draft: VisitDraft): FileRef[] {
  return [
    ...EVIDENCE_KIND_NAMES.flatMap((kind) => DRAFT_EVIDENCE[kind](draft)),
    ...draft.waitingPhotos,
    ...(draft.recording ? [draft.recording] : []),
  ];
}

const locationJson = (location: EvidenceLocation) => ({
  latitude: location.latitude,
  longitude: location.longitude,
  capturedAt: location.capturedAt,
});
const fileJson = (file: FileRef) => ({ uri: file.uri, name: file.name });

export function encodeVisitDraft(draft: VisitDraft): string {
  return JSON.stringify({
    version: DRAFT_VERSION,
    employee: draft.employee,
    request: draft.request,
    outcome: draft.outcome,
    ...draftTexts((field) => draft[VISIT_TEXTS[field].draft]),
    references: draft.references,
    photos: draft.photos.map((photo) => ({
      file: fileJson(photo.file),
      location: locationJson(photo.location),
    })),
    video:
      draft.video === null
        ? null
        : {
            file: fileJson(draft.video.file),
            durationMs: draft.video.durationMs,
            byteSize: draft.video.byteSize,
            location: draft.video.location === null ? null : locationJson(draft.video.location),
          },
    waitingPhotos: draft.waitingPhotos.map(fileJson),
    // Written only when set, so that a draft without them reads as before.
    ...(draft.capture ? { capture: { kind: draft.capture.kind, since: draft.capture.since } } : {}),
    ...(draft.recording ? { recording: fileJson(draft.recording) } : {}),
    ...(draft.awaitingSignIn === true ? { awaitingSignIn: true } : {}),
  });
}

class BadDraft extends Error {}

function check(condition: boolean): asserts condition {
  if (!condition) throw new BadDraft();
}

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

function text(json: JsonObject, key: string): string {
  const value = json[key];
  check(typeof value === 'string');
  return value;
}

function object(value: unknown): JsonObject {
  check(isJsonObject(value));
  return value;
}

function list(value: unknown): unknown[] {
  check(Array.isArray(value));
  return value;
}

function file(value: unknown): FileRef {
  const json = object(value);
  const uri = text(json, 'uri');
  check(uri !== '');
  const name = typeof json.name === 'string' && json.name !== '' ? json.name : undefined;
  return name === undefined ? fileRefFromUri(uri) : { uri, name };
}

function location(value: unknown): EvidenceLocation {
  const json = object(value);
  const { latitude, longitude, capturedAt } = json;
  check(finite(latitude) && finite(longitude) && finite(capturedAt));
  return new EvidenceLocation(latitude, longitude, capturedAt);
}

/** A capture record as written, or none for anything else: it only ever adds a file. */
function capture(value: unknown): DraftCapture | null {
  if (!isJsonObject(value)) return null;
  const { kind, since } = value;
  return (kind === 'photo' || kind === 'video') && finite(since) ? { kind, since } : null;
}

/**
 * What a stored text holds: a draft (of this version, or of an older one brought up to it), or
 * why it is none: `damaged` (not what any version wrote) or `newer` (written by a later app, whose
 * format this one does not know).
 */
export type DraftReading = { draft: VisitDraft } | { none: 'damaged' | 'newer' };

export function readVisitDraft(source: string): DraftReading {
  try {
    const json = object(JSON.parse(source));
    const version = json.version;
    check(typeof version === 'number' && Number.isInteger(version) && version >= 1);
    if (version > DRAFT_VERSION) return { none: 'newer' };
    const upgraded = UPGRADES.slice(version - 1).reduce((older, upgrade) => upgrade(older), json);
    return { draft: decodeCurrent(upgraded) };
  } catch {
    return { none: 'damaged' };
  }
}

/** The draft in `source`, or null when there is none or it cannot be read (`readVisitDraft`). */
export function decodeVisitDraft(source: string | null): VisitDraft | null {
  if (source === null) return null;
  const reading = readVisitDraft(source);
  return 'draft' in reading ? reading.draft : null;
}

/** A draft of this version; throws at the first field that is not as this version writes it. */
function decodeCurrent(json: JsonObject): VisitDraft {
  const outcome = json.outcome;
  check(outcome === 'verified' || outcome === 'could_not_verify');
  const references = list(json.references).map((value) => {
    const reference = object(value);
    return {
      name: text(reference, 'name'),
      relationship: text(reference, 'relationship'),
      phone: text(reference, 'phone'),
      notes: text(reference, 'notes'),
    };
  });
  check(references.length >= 1);
  const photos = list(json.photos).map((value) => {
    const photo = object(value);
    return { file: file(photo.file), location: location(photo.location) };
  });
  let video: DraftVideo | null = null;
  if (json.video !== null) {
    const clip = object(json.video);
    const { durationMs, byteSize } = clip;
    check(finite(durationMs) && finite(byteSize));
    video = {
      file: file(clip.file),
      durationMs,
      byteSize,
      location: clip.location === null ? null : location(clip.location),
    };
  }
  const request = object(json.request);
  return {
    employee: text(json, 'employee'),
    request,
    outcome,
    ...draftTexts((field) => text(json, VISIT_TEXTS[field].draft)),
    references,
    photos,
    video,
    waitingPhotos: list(json.waitingPhotos).map(file),
    ...(json.capture === undefined ? {} : { capture: capture(json.capture) }),
    // Unlike the capture record, it names a file: one that is not as written makes the draft one
    // that cannot be read, so that nothing is swept because of it.
    ...(json.recording === undefined ? {} : { recording: file(json.recording) }),
    ...(json.awaitingSignIn === true ? { awaitingSignIn: true } : {}),
  };
}
