// The one place where the app calls `fetch`: every answer comes back as status + body text, and
// transport failures get a description a person can act on.

export interface ApiResponse {
  status: number;
  body: string;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** Milliseconds until the answer must have arrived; none when absent. */
  timeoutMs?: number;
}

export const NO_CONNECTION =
  'Unable to reach the server. Check your internet connection and try again.';
export const TIMED_OUT = 'The server did not answer in time. Please try again.';

export class TransportError extends Error {}

export async function sendHttp(request: HttpRequest): Promise<ApiResponse> {
  const controller = request.timeoutMs === undefined ? null : new AbortController();
  let timedOut = false;
  const timer =
    controller === null
      ? null
      : setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, request.timeoutMs);
  try {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: controller?.signal,
    });
    const body = await response.text();
    return { status: response.status, body };
  } catch (error) {
    throw new TransportError(timedOut ? TIMED_OUT : NO_CONNECTION, { cause: error });
  } finally {
    if (timer !== null) clearTimeout(timer);
  }
}
