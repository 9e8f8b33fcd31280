// The upload's files by the contract's kinds of evidence: which kind a part holds, the name each
// file is stored under, what its first bytes must show, the counts it is recorded with, and what
// the server says of each kind. A new kind of the contract fails to compile here until it has its
// texts, and until its count column is one the database keeps.
import { formatOf } from './formats';
import { refuse, UPLOAD_MESSAGES } from './refusals';
import {
  type CountColumn,
  EVIDENCE_KIND_NAMES,
  EVIDENCE_KINDS,
  type EvidenceKind,
  type EvidencePart,
  type FileFormat,
  type Outcome,
} from '../../src/contract';
import type { CompletionInput } from '../db/requests';

type MinimumOf<K extends EvidenceKind> = (typeof EVIDENCE_KINDS)[K]['min'];

/** What the server says of a kind's files; `position` counts the kind's files from 1. */
interface KindTexts<K extends EvidenceKind> {
  tooMany: string;
  /** For each outcome that needs at least one file of the kind. */
  tooFew: { [O in Outcome as MinimumOf<K>[O] extends 0 ? never : O]: string };
  empty(position: number): string;
  notOfKind(position: number): string;
}

const KIND_TEXTS: { [K in EvidenceKind]: KindTexts<K> } = {
  photo: {
    tooMany: UPLOAD_MESSAGES.tooManyPhotos,
    tooFew: { verified: UPLOAD_MESSAGES.verifiedPhotos },
    empty: (position) => `Photo ${position} is empty.`,
    notOfKind: (position) => `Photo ${position} is not an image.`,
  },
  video: {
    tooMany: UPLOAD_MESSAGES.tooManyVideos,
    tooFew: {},
    empty: () => 'The video file is empty.',
    notOfKind: () => 'The video file is not a video.',
  },
};

/** A file as stored, and as the manifest lists it. */
export interface StoredFile {
  field: EvidencePart;
  storedAs: string;
  sentName: string;
  format: FileFormat;
  bytes: number;
}

function kindOfPart(field: string): EvidenceKind | undefined {
  return EVIDENCE_KIND_NAMES.find((kind) => EVIDENCE_KINDS[kind].part === field);
}

/**
 * The kind and the name of the next file part, and its position among the kind's files; refuses
 * a file the result has no room for.
 */
export function storedFileName(
  field: string,
  stored: readonly { field: string }[],
): { kind: EvidenceKind; field: EvidencePart; storedAs: string; position: number } {
  const kind = kindOfPart(field);
  if (kind === undefined) throw refuse(`Unexpected file "${field}".`);
  const rule = EVIDENCE_KINDS[kind];
  const position = stored.filter((file) => file.field === rule.part).length + 1;
  if (position > rule.max) throw refuse(KIND_TEXTS[kind].tooMany);
  // Generated names only: what the phone calls a file never becomes a path here.
  return { kind, field: rule.part, storedAs: rule.storedAs(position), position };
}

/**
 * The format of a file of `kind` from its first `HEAD_BYTES` bytes (all of it when shorter);
 * refuses an empty file and one that is not what its kind holds.
 */
export function fileFormat(kind: EvidenceKind, position: number, head: Uint8Array): FileFormat {
  if (head.length === 0) throw refuse(KIND_TEXTS[kind].empty(position));
  const format = formatOf(EVIDENCE_KINDS[kind].formats, head);
  if (format === null) throw refuse(KIND_TEXTS[kind].notOfKind(position));
  return format;
}

export type EvidenceCounts = Record<EvidenceKind, number>;

export function countsOf(files: readonly { field: string }[]): EvidenceCounts {
  const counts = {} as EvidenceCounts;
  for (const kind of EVIDENCE_KIND_NAMES) {
    counts[kind] = files.filter((file) => file.field === EVIDENCE_KINDS[kind].part).length;
  }
  return counts;
}

/** Refuses a result with fewer files of a kind than its outcome needs. */
export function checkMinimums(outcome: Outcome, counts: EvidenceCounts): void {
  for (const kind of EVIDENCE_KIND_NAMES) {
    if (counts[kind] >= EVIDENCE_KINDS[kind].min[outcome]) continue;
    // The texts' type asks for one wherever the minimum is above 0.
    const texts: Partial<Record<Outcome, string>> = KIND_TEXTS[kind].tooFew;
    throw refuse(texts[outcome]!);
  }
}

/** The columns the counts are stored in; a column the database does not keep fails to compile. */
export type StoredCounts = { [C in CountColumn]-?: NonNullable<CompletionInput[C]> };

export function storedCounts(counts: EvidenceCounts): StoredCounts {
  const columns: Partial<Record<CountColumn, number>> = {};
  for (const kind of EVIDENCE_KIND_NAMES) {
    const column = EVIDENCE_KINDS[kind].count;
    columns[column] = (columns[column] ?? 0) + counts[kind];
  }
  return columns as StoredCounts;
}
