// The visit's final result as one multipart upload: the form's texts in their fixed order, the
// positions, then the photos and the video as file parts. Building it only takes each file's
// size; the contents are read while the body is sent. Throws the text the screen shows.
import { Api, refusedAnswer, responseMessage } from '@/api/api';
import { endpointUrl } from '@/api/baseUrl';
import { NO_CONNECTION, TIMED_OUT } from '@/api/http';
import {
  EVIDENCE_KIND_NAMES,
  EVIDENCE_KINDS,
  type EvidenceKind,
  MAX_UPLOAD_BYTES,
  type Outcome,
  PATHS,
  RESULT_FIELDS,
  TOO_LARGE,
} from '@/contract';
import type { FileRef } from '@/platform/fileRef';
import type { DraftStore, FileSystem, Uploader } from '@/platform/services';
import { UploadFailure } from '@/platform/upload/types';

import { doubleText, writeJson } from './evidenceJson';
import type { CapturedPhoto, EvidenceLocation } from './evidenceLocation';
import { encodeMultipart, type FilePart, type MultipartBody, type TextField } from './multipart';
import { eachText, type VisitTextField } from './visitTexts';
import type { VisitVideo } from './visitVideo';

/** From the start of sending until the answer's status and headers have arrived. */
export const UPLOAD_TIME_LIMIT_MS = 300_000;
export const UPLOAD_TOO_LARGE = `${TOO_LARGE} Remove some photos or record a shorter video.`;
export const SUBMIT_FALLBACK = 'Unable to submit verification.';
export const SAVED = 'Verification saved.';
export const VIDEO_FILE_NAME = 'visit-video.mp4';

/** Room wanted beyond the body itself while it is assembled (the file system's own needs). */
const FREE_SPACE_MARGIN_BYTES = 8 * 1048576;

export function notEnoughStorage(missingBytes: number): string {
  const megabytes = Math.ceil(missingBytes / 1048576);
  return `Not enough free storage on the phone to prepare the upload. Free up ${megabytes} MB and try again.`;
}

/** A body that could not be written although its files are there: the phone's storage failed. */
export const UPLOAD_STORAGE_FAILED =
  "The upload could not be prepared in the phone's storage. Free up some space and try again.";

/** Everything the form holds at the moment of the upload; its texts under their part names. */
export interface VisitResult extends Readonly<Record<VisitTextField, string>> {
  readonly requestId: number;
  readonly outcome: Outcome;
  readonly references: readonly {
    name: string;
    relationship: string;
    phone: string;
    notes: string;
  }[];
  readonly photos: readonly CapturedPhoto[];
  readonly video: VisitVideo | null;
  readonly videoLocation: EvidenceLocation | null;
}

/** The video's position when one is held; else the last photo's; else none. */
export function visitPosition(result: VisitResult): EvidenceLocation | null {
  return result.videoLocation ?? result.photos[result.photos.length - 1]?.location ?? null;
}

type ResultField = keyof typeof RESULT_FIELDS;

/** The text fields, in the order the server reads them; the position last and only when known. */
export function resultFields(result: VisitResult): TextField[] {
  const position = visitPosition(result);
  // Typed by the contract's parts: one left without a value here fails to compile.
  const values: Record<ResultField, string | null> = {
    id: String(result.requestId),
    outcome: result.outcome,
    ...eachText((field) => result[field]),
    references: writeJson(result.references),
    photoMetadata: writeJson(result.photos.map((photo) => photo.location.toJson())),
    videoMetadata:
      result.videoLocation === null ? 'null' : writeJson(result.videoLocation.toJson()),
    latitude: position === null ? null : doubleText(position.latitude),
    longitude: position === null ? null : doubleText(position.longitude),
  };
  return (Object.keys(RESULT_FIELDS) as ResultField[]).flatMap((field) => {
    const value = values[field];
    return value === null ? [] : [{ name: RESULT_FIELDS[field], value }];
  });
}

/**
 * The one wording of an evidence file that is gone, named by `which` ("Photo 2", "The video").
 * `held`: the visit still holds it, so it has to be removed before it is taken again.
 */
export function noLongerReadable(which: string, retake: 'add' | 'record', held: boolean): string {
  return `${which} can no longer be read. ${held ? 'Remove it and' : 'Please'} ${retake} it again.`;
}

