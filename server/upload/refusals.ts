// The upload's refusals: their texts, and the error that carries one to its answer (answer.ts).
import { EVIDENCE_KINDS, TOO_LARGE } from '../../src/contract';
import { MESSAGES } from '../messages';

export const UPLOAD_MESSAGES = {
  tooLarge: TOO_LARGE,
  saved: 'Verification saved.',
  notFound: MESSAGES.requestNotFound,
  completed: MESSAGES.alreadyCompleted,
  verifiedPhotos: `A verified result needs at least ${EVIDENCE_KINDS.photo.min.verified} photos.`,
  verifiedNotes: 'A verified result needs verification notes.',
  reason: 'Enter the reason the verification could not be completed.',
  tooManyPhotos: `At most ${EVIDENCE_KINDS.photo.max} photos can be uploaded.`,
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

/** Refused at once: it would only race the upload being received for the same request. */
export class UploadInProgress extends UploadRefused {
  constructor() {
    super(409, UPLOAD_MESSAGES.inProgress);
  }
}
