/**
 * JSON text for the evidence metadata. `JSON.stringify` writes the double 13 as "13", but the
 * evidence's coordinates are doubles and are written "13.0": a double is wrapped in `JsonDouble`
 * and `writeJson` writes it in the shortest form that reads back to the same double, keeping one
 * decimal place on a whole number. Everything else is written as `JSON.stringify` would, compactly.
 *
 * The upload writes "photoMetadata" and "videoMetadata" with `writeJson`, e.g.
 * `writeJson(photos.map((photo) => photo.location.toJson()))`.
 */
export class JsonDouble {
  constructor(readonly value: number) {}
}

export type EvidenceJson =
  | string
  | boolean
  | null
  | JsonDouble
  | readonly EvidenceJson[]
  | { readonly [key: string]: EvidenceJson };

/** The shortest decimal text that reads back to `value`; a whole number ends in ".0". */
export function doubleText(value: number): string {
  if (!Number.isFinite(value)) return 'null'; // JSON has no NaN or infinity
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

export function writeJson(value: EvidenceJson): string {
  if (value instanceof JsonDouble) return doubleText(value.value);
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(writeJson).join(',')}]`;
  const entries = Object.entries(value as { [key: string]: EvidenceJson });
  return `{${entries.map(([key, item]) => `${JSON.stringify(key)}:${writeJson(item)}`).join(',')}}`;
}
