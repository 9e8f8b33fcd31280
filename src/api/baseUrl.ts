// The API base URL: one per process, set at start-up (and at the start of every background run)
// from the build setting, so that `Api` and the screens' own requests need no platform import.

let configured: string | null = null;

export function setApiBaseUrl(value: string): void {
  configured = value.replace(/\/+$/, '');
}

export function apiBaseUrl(): string {
  if (configured === null) throw new Error('The API base URL has not been configured.');
  return configured;
}

/** Endpoint URL by plain concatenation: the base URL followed directly by the path. */
export function endpointUrl(path: string): string {
  return new URL(apiBaseUrl() + path).toString();
}
