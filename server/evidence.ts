// The evidence folder at start: what a crash may have left behind. An upload is stored first and
// the request marked complete after; a crash between the two leaves files for a request that is
// still open, which would otherwise sit beside the result of a later upload.
import fs from 'node:fs';
import path from 'node:path';

import { type Db, getRequest, isCompleted } from './db';

export const INCOMING = '.incoming';

/** Removes unfinished uploads and the evidence of requests that are not completed. */
export function reconcileEvidence(db: Db, evidenceDir: string): string[] {
  const removed: string[] = [];
  const remove = (dir: string) => {
    fs.rmSync(dir, { recursive: true, force: true });
    removed.push(dir);
  };
  if (!fs.existsSync(evidenceDir)) return removed;
  for (const entry of fs.readdirSync(evidenceDir, { withFileTypes: true })) {
    const dir = path.join(evidenceDir, entry.name);
    if (entry.name === INCOMING) {
      for (const upload of fs.readdirSync(dir)) remove(path.join(dir, upload));
      continue;
    }
    const match = /^request-(\d+)$/.exec(entry.name);
    if (!entry.isDirectory() || !match) continue;
    const request = getRequest(db, Number(match[1]));
    if (!request || !isCompleted(request.status)) remove(dir);
  }
  return removed;
}
