// A visit's upload as the phone sends it (the app's own encoder and the Node upload adapter), with
// generated files on disk: for the tests of the upload on every engine and on SQLite alone.
import fs from 'node:fs';
import path from 'node:path';

import type { FileRef } from '@/platform/fileRef';
import { createNodeUploader } from '@/platform/upload/node';
import { encodeMultipart, type FilePart, type TextField } from '@/visit/multipart';

import { tempDir } from './helpers';
import { fileOf, JPEG_HEAD, MP4_HEAD } from './mediaHeads';

export const REQUESTS = '/api/verification/requests';
export const POSITION = {
  latitude: 21.1458,
  longitude: 79.0882,
  capturedAt: '2025-03-14T09:26:53.589Z',
};

const FILES_DIR = tempDir('quarn-evidence-');
let fileCount = 0;

/** Removes every file made here; for the test file's afterAll. */
export function removeGeneratedFiles(): void {
  fs.rmSync(FILES_DIR, { recursive: true, force: true });
}

/** A path of its own for a file the test writes, named after `name`. */
export function filePath(name: string): string {
  return path.join(FILES_DIR, `${++fileCount}-${path.basename(name)}`);
}

/**
 * A file of `size` bytes that opens as a JPEG (an MP4 when its name ends in .mp4); a fill byte
 * makes each one's content recognisable on the server.
 */
export function generatedFile(size: number, name = `photo-${fileCount + 1}.jpg`): FileRef {
  const file = filePath(name);
  const head = name.endsWith('.mp4') ? MP4_HEAD : JPEG_HEAD;
  const handle = fs.openSync(file, 'w');
  if (size > 0) fs.writeSync(handle, fileOf(head, Math.min(size, 4096), fileCount % 251), 0);
  fs.ftruncateSync(handle, size);
  fs.closeSync(handle);
  return { uri: file, name };
}

export interface Visit {
  id: number;
  outcome?: string;
  notes?: string;
  reason?: string;
  photos?: FileRef[];
  video?: FileRef | null;
  /** Overrides of the text fields, by name; null leaves the field out. */
  fields?: Record<string, string | null>;
}

export function formOf(visit: Visit): { fields: TextField[]; parts: FilePart[] } {
  const photos = visit.photos ?? [];
  const values: Record<string, string | null> = {
    id: String(visit.id),
    outcome: visit.outcome ?? 'verified',
    authenticationPersonName: 'Asha Pillai',
    authenticationPersonRelationship: 'Sister',
    authenticationPersonPhone: '9876543210',
    verificationNotes: visit.notes ?? 'Residence confirmed.',
    failureReason: visit.reason ?? '',
    references: JSON.stringify([
      { name: 'Ravi', relationship: 'Neighbour', phone: '9123456780', notes: '' },
      { name: '', relationship: '', phone: '', notes: '' },
    ]),
    photoMetadata: JSON.stringify(photos.map(() => POSITION)),
    videoMetadata: visit.video ? JSON.stringify(POSITION) : 'null',
    latitude: '21.1458',
    longitude: '79.0882',
    ...visit.fields,
  };
  const fields = Object.entries(values)
    .filter((entry): entry is [string, string] => entry[1] !== null)
    .map(([name, value]) => ({ name, value }));
  const sized = (file: FileRef) => fs.statSync(file.uri).size;
  const parts: FilePart[] = [
    ...photos.map((file) => ({ name: 'photos', file, length: sized(file) })),
    ...(visit.video
      ? [
          {
            name: 'video',
            file: visit.video,
            length: sized(visit.video),
            fileName: 'visit-video.mp4',
          },
        ]
      : []),
  ];
  return { fields, parts };
}

/** Uploads the visit to `target` as the holder of `token`: the answer, and the body sent. */
export async function uploadTo(target: { url: string }, token: string, visit: Visit) {
  const { fields, parts } = formOf(visit);
  const body = encodeMultipart(fields, parts);
  const response = await createNodeUploader().send({
    url: `${target.url}${REQUESTS}`,
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
    body,
    timeoutMs: 30_000,
  });
  return { ...response, json: JSON.parse(response.body) as Record<string, unknown>, body };
}

/** The upload folders kept for a request in a data folder: one per accepted upload. */
export function uploadsIn(dataDir: string, id: number): string[] {
  const dir = path.join(dataDir, 'evidence', `request-${id}`);
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}
