import { endpointUrl } from './baseUrl';
import { sendHttp, type ApiResponse } from './http';
import { isJsonObject, jsonText, type JsonObject } from './json';

export type { ApiResponse } from './http';

/** The REST client bound to one bearer token; made for each call and not kept. */
export class Api {
  constructor(readonly token: string) {}

  /** A new header map at every use. */
  get headers(): Record<string, string> {
    return { Authorization: `Bearer ${this.token}`, Accept: 'application/json' };
  }

  /** `timeoutMs` bounds the whole call; without it only the HTTP helper's stall limits apply. */
  async get(path: string, options: { timeoutMs?: number } = {}): Promise<ApiResponse> {
    return sendHttp({
      method: 'GET',
      url: endpointUrl(path),
      headers: this.headers,
      timeoutMs: options.timeoutMs,
    });
  }

  async post(path: string, body: JsonObject): Promise<ApiResponse> {
    return sendHttp({
      method: 'POST',
      url: endpointUrl(path),
      headers: { ...this.headers, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  }

  /** The JSON content type goes out even without a body: the server expects it on every call. */
  async delete(path: string, body?: JsonObject): Promise<ApiResponse> {
    return sendHttp({
      method: 'DELETE',
      url: endpointUrl(path),
      headers: { ...this.headers, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  }
}

/** The text of a failed (or informative) answer: its "error", else its "message", else `fallback`. */
export function responseMessage(response: ApiResponse, fallback: string): string {
  let decoded: unknown;
  try {
    decoded = JSON.parse(response.body);
  } catch {
    return fallback;
  }
  if (!isJsonObject(decoded)) return fallback;
  const taken = decoded.error ?? decoded.message;
  return taken === undefined || taken === null ? fallback : jsonText(taken);
}

/** A refused answer: its message is the server's text (or the caller's fallback). */
export class RefusedAnswerError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export function refusedAnswer(response: ApiResponse, fallback: string): RefusedAnswerError {
  return new RefusedAnswerError(responseMessage(response, fallback), response.status);
}

const EXCEPTION_PREFIX = 'Exception: ';

/** What a screen shows for a failure it caught: its description, a leading "Exception: " removed. */
export function failureText(error: unknown): string {
  // A refused answer already carries the bare text, which may itself begin with the prefix.
  if (error instanceof RefusedAnswerError) return error.message;
  const description = error instanceof Error ? error.message : String(error);
  return description.startsWith(EXCEPTION_PREFIX)
    ? description.slice(EXCEPTION_PREFIX.length)
    : description;
}
