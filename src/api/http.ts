// The one place where the app calls `fetch`: every answer comes back as status + body text, and
// transport failures get a description a person can act on.
import { FETCH_OPTIONS, XHR_FOR_NATIVE_LIMIT } from './transport';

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

/**
 * How long a call may stall when it has no time-out of its own. The phone's HTTP client turns its
 * own limits off, so without these a dead connection would leave a screen waiting for ever: the
 * connection must be made within `connectMs`, and no more than `idleMs` may pass without a byte.
 * `fetch` does not tell when the connection is made, so until the answer starts the two add up:
 * whatever takes longer has broken one of them, and nothing either allows is cut off.
 */
export interface StallLimits {
  connectMs: number;
  idleMs: number;
}

export const STALL_LIMITS: StallLimits = { connectMs: 30_000, idleMs: 60_000 };

export const NO_CONNECTION =
  'Unable to reach the server. Check your internet connection and try again.';
export const TIMED_OUT = 'The server did not answer in time. Please try again.';

export class TransportError extends Error {}

export async function sendHttp(
  request: HttpRequest,
  limits: StallLimits = STALL_LIMITS,
): Promise<ApiResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const giveUp = () => {
    timedOut = true;
    controller.abort();
  };
  const deadline = request.timeoutMs === undefined ? null : setTimeout(giveUp, request.timeoutMs);
  // A call whose own limit comes before the idle limit can never stall past it: its body is read
  // in one piece, without the per-part bookkeeping.
  const watchStalls = request.timeoutMs === undefined || request.timeoutMs > limits.idleMs;
  let stall = setTimeout(giveUp, limits.connectMs + limits.idleMs);
  const progressed = () => {
    clearTimeout(stall);
    stall = setTimeout(giveUp, limits.idleMs);
  };
  try {
    const response = await fetch(request.url, {
      ...FETCH_OPTIONS,
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: controller.signal,
    });
    progressed();
    const body = watchStalls ? await readText(response, progressed) : await response.text();
    return { status: response.status, body };
  } catch (error) {
    throw new TransportError(timedOut ? TIMED_OUT : NO_CONNECTION, { cause: error });
  } finally {
    clearTimeout(stall);
    if (deadline !== null) clearTimeout(deadline);
  }
}

/** The body as text, calling `progressed` at every part that arrives. */
async function readText(response: Response, progressed: () => void): Promise<string> {
  const reader = response.body?.getReader();
  if (reader === undefined) return response.text();
  // Decoded once at the end: a list of thousands of requests arrives in many small parts, and
  // joining their texts one by one costs more than reading them.
  const parts: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    progressed();
    parts.push(value);
    length += value.byteLength;
  }
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.byteLength;
  }
  return new TextDecoder().decode(bytes);
}

/**
 * A call whose time limit is kept by the platform's HTTP client instead of a JavaScript timer, for
 * code that may run while the app is paused in the background, where React Native's timers do not
 * fire (JavaTimerManager.kt: a paused host with no headless task runs none). React Native's
 * `XMLHttpRequest` hands `timeout` to OkHttp's call time-out (NetworkingModule.kt, `callTimeout`),
 * which covers the whole call, the body included. Plain Node (tests, benchmarks) has no
 * `XMLHttpRequest` and the web preview does not use it for this (transport.web.ts); their timers
 * run, so they take `sendHttp`.
 */
export function sendHttpNativeLimit(
  request: HttpRequest & { timeoutMs: number },
): Promise<ApiResponse> {
  const Xhr = (globalThis as { XMLHttpRequest?: typeof XMLHttpRequest }).XMLHttpRequest;
  if (Xhr === undefined || !XHR_FOR_NATIVE_LIMIT) return sendHttp(request);
  return sendXhr(Xhr, request).catch((error: unknown) => {
    const timedOut = error instanceof XhrFailure && error.timedOut;
    throw new TransportError(timedOut ? TIMED_OUT : NO_CONNECTION, { cause: error });
  });
}

/** A call through `XMLHttpRequest` that got no answer: past its time limit, or broken. */
export class XhrFailure extends Error {
  constructor(
    readonly timedOut: boolean,
    /** What the native client said of a broken connection, where it said anything. */
    description = '',
  ) {
    super(timedOut ? 'No answer within the time limit.' : description || 'The connection failed.');
  }
}

export interface XhrCall {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** A text, or React Native's `{ uri }` body whose content the native client reads. */
  body?: unknown;
  timeoutMs: number;
  onProgress?: (sent: number, total: number) => void;
}

/**
 * One call with its limit kept by the native client (see `sendHttpNativeLimit`); the answer
 * whatever its status, or an `XhrFailure`.
 */
export function sendXhr(Xhr: typeof XMLHttpRequest, call: XhrCall): Promise<ApiResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new Xhr();
    const started = Date.now();
    xhr.open(call.method, call.url);
    for (const [name, value] of Object.entries(call.headers)) xhr.setRequestHeader(name, value);
    xhr.timeout = call.timeoutMs;
    const { onProgress } = call;
    if (onProgress) xhr.upload.onprogress = (event) => onProgress(event.loaded, event.total);
    xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText });
    // OkHttp ends a call past its call time-out with an InterruptedIOException, which React
    // Native reports as a plain error (NetworkEventUtil.kt:173 flags only SocketTimeoutException
    // as a time-out): the clock, read once at the end, tells the two apart.
    xhr.ontimeout = () => reject(new XhrFailure(true));
    xhr.onerror = () =>
      reject(new XhrFailure(Date.now() - started >= call.timeoutMs, xhr.responseText));
    xhr.send((call.body ?? null) as XMLHttpRequestBodyInit | null);
  });
}
