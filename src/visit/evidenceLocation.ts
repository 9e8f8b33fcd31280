import type { FileRef } from '@/platform/fileRef';
import { LocationUnavailable } from '@/platform/location/positionFix';
import type { LocationService } from '@/platform/services';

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

/** One visit photo: the app's own copy of the picked file, and where it was taken. */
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

export const LOCATION_OFF = 'Turn on phone location before capturing verification evidence.';
export const LOCATION_PERMISSION_REQUIRED =
  'Location permission is required for verification photos and video.';

/**
 * A fresh position for one piece of evidence: the service must be on and the permission held
 * (asked for once when it may still be asked); no earlier fix is reused. Fails with the text the
 * employee sees.
 */
export async function captureLocation(
  location: LocationService,
  clock: () => Microseconds = clockMicros,
): Promise<EvidenceLocation> {
  if (!(await location.isEnabled())) throw new Error(LOCATION_OFF);
  let permission = await location.permission();
  if (permission === 'denied') permission = await location.requestPermission();
  if (permission !== 'granted') throw new Error(LOCATION_PERMISSION_REQUIRED);
  let position;
  try {
    position = await location.currentPosition();
  } catch (error) {
    // The service can still tell us late that it is off or that the permission went away.
    if (error instanceof LocationUnavailable) {
      throw new Error(error.reason === 'serviceOff' ? LOCATION_OFF : LOCATION_PERMISSION_REQUIRED);
    }
    throw error;
  }
  return new EvidenceLocation(position.latitude, position.longitude, clock());
}
