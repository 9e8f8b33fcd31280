// The evidence folder at start: what a crash may have left behind. An upload is stored first and
// the request marked complete after, naming the upload's folder; a crash between the two leaves
// files for a request that is still open, and a crash while a second upload of the same request
// was being refused leaves a folder beside the result. Only the folder the database names stays.
// Several server processes may share the folder: each receives its uploads in a folder of its
// own name under INCOMING, which only a start after that process has gone removes.
import fs from 'node:fs';
import path from 'node:path';

import { EVERY_RESULT_FOLDER } from './db';
import type { Store } from './db/store';

export const INCOMING = '.incoming';

/**
 * Removes the unfinished uploads of processes that are gone and every folder of a request that is
 * not its recorded result. Runs while no upload of any process of the database moves its folder
 * into place (`whileCommitting`).
 */
export function reconcileEvidence(store: Store, evidenceDir: string): Promise<string[]> {
  return store.exclusively(() => reconcile(store, evidenceDir));
}

async function reconcile(store: Store, evidenceDir: string): Promise<string[]> {
  const removed: string[] = [];
  const remove = (dir: string) => {
    fs.rmSync(dir, { recursive: true, force: true });
    removed.push(dir);
  };
  if (!fs.existsSync(evidenceDir)) return removed;
  for (const entry of fs.readdirSync(evidenceDir, { withFileTypes: true })) {
    const dir = path.join(evidenceDir, entry.name);
    if (entry.name === INCOMING) {
      for (const instance of fs.readdirSync(dir)) {
        if (!(await store.isInstanceOpen(instance))) remove(path.join(dir, instance));
      }
      continue;
    }
    const match = /^request-(\d+)$/.exec(entry.name);
    if (!entry.isDirectory() || !match) continue;
    const result = await store.requests.resultFolder(Number(match[1]));
    // Open, unknown, or completed without an upload: no folder of it is a result.
    if (result === undefined || result === null) {
      remove(dir);
      continue;
    }
    if (result === EVERY_RESULT_FOLDER) continue;
    for (const upload of fs.readdirSync(dir)) {
      if (upload !== result) remove(path.join(dir, upload));
    }
  }
  return removed;
}
