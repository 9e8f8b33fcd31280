// Checks of the texts and numbers written to the tables; a refusal is a DataError.
import { textLength } from '../../src/contract';

/** Refused input or state; the message is meant for the person who caused it. */
export class DataError extends Error {}

/** A request that is completed already cannot be completed again. */
export class AlreadyCompleted extends DataError {}

const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;

export function requiredText(value: string | undefined | null, label: string, max = 200): string {
  const text = (value ?? '').trim();
  if (!text) throw new DataError(`${label} is required.`);
  if (textLength(text) > max) throw new DataError(`${label} must be at most ${max} characters.`);
  if (CONTROL_CHARS.test(text)) throw new DataError(`${label} contains invalid characters.`);
  return text;
}

export function optionalText(value: string | undefined | null, label: string, max = 200): string {
  const text = (value ?? '').trim();
  if (textLength(text) > max) throw new DataError(`${label} must be at most ${max} characters.`);
  if (CONTROL_CHARS.test(text)) throw new DataError(`${label} contains invalid characters.`);
  return text;
}

export function optionalNote(value: string | undefined | null, label: string): string | null {
  const text = (value ?? '').trim();
  if (textLength(text) > 2000) throw new DataError(`${label} must be at most 2000 characters.`);
  return text || null;
}

export function optionalPhone(value: string | undefined, label: string): string {
  const digits = (value ?? '').replace(/[\s-]/g, '');
  if (digits && !/^\d{10}$/.test(digits)) {
    throw new DataError(`${label} must be a 10-digit number without country code.`);
  }
  return digits;
}

export function optionalCount(value: number | undefined, label: string): number {
  if (value === undefined) return 0;
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new DataError(`${label} must be a whole number of at least 0.`);
  }
  return value;
}
