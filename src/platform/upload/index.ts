// The result upload on Android. The multipart body is assembled natively into one cache file by
// react-native-blob-util (the evidence files are copied by the library, never through
// JavaScript), that file is sent as the body with upload progress by React Native's own client
// (see `post`), and it is deleted afterwards whatever happened.
import ReactNativeBlobUtil from 'react-native-blob-util';

import { sendXhr, XhrFailure } from '@/api/http';

import {
  UploadFailure,
  type BodySegment,
  type Uploader,
  type UploadRequest,
  type UploadResponse,
} from './types';

export type { Uploader, UploadRequest, UploadResponse } from './types';

/** The library takes plain paths: a file:// URI is decoded, a content:// URI handed on as it is. */
export function nativePath(uri: string): string {
  return uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += 0x2000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x2000));
  }
  return ReactNativeBlobUtil.base64.encode(binary);
}

/** The app's own writes into the body file; failing, they are the phone's storage failing. */
async function writing(write: () => Promise<unknown>): Promise<void> {
  try {
    await write();
  } catch (error) {
    throw new UploadFailure('storage', 'The upload body could not be written.', { cause: error });
  }
}

async function assemble(path: string, segments: readonly BodySegment[]): Promise<void> {
  const { fs } = ReactNativeBlobUtil;
  await writing(() => fs.createFile(path, '', 'utf8'));
  for (const segment of segments) {
    if (segment.kind === 'bytes') {
      await writing(() => fs.appendFile(path, base64(segment.bytes), 'base64'));
      continue;
    }
    let written: number;
    try {
      written = await fs.appendFile(path, nativePath(segment.file.uri), 'uri');
    } catch (error) {
      throw new UploadFailure('file', `${segment.file.name} can no longer be read.`, {
        cause: error,
        file: segment.file,
      });
    }
    // The size was checked against the limit before; a file that changed since is not sent.
    if (written !== segment.length) {
      throw new UploadFailure('file', `${segment.file.name} changed while it was being prepared.`, {
        file: segment.file,
      });
    }
  }
}

/**
 * The React Native release whose upload progress `bytesSent` was checked against; a test holds it
 * to the installed one, so that an upgrade reads the native counting again before it ships.
 */
export const PROGRESS_COUNT_CHECKED_FOR = '0.88.2';

/**
 * The bytes of the body really sent, from React Native's count of them. Its counting stream
 * (ProgressRequestBody.kt:61-72) hands each write to FilterOutputStream's write(byte[], int, int),
 * which passes the bytes on one at a time through the stream's own write(int), counted there
 * (:67-72), and then counts the whole write again (:63): every byte is counted twice, the length
 * beside it is right. Half the count is what has gone, a little less while a write is under way.
 */
function bytesSent(counted: number): number {
  return Math.floor(counted / 2);
}

/**
 * How long the native client may be silent before the body counts as handed over (see
 * `SentBody`): ten of its report intervals.
 */
const QUIET_MS = 1000;

/** The largest write the counting stream is given: one Okio segment (okio 2.9.0, Segment.SIZE). */
const WRITE_BYTES = 8192;
/**
 * The most a phone writes in the first 100 ms, unreported: a larger body with no report after
 * `QUIET_MS` has not started (a connection still being made), since its first byte written later
 * is reported at once.
 */
const UNREPORTED_BYTES = 256 * 1024;

/**
 * What the app is told of the body's sending: the bytes sent, and the whole length once all of it
 * has gone. React Native never says so itself. Its listener passes a count on only when it equals
 * the length or when 100 ms have passed since the last one, the clock starting as the call is made
 * (NetworkingModule.kt:812-824, the interval at :1155); nothing is sent as the body ends
 * (ProgressRequestBody.kt:39-51), and `upload` gets no "load" (XMLHttpRequest.js:315-330 fires
 * only "progress" there). With every byte counted twice the count equals the length halfway, or
 * never (8,193 bytes: 8,192 single counts, then 16,384). The final count, twice the length, comes
 * straight after the last byte's own count and is passed on only if the 100 ms ran out between
 * the two: hardly ever. So the last report falls short, and a small body written within 100 ms
 * of the call's start reports nothing.
 *
 * Each byte is a call (ProgressRequestBody.kt:67-72), so a byte written more than 100 ms after a
 * report is reported: a client silent for `QUIET_MS` has stopped writing. It has written the
 * body, or the network holds it (a stall, or a connection still being made). The body counts as
 * handed over then when no report has shown a byte of a body small enough to go unreported
 * (`UNREPORTED_BYTES`; a small body and a slow connection look the same) or when the rest is no more than the most one report has added, give or take the half
 * write by which each count may lag: at that pace it goes within one interval, after which it
 * would have been reported (the report after a stall adds little: the pace is the upload's best).
 * A stall with more left keeps the bar where it is. Bytes reported later show it sending again.
 */
