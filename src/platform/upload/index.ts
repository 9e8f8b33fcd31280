// The result upload on Android. The multipart body is assembled natively into one cache file by
// react-native-blob-util (the evidence files are copied by the library, never through
// JavaScript), that file is sent as the body with upload progress by React Native's own client
// (see `post`), and it is deleted afterwards whatever happened.
import ReactNativeBlobUtil from 'react-native-blob-util';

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

async function assemble(path: string, segments: readonly BodySegment[]): Promise<void> {
  const { fs } = ReactNativeBlobUtil;
  await fs.createFile(path, '', 'utf8');
  for (const segment of segments) {
    if (segment.kind === 'bytes') {
      await fs.appendFile(path, base64(segment.bytes), 'base64');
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
 * Sends the body file through React Native's own XMLHttpRequest, which on Android streams a
 * `{ uri }` body from one InputStream opened once (NetworkingModule.kt:566) and closed after its
 * first write (RequestBodyUtil.kt:135-160, marked one-shot at :149). OkHttp may still try a call
 * again after a failure (its `retryOnConnectionFailure` is on, and React Native's progress
 * wrapper, ProgressRequestBody.kt, does not pass the one-shot mark on), but a second attempt
 * finds the stream used up and fails: the body can go out once only. react-native-blob-util's
 * request is not used for this: its interceptor sends the same request again after any failure
 * (ReactNativeBlobUtilReq.java:620) and it turns OkHttp's retries back on (:642).
 *
 * The limit is the native client's, not a JavaScript timer (which does not fire while the app is
 * paused in the background, where an upload the employee left goes on): `timeout` becomes
 * OkHttp's call time-out (NetworkingModule.kt:416-417). That limit covers the whole call, the
 * reading of the answer included; the answer is a few bytes of JSON.
 */
function post(request: UploadRequest, bodyUri: string): Promise<UploadResponse> {
  return new Promise<UploadResponse>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const started = Date.now();
    xhr.open('POST', request.url);
    const headers = { ...request.headers, 'Content-Type': request.body.contentType };
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.timeout = request.timeoutMs;
    xhr.upload.onprogress = (event) => request.onProgress?.(event.loaded, event.total);
    xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText });
    // OkHttp ends a call past its call time-out with an InterruptedIOException, which React
    // Native reports as a plain error (NetworkEventUtil.kt:177 flags only SocketTimeoutException):
    // the clock, read once at the end, tells a time-out from a broken connection.
    const failed = (description: () => string) => () => {
      const timedOut = Date.now() - started >= request.timeoutMs;
      reject(
        timedOut
          ? new UploadFailure('timeout', 'No answer within the time limit.')
          : new UploadFailure('connection', description()),
      );
    };
    xhr.ontimeout = failed(() => 'No answer within the time limit.');
    xhr.onerror = failed(() => xhr.responseText || 'The connection to the server failed.');
    xhr.onabort = failed(() => 'The upload was stopped.');
    // React Native's request body for a file: its content is read by the native client.
    xhr.send({ uri: bodyUri } as unknown as XMLHttpRequestBodyInit);
  });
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
