// The result upload in the web preview: a Blob of the segments over the picked files (the browser
// reads them while sending, nothing is copied), sent with XMLHttpRequest for its upload progress.
import { UploadFailure, type BodySegment, type Uploader } from './types';
import { webFile } from '../webFiles';

function blobPart(segment: BodySegment): BlobPart {
  if (segment.kind === 'bytes') return segment.bytes as Uint8Array<ArrayBuffer>;
  const file = webFile(segment.file.uri);
  if (file === undefined) {
    throw new UploadFailure('file', `${segment.file.name} can no longer be read.`, {
      file: segment.file,
    });
  }
  if (file.size !== segment.length) {
    throw new UploadFailure('file', `${segment.file.name} changed since it was added.`, {
      file: segment.file,
    });
  }
  return file;
}

export function createUploader(): Uploader {
  return {
    send(request) {
      return new Promise((resolve, reject) => {
        const body = new Blob(request.body.segments.map(blobPart));
        const xhr = new XMLHttpRequest();
        let timedOut = false;
        xhr.open('POST', request.url);
        for (const [name, value] of Object.entries(request.headers)) {
          xhr.setRequestHeader(name, value);
        }
        xhr.setRequestHeader('Content-Type', request.body.contentType);
        // Our limit covers the wait for the answer's status and headers, not the reading of its body.
        const timer = setTimeout(() => {
          timedOut = true;
          xhr.abort();
        }, request.timeoutMs);
        xhr.onreadystatechange = () => {
          if (xhr.readyState >= XMLHttpRequest.HEADERS_RECEIVED) clearTimeout(timer);
        };
        xhr.upload.onprogress = (event) => {
          request.onProgress?.(event.loaded, event.lengthComputable ? event.total : body.size);
        };
        xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText });
        xhr.onerror = () => {
          clearTimeout(timer);
          reject(new UploadFailure('connection', 'The upload could not reach the server.'));
        };
        xhr.onabort = () => {
          clearTimeout(timer);
          reject(
            timedOut
              ? new UploadFailure('timeout', 'No answer within the time limit.')
              : new UploadFailure('connection', 'The upload was stopped.'),
          );
        };
        xhr.send(body);
      });
    },
  };
}