class SentBody {
  private shown = 0;
  /** The most bytes one report has added. */
  private added = 0;
  private handedOver: 'counted' | 'quiet' | null = null;
  private quiet: ReturnType<typeof setTimeout> | null = null;
  private ended = false;

  constructor(
    private readonly length: number,
    private readonly onProgress: (sent: number, total: number) => void,
  ) {
    this.listen();
  }

  counted(count: number): void {
    if (this.handedOver === 'counted' || this.ended) return;
    if (count >= 2 * this.length) {
      this.handOver('counted');
      return;
    }
    const sent = bytesSent(count);
    if (sent <= this.shown && this.handedOver === 'quiet') return;
    this.handedOver = null;
    this.added = Math.max(this.added, sent - this.shown);
    this.shown = sent;
    this.onProgress(sent, this.length);
    this.listen();
  }

  /** The call has ended: nothing more is reported. */
  end(): void {
    this.ended = true;
    this.stopListening();
  }

  private stopListening(): void {
    if (this.quiet !== null) clearTimeout(this.quiet);
    this.quiet = null;
  }

  private listen(): void {
    this.stopListening();
    this.quiet = setTimeout(() => {
      this.quiet = null;
      const rest = this.length - this.shown;
      const unreported = this.shown === 0 && this.length <= UNREPORTED_BYTES;
      if (unreported || rest <= this.added + WRITE_BYTES) this.handOver('quiet');
    }, QUIET_MS);
  }

  private handOver(how: 'counted' | 'quiet'): void {
    this.stopListening();
    this.handedOver = how;
    this.onProgress(this.length, this.length);
  }
}

/**
 * Sends the body file through React Native's own XMLHttpRequest, which on Android streams a
 * `{ uri }` body from one InputStream opened once (NetworkingModule.kt:576) and closed after its
 * first write (RequestBodyUtil.kt:135-160, marked one-shot at :149). OkHttp may still try a call
 * again after a failure (its `retryOnConnectionFailure` is on, and React Native's progress
 * wrapper, ProgressRequestBody.kt, does not pass the one-shot mark on), but a second attempt
 * finds the stream used up and fails: the body can go out once only. react-native-blob-util's
 * request is not used for this: its interceptor sends the same request again after any failure
 * (ReactNativeBlobUtilReq.java:620) and it turns OkHttp's retries back on (:642).
 *
 * The limit is the native client's, not a JavaScript timer (which does not fire while the app is
 * paused in the background, where an upload the employee left goes on): `timeout` becomes
 * OkHttp's call time-out (NetworkingModule.kt:427-428). That limit covers the whole call, the
 * reading of the answer included; the answer is a few bytes of JSON.
 */
async function post(request: UploadRequest, bodyUri: string): Promise<UploadResponse> {
  const { onProgress } = request;
  const sent = onProgress && new SentBody(request.body.length, onProgress);
  try {
    return await sendXhr(XMLHttpRequest, {
      method: 'POST',
      url: request.url,
      headers: { ...request.headers, 'Content-Type': request.body.contentType },
      // React Native's request body for a file: its content is read by the native client.
      body: { uri: bodyUri },
      timeoutMs: request.timeoutMs,
      onProgress: sent && ((counted) => sent.counted(counted)),
    });
  } catch (error) {
    const timedOut = error instanceof XhrFailure && error.timedOut;
    throw new UploadFailure(timedOut ? 'timeout' : 'connection', (error as Error).message, {
      cause: error,
    });
  } finally {
    sent?.end();
  }
}

export function createUploader(): Uploader {
  return {
    async send(request) {
      const { fs } = ReactNativeBlobUtil;
      const bodyPath = `${fs.dirs.CacheDir}/upload-${Date.now()}-${Math.random().toString(36).slice(2)}.multipart`;
      try {
        await assemble(bodyPath, request.body.segments);
        return await post(request, `file://${bodyPath}`);
      } finally {
        await fs.unlink(bodyPath).catch(() => {});
      }
    },
  };
}
