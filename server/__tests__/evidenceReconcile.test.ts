// The start's reconcile of unfinished uploads when several server processes share one evidence
// folder: each receives into .incoming/<its instance>/, and only the folders of instances that no
// longer have the database open are removed. (A second live process needs a database that several
// processes open at once: the store tests on PostgreSQL show that case.)
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { reconcileEvidence } from '../evidence';
import { startTestServer, type TestServer } from './helpers';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ seed: false });
});
afterAll(() => server.stop());

test("keeps a live instance's unfinished uploads and removes those of an instance that is gone", async () => {
  const incoming = path.join(server.dataDir, 'evidence', '.incoming');
  const live = path.join(incoming, server.store.instanceId, 'upload-a');
  const gone = path.join(incoming, randomUUID(), 'upload-b');
  for (const dir of [live, gone]) {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'photo-01'), 'x');
  }
  expect(await server.store.isInstanceOpen(path.basename(path.dirname(gone)))).toBe(false);

  const removed = await reconcileEvidence(server.store, path.join(server.dataDir, 'evidence'));

  expect(removed).toEqual([path.dirname(gone)]);
  expect(fs.readdirSync(incoming)).toEqual([server.store.instanceId]);
  expect(fs.readdirSync(live)).toEqual(['photo-01']);
});