interface ResultEvidence {
  /** The kind's files in the result, in the order they are sent. */
  files(result: VisitResult): FileRef[];
  /** The file name its parts send, when not the file's own. */
  fileName?: string;
  /** How the employee knows the kind's file at `index`, and gets it again. */
  which(index: number): string;
  retake: 'add' | 'record';
}

/** Where the result holds each kind of evidence file: a kind of the contract needs its entry. */
const RESULT_EVIDENCE: Record<EvidenceKind, ResultEvidence> = {
  photo: {
    files: (result) => result.photos.map((photo) => photo.file),
    which: (index) => `Photo ${index + 1}`,
    retake: 'add',
  },
  video: {
    files: (result) => (result.video === null ? [] : [result.video.file]),
    fileName: VIDEO_FILE_NAME,
    which: () => 'The video',
    retake: 'record',
  },
};

/** What the employee reads when an evidence file of the upload is gone or changed. */
function unreadable(result: VisitResult, file: FileRef | undefined): string {
  for (const kind of EVIDENCE_KIND_NAMES) {
    const { files, which, retake } = RESULT_EVIDENCE[kind];
    const index = files(result).findIndex((held) => held.uri === file?.uri);
    if (index >= 0) return noLongerReadable(which(index), retake, true);
  }
  return noLongerReadable('A photo or the video', 'add', true);
}

/**
 * The body with its exact length, from the files' sizes alone (one at a time, in list order).
 * Fails with the size message when it would be larger than the limit.
 */
export async function buildResultBody(
  result: VisitResult,
  files: FileSystem,
): Promise<MultipartBody> {
  const size = async (file: FileRef) => {
    try {
      return await files.size(file.uri);
    } catch {
      throw new Error(unreadable(result, file));
    }
  };
  const parts: FilePart[] = [];
  for (const kind of EVIDENCE_KIND_NAMES) {
    const { files, fileName } = RESULT_EVIDENCE[kind];
    for (const file of files(result)) {
      const length = await size(file);
      parts.push({
        name: EVIDENCE_KINDS[kind].part,
        file,
        length,
        ...(fileName === undefined ? {} : { fileName }),
      });
    }
  }
  const body = encodeMultipart(resultFields(result), parts);
  if (body.length > MAX_UPLOAD_BYTES) throw new Error(UPLOAD_TOO_LARGE);
  return body;
}

/**
 * Uploads the result; resolves with the text of the message bar (the server's, else "Verification
 * saved."), fails with the text to show. Only status 200 counts as saved.
 */
export async function submitVisitResult(
  token: string,
  result: VisitResult,
  services: { files: FileSystem; upload: Uploader; draftStore: Pick<DraftStore, 'freeBytes'> },
  onProgress?: (sent: number, total: number) => void,
): Promise<string> {
  const body = await buildResultBody(result, services.files);
  // Android assembles the body into a file before sending it: it needs that much room.
  let free: number | null = null;
  try {
    free = await services.draftStore.freeBytes();
  } catch {
    // Unknown: the assembly will tell.
  }
  const needed = body.length + FREE_SPACE_MARGIN_BYTES;
  if (free !== null && free < needed) throw new Error(notEnoughStorage(needed - free));
  let response;
  try {
    response = await services.upload.send({
      url: endpointUrl(PATHS.requests),
      headers: new Api(token).headers,
      body,
      timeoutMs: UPLOAD_TIME_LIMIT_MS,
      onProgress,
    });
  } catch (error) {
    if (!(error instanceof UploadFailure)) throw error;
    if (error.reason === 'timeout') throw new Error(TIMED_OUT, { cause: error });
    if (error.reason === 'storage') throw new Error(UPLOAD_STORAGE_FAILED, { cause: error });
    if (error.reason === 'file') {
      // Only a file that is gone "can no longer be read"; one still there could not be copied
      // into the body, which is the storage failing (a full disk, for one).
      const file = error.file;
      const gone =
        file === undefined || !(await services.files.exists(file.uri).catch(() => false));
      const text = gone ? unreadable(result, file) : UPLOAD_STORAGE_FAILED;
      throw new Error(text, { cause: error });
    }
    throw new Error(NO_CONNECTION, { cause: error });
  }
  if (response.status !== 200) throw refusedAnswer(response, SUBMIT_FALLBACK);
  return responseMessage(response, SAVED);
}
