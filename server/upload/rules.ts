// The rules between the fields and the files, once the whole form has arrived. No I/O here.
import { checkMinimums, type EvidenceCounts } from './evidenceFiles';
import { ID_MESSAGE, OUTCOME_MESSAGE, type Reference, type ResultFields } from './fields';
import { refuse, UPLOAD_MESSAGES } from './refusals';
import { RESULT_FIELDS } from '../../src/contract';

/** An entry counts as a reference once any of its texts is filled in. */
function isFilledIn(reference: Reference): boolean {
  return [reference.name, reference.relationship, reference.phone, reference.notes].some(
    (value) => value.trim() !== '',
  );
}

/** The whole result, or the refusal of the first rule it breaks. */
export function checkResult(fields: ResultFields, counts: EvidenceCounts) {
  if (fields.id === undefined) throw refuse(ID_MESSAGE);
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
  if (fields.photoMetadata!.length !== counts.photo) {
    throw refuse(
      `"photoMetadata" describes ${fields.photoMetadata!.length} photos, but ${counts.photo} were sent.`,
    );
  }
  if (fields.videoMetadata !== null && counts.video === 0) {
    throw refuse('"videoMetadata" describes a video that was not sent.');
  }
  checkMinimums(fields.outcome, counts);
  const notes = fields.texts.verificationNotes ?? '';
  const reason = fields.texts.failureReason ?? '';
  if (fields.outcome === 'verified') {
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

export type CheckedResult = ReturnType<typeof checkResult>;
