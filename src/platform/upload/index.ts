// The result upload on Android through react-native-blob-util. The multipart body is assembled
// natively into one cache file (the evidence files are copied by the library, never through
// JavaScript), that file is sent as the body with upload progress, and it is deleted afterwards
// whatever happened.
import ReactNativeBlobUtil, {
  type FetchBlobResponse,
  type StatefulPromise,
} from 'react-native-blob-util';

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

/** The task as fetch.js makes it: its typings leave out the id and the state events. */
type FetchTask = StatefulPromise<FetchBlobResponse> & {
  taskId: string;
  stateChange(listener: (state: { taskId?: string }) => void): FetchTask;
};

function post(request: UploadRequest, bodyPath: string): Promise<UploadResponse> {
  return new Promise<UploadResponse>((resolve, reject) => {
    let timedOut = false;
    // The native client's own connect and read limits are set to ours (its default is 60 s).
    const task = ReactNativeBlobUtil.config({ timeout: request.timeoutMs }).fetch(
      'POST',
      request.url,
      { ...request.headers, 'Content-Type': request.body.contentType },
      ReactNativeBlobUtil.wrap(bodyPath),
    ) as FetchTask;
    // Our limit covers the wait for the answer's status and headers, not the reading of its body.
    const timer = setTimeout(() => {
      timedOut = true;
      void task.cancel();
    }, request.timeoutMs);
    // The library hands every task's state events to every listener: only ours stops the clock.
    void task.stateChange((state) => {
      if (state.taskId === task.taskId) clearTimeout(timer);
    });
    void task.uploadProgress({ interval: 250 }, (written: number, total: number) => {
      request.onProgress?.(written, total);
    });
    task.then(
      async (response) => {
        clearTimeout(timer);
        try {
          resolve({ status: response.info().status, body: String(await response.text()) });
        } catch (error) {
          reject(
            new UploadFailure('connection', 'The answer could not be read.', { cause: error }),
          );
        }
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(
          timedOut
            ? new UploadFailure('timeout', 'No answer within the time limit.', { cause: error })
            : new UploadFailure('connection', describe(error), { cause: error }),
        );
      },
    );
  });
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createUploader(): Uploader {
  return {
    async send(request) {
      const { fs } = ReactNativeBlobUtil;
      const bodyPath = `${fs.dirs.CacheDir}/upload-${Date.now()}-${Math.random().toString(36).slice(2)}.multipart`;
      try {
        await assemble(bodyPath, request.body.segments);
        return await post(request, bodyPath);
      } finally {
        await fs.unlink(bodyPath).catch(() => {});
      }
    },
  };
}
