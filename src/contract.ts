// What the app and the reference server agree on: the endpoint paths, the upload's parts (its
// texts and its kinds of evidence file), the limits that both enforce and the texts both show.
// Shared with the server (server/ imports this file): a change here changes what the server
// accepts from every installed app, so change it only together with the server team. Pure: no
// imports, so plain Node, the app and the tests all read it.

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
/** The limit as the employee reads it ("40 MB"). */
export const MAX_UPLOAD_TEXT = `${MAX_UPLOAD_BYTES / 1048576} MB`;
/** What both sides say of a body past the limit. */
export const TOO_LARGE = `Photos and video together must be smaller than ${MAX_UPLOAD_TEXT}.`;
export const MAX_REFERENCES = 10;

export type Outcome = 'verified' | 'could_not_verify';

/** The formats a file is told by from its first bytes (the server's sniffing), by name. */
export type FileFormat =
  | 'jpeg'
  | 'png'
  | 'gif'
  | 'webp'
  | 'bmp'
  | 'tiff'
  | 'jxl'
  | 'ico'
  | 'heif'
  | 'iso-media'
  | 'quicktime'
  | 'matroska'
  | 'ogg';

/** The count columns of a completed request that the kinds' files are counted into. */
export type CountColumn = 'photoCount' | 'videoCount';

interface EvidenceKindRule {
  /** The name of its file parts: each file of the kind is one part of this name. */
  readonly part: string;
  /** The fewest files a result of each outcome must hold. */
  readonly min: Readonly<Record<Outcome, number>>;
  /** The most files a result may hold. */
  readonly max: number;
  /** The name the server stores its n-th file under (from 1): generated, never the phone's. */
  readonly storedAs: (n: number) => string;
  /** What its files may hold, told from their first bytes, tried in this order. */
  readonly formats: readonly FileFormat[];
  /** The column its files are counted in. */
  readonly count: CountColumn;
}

/**
 * The kinds of evidence file a result carries, in the order the app sends them. Every place that
 * handles files (the app's upload builder and draft, the server's checks, limits, counts and
 * manifest) maps over `EvidenceKind`, so that a new row fails to compile until each handles it.
 */
export const EVIDENCE_KINDS = {
  photo: {
    part: 'photos',
    min: { verified: 2, could_not_verify: 0 },
    max: 12,
    storedAs: (n: number) => `photo-${String(n).padStart(2, '0')}`,
    formats: ['jpeg', 'png', 'gif', 'webp', 'bmp', 'tiff', 'jxl', 'ico', 'heif'],
    count: 'photoCount',
  },
  video: {
    part: 'video',
    min: { verified: 0, could_not_verify: 0 },
    max: 1,
    storedAs: () => 'video',
    formats: ['iso-media', 'quicktime', 'matroska', 'ogg'],
    count: 'videoCount',
  },
} as const satisfies Record<string, EvidenceKindRule>;

export type EvidenceKind = keyof typeof EVIDENCE_KINDS;
export type EvidencePart = (typeof EVIDENCE_KINDS)[EvidenceKind]['part'];

/** In the table's order. */
export const EVIDENCE_KIND_NAMES = Object.keys(EVIDENCE_KINDS) as EvidenceKind[];

/** The most file parts of one result: every kind full. */
export const MAX_FILES = EVIDENCE_KIND_NAMES.reduce(
  (sum, kind) => sum + EVIDENCE_KINDS[kind].max,
  0,
);

/**
 * The result's free texts, in the order they are sent, with the longest the server accepts of
 * each (by `textLength`). One entry here makes the server take the text and keep it in the
 * manifest, and the app send it; the app's form asks for its own entry (src/visit/visitTexts.ts).
 */
export const FREE_TEXT_LIMITS = {
  authenticationPersonName: 200,
  authenticationPersonRelationship: 200,
  authenticationPersonPhone: 40,
  verificationNotes: 2000,
  failureReason: 2000,
} as const;

export type FreeText = keyof typeof FREE_TEXT_LIMITS;

/** In the order they are sent. */
export const FREE_TEXTS = Object.keys(FREE_TEXT_LIMITS) as FreeText[];

/** The longest text the server accepts in each free-text part, by `textLength`. */
export const TEXT_LIMITS = {
  ...FREE_TEXT_LIMITS,
  /** Each of a reference's four texts. */
  referenceText: 500,
} as const;

const namedAsThemselves = <N extends string>(names: readonly N[]) =>
  Object.fromEntries(names.map((name) => [name, name])) as { readonly [K in N]: K };

/** The result's text parts, in the order the app sends them and the server reads them. */
export const RESULT_FIELDS = {
  id: 'id',
  outcome: 'outcome',
  ...namedAsThemselves(FREE_TEXTS),
  references: 'references',
  photoMetadata: 'photoMetadata',
  videoMetadata: 'videoMetadata',
  latitude: 'latitude',
  longitude: 'longitude',
} as const;

/** What the update gate says when the server's policy gives no message of its own. */
export const DEFAULT_UPDATE_MESSAGE = 'A new Quarn Verification update is required to continue.';

/**
 * The one rule for a text's length, on both sides: UTF-16 code units, as the app's text fields
 * count them (`maxLength`, the counter), so an emoji counts 2.
 */
export function textLength(text: string): number {
  return text.length;
}
