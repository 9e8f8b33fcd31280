// The multipart/form-data body (RFC 7578) as ordered segments: the bytes we write ourselves and
// references to files with their lengths. The length is known from the file sizes alone, before a
// byte is read, and it is exactly what the adapters send, since they send these same segments.
// Plain TypeScript: no React, no platform library.
import type { FileRef } from '@/platform/fileRef';
import type { BodySegment, UploadBody } from '@/platform/upload/types';

export interface TextField {
  readonly name: string;
  readonly value: string;
}

export interface FilePart {
  readonly name: string;
  readonly file: FileRef;
  /** The file's size in bytes (a stat, not a read). */
  readonly length: number;
  /** The file name sent in the part header; the reference's own name when absent. */
  readonly fileName?: string;
  readonly contentType?: string;
}

export interface MultipartBody extends UploadBody {
  readonly boundary: string;
}

/** UTF-8 bytes of a text; a lone surrogate becomes U+FFFD, as every encoder on the way does. */
export function utf8(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        code = 0xfffd;
      }
    } else if (code >= 0xdc00 && code <= 0xdfff) {
      code = 0xfffd;
    }
    if (code < 0x80) out.push(code);
    else if (code < 0x800) out.push(0xc0 | (code >> 6), 0x80 | (code & 0x3f));
    else if (code < 0x10000)
      out.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
    else
      out.push(
        0xf0 | (code >> 18),
        0x80 | ((code >> 12) & 0x3f),
        0x80 | ((code >> 6) & 0x3f),
        0x80 | (code & 0x3f),
      );
  }
  return Uint8Array.from(out);
}

/**
 * A quoted header parameter: a quote and line breaks would end the value or the header early, so
 * they are percent-escaped as browsers do (RFC 7578, section 4.2); other characters go as UTF-8.
 */
export function quotedParameter(value: string): string {
  return `"${value.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A')}"`;
}

const BOUNDARY_CHARS = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** A boundary that no text of ours contains and no file is likely to (34 random characters). */
export function newBoundary(random: () => number = Math.random): string {
  let text = '';
  for (let i = 0; i < 34; i++) text += BOUNDARY_CHARS[Math.floor(random() * BOUNDARY_CHARS.length)];
  return `----QuarnForm${text}`;
}

/** Text fields first, then file parts, each in the given order. */
export function encodeMultipart(
  fields: readonly TextField[],
  files: readonly FilePart[],
  boundary: string = newBoundary(),
): MultipartBody {
  if (!/^[0-9A-Za-z'()+_,\-./:=?]{1,70}$/.test(boundary)) {
    throw new Error('A multipart boundary has 1 to 70 safe characters.');
  }
  if (fields.some((field) => field.value.includes(boundary))) {
    return encodeMultipart(fields, files, newBoundary());
  }
  const segments: BodySegment[] = [];
  let pending = '';
  let length = 0;
  // Consecutive texts become one segment: fewer, larger writes on every platform.
  const flush = () => {
    if (pending === '') return;
    const bytes = utf8(pending);
    segments.push({ kind: 'bytes', bytes });
    length += bytes.length;
    pending = '';
  };

  for (const field of fields) {
    pending +=
      `--${boundary}\r\n` +
      `Content-Disposition: form-data; name=${quotedParameter(field.name)}\r\n\r\n` +
      `${field.value}\r\n`;
  }
  for (const part of files) {
    if (!Number.isSafeInteger(part.length) || part.length < 0) {
      throw new Error(`The size of ${part.file.name} is not a byte count.`);
    }
    pending +=
      `--${boundary}\r\n` +
      `Content-Disposition: form-data; name=${quotedParameter(part.name)}; ` +
      `filename=${quotedParameter(part.fileName ?? part.file.name)}\r\n` +
      `Content-Type: ${part.contentType ?? 'application/octet-stream'}\r\n\r\n`;
    flush();
    if (part.length > 0) segments.push({ kind: 'file', file: part.file, length: part.length });
    length += part.length;
    pending += '\r\n';
  }
  pending += `--${boundary}--\r\n`;
  flush();

  return {
    boundary,
    contentType: `multipart/form-data; boundary=${boundary}`,
    segments,
    length,
  };
}
