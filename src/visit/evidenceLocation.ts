import type { FileRef } from '@/platform/fileRef';

import { JsonDouble } from './evidenceJson';

/** Microseconds since the Unix epoch. */
export type Microseconds = number;

/** The phone's position when a piece of evidence was captured. */
export class EvidenceLocation {
  constructor(
    /** Degrees, as the location service delivered them. */
    readonly latitude: number,
    readonly longitude: number,
    /** The clock reading when the fix arrived, to the microsecond. */
    readonly capturedAt: Microseconds,
  ) {}

  /** Write it with `writeJson` (evidenceJson.ts), which keeps the coordinates doubles. */
  toJson(): { latitude: JsonDouble; longitude: JsonDouble; capturedAt: string } {
    return {
      latitude: new JsonDouble(this.latitude),
      longitude: new JsonDouble(this.longitude),
      capturedAt: utcTimestamp(this.capturedAt),
    };
  }
}

/** One visit photo: the picker's file (never deleted by the app) and where it was taken. */
export class CapturedPhoto {
  constructor(
    readonly file: FileRef,
    readonly location: EvidenceLocation,
  ) {}
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** ISO 8601 in UTC with milliseconds, and microseconds only when they are not zero. */
export function utcTimestamp(micros: Microseconds): string {
  const millis = Math.floor(micros / 1000);
  const extra = micros - millis * 1000;
  const time = new Date(millis);
  const date = `${pad(time.getUTCFullYear(), 4)}-${pad(time.getUTCMonth() + 1, 2)}-${pad(time.getUTCDate(), 2)}`;
  const clock = `${pad(time.getUTCHours(), 2)}:${pad(time.getUTCMinutes(), 2)}:${pad(time.getUTCSeconds(), 2)}`;
  const fraction = pad(time.getUTCMilliseconds(), 3) + (extra === 0 ? '' : pad(extra, 3));
  return `${date}T${clock}.${fraction}Z`;
}

/**
 * The clock now, to the microsecond where the platform's high-resolution clock has it. That
 * clock is monotonic and can drift from the wall clock (a phone that slept); then the wall
 * clock's milliseconds win.
 */
export function clockMicros(): Microseconds {
  const wall = Date.now();
  const perf = globalThis.performance;
  if (perf !== undefined && typeof perf.now === 'function' && typeof perf.timeOrigin === 'number') {
    const precise = perf.timeOrigin + perf.now();
    if (Math.abs(precise - wall) < 1000) return Math.round(precise * 1000);
  }
  return wall * 1000;
}
