// What the app and the reference server agree on: the endpoint paths, the upload's part names
// and the limits that both enforce. Shared with the server (server/ imports this file): a change
// here changes what the server accepts from every installed app, so change it only together
// with the server team. Pure: no imports, so plain Node, the app and the tests all read it.

/** Endpoint paths, after the API base URL ("…/api"). */
export const PATHS = {
  login: '/verification/login',
  session: '/verification/session',
  appUpdate: '/verification/app-update',
  /** GET: the employee's list; POST with JSON: start a visit; POST multipart: the result. */
  requests: '/verification/requests',
  device: '/verification/device',
} as const;

/** The largest upload body, counted over everything sent: 40 × 1048576 bytes; equal is accepted. */
export const MAX_UPLOAD_BYTES = 41943040;
export const MAX_PHOTOS = 12;
export const MAX_REFERENCES = 10;

/** The result's text parts, in the order the app sends them and the server reads them. */
export const RESULT_FIELDS = {
  id: 'id',
  outcome: 'outcome',
  authenticationPersonName: 'authenticationPersonName',
  authenticationPersonRelationship: 'authenticationPersonRelationship',
  authenticationPersonPhone: 'authenticationPersonPhone',
  verificationNotes: 'verificationNotes',
  failureReason: 'failureReason',
  references: 'references',
  photoMetadata: 'photoMetadata',
  videoMetadata: 'videoMetadata',
  latitude: 'latitude',
  longitude: 'longitude',
} as const;

/** The result's file parts: up to `MAX_PHOTOS` photos and one video. */
export const RESULT_FILES = { photos: 'photos', video: 'video' } as const;

export type Outcome = 'verified' | 'could_not_verify';

/** The longest text the server accepts in each free-text part, by `textLength`. */
export const TEXT_LIMITS = {
  authenticationPersonName: 200,
  authenticationPersonRelationship: 200,
  authenticationPersonPhone: 40,
  verificationNotes: 2000,
  failureReason: 2000,
  /** Each of a reference's four texts. */
  referenceText: 500,
} as const;

/**
 * The one rule for a text's length, on both sides: UTF-16 code units, as the app's text fields
 * count them (`maxLength`, the counter), so an emoji counts 2.
 */
export function textLength(text: string): number {
  return text.length;
}
