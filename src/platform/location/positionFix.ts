// What every location adapter shares, apart from the library: the web adapter and code that
// tells these failures apart load it without expo-location.

/**
 * Why no position could be had, when the service tells: its location switched off, or the
 * permission missing. Callers show their own text for these two; any other failure is shown by
 * its description.
 */
export class LocationUnavailable extends Error {
  constructor(
    readonly reason: 'serviceOff' | 'permissionDenied',
    message: string,
  ) {
    super(message);
    this.name = 'LocationUnavailable';
  }
}

/** A position fix may take this long; after it the request fails and a late fix is dropped. */
export const POSITION_TIME_LIMIT_MS = 20_000;
export const POSITION_TIMEOUT_MESSAGE = 'No position fix within 20 seconds.';
