// The visit form's free texts, one entry each: the screen's fields, the draft, its restore and
// the upload are all derived from this table. A new text is its entry in the contract's
// FREE_TEXT_LIMITS (which the server's checks and the upload's parts follow), the entry here that
// the compiler then asks for, and its field on the form. Pure: the draft's coding reads it too.
import { type FreeText, TEXT_LIMITS } from '@/contract';

import { PHONE_LENGTH } from './contact';

/** Less than the server takes (`TEXT_LIMITS.failureReason`): the form asks for a short reason. */
export const REASON_LIMIT = 1000;

interface VisitText {
  /** Its key in the stored draft. Stored drafts are read by these: never rename one. */
  readonly draft: string;
  /** The most its field takes, by `textLength`; null: none beyond the server's. */
  readonly limit: number | null;
}

/**
 * Keyed by the result's part name, in the order they are sent. Every free text the server takes
 * must have its entry, and nothing else may: the `satisfies` fails to compile otherwise.
 */
export const VISIT_TEXTS = {
  authenticationPersonName: { draft: 'authName', limit: null },
  authenticationPersonRelationship: { draft: 'authRelationship', limit: null },
  authenticationPersonPhone: { draft: 'authPhone', limit: PHONE_LENGTH },
  verificationNotes: { draft: 'notes', limit: TEXT_LIMITS.verificationNotes },
  failureReason: { draft: 'failureReason', limit: REASON_LIMIT },
} as const satisfies Record<FreeText, VisitText>;

export type VisitTextField = keyof typeof VISIT_TEXTS;

/** The texts under their draft keys, as the draft holds them. */
export type DraftTexts = {
  [F in VisitTextField as (typeof VISIT_TEXTS)[F]['draft']]: string;
};

/** In the table's order. */
export const VISIT_TEXT_FIELDS = Object.keys(VISIT_TEXTS) as VisitTextField[];

/** One value for each text, under the text's field name. */
export function eachText<T>(value: (field: VisitTextField) => T): Record<VisitTextField, T> {
  const entries = VISIT_TEXT_FIELDS.map((field) => [field, value(field)]);
  return Object.fromEntries(entries) as Record<VisitTextField, T>;
}

/** Each text under its draft key, in the table's order. */
export function draftTexts(text: (field: VisitTextField) => string): DraftTexts {
  const entries = VISIT_TEXT_FIELDS.map((field) => [VISIT_TEXTS[field].draft, text(field)]);
  return Object.fromEntries(entries) as DraftTexts;
}
