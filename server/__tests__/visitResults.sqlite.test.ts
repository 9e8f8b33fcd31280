// The upload on SQLite: what the server does with each failure SQLite reports at the completion,
// and the connection's settings that put a commit on the disk.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { failNextCompletion } from './completions';
import {
  addEmployeeWithPassword,
  sameDataAs,
  signIn,
  startTestServer,
  type TestServer,
} from './helpers';
import { generatedFile, removeGeneratedFiles, uploadsIn, uploadTo } from './visitUploads';
import { sqliteDb } from '../testing/testServer';
import { UPLOAD_MESSAGES } from '../upload/refusals';

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer({ seed: false });
  await addEmployeeWithPassword(server.store, 'TE5001', 'pass-5001');
  token = await signIn(server, 'TE5001', 'pass-5001');
});

afterAll(async () => {
  await server.stop();
  removeGeneratedFiles();
});

afterEach(() => jest.restoreAllMocks());

/**
 * Each test opens its own request, because a completed one cannot take another upload.
 */
async function openRequest(target: TestServer = server, employeeId = 'TE5001'): Promise<number> {
  return (await target.store.requests.assign({ employeeId, customerName: 'Meera Pillai' })).id;
}

/** What SQLite reports, with its code, as the completion's failure. */
const sqliteError = (code: string) => new Database.SqliteError(`${code} (played)`, code);

// With these codes the database certainly still has the request open, so the server may remove the
// files and go on serving: no stop is asked for.
test.each([
  ['busy', 'SQLITE_BUSY'],
  ['busy past its wait', 'SQLITE_BUSY_TIMEOUT'],
  ['on a full disk', 'SQLITE_FULL'],
])(
  'a completion SQLite fails %s, before anything was written, is 500; its files are removed',
  async (_label, code) => {
    const id = await openRequest();
    // Armed before the upload is sent. The count of 1 below shows that the 500 came from this
    // played failure and not from an earlier refusal.
    const saves = failNextCompletion(server, sqliteError(code));
    const result = await uploadTo(server, token, {
      id,
      photos: [generatedFile(10), generatedFile(10)],
    });
    expect(saves.calls()).toBe(1);
    expect(result.status).toBe(500);
    expect((await server.store.requests.get(id))?.status).toBe('assigned');
    expect(uploadsIn(server.dataDir, id)).toEqual([]);
    expect(server.stopsAsked).toEqual([]);
  },
);

// The third column says whether the completion is really written before the error is thrown. The
// last two are what the same upload gets when sent again after the restart, and the status the
// request then has.
test.each([
  [
    'after its commit (the sync of the log fails)',
    'SQLITE_IOERR_FSYNC',
    true,
    { status: 409, json: { error: UPLOAD_MESSAGES.alreadySubmitted } },
    'verified',
  ],
  [
    'before its commit (a write fails)',
    'SQLITE_IOERR_WRITE',
    false,
    { status: 200, json: { message: UPLOAD_MESSAGES.saved } },
    'verified',
  ],
])(
  'a completion with an I/O error %s keeps its files and stops the process; the next start decides from the database',
  async (_label, code, commits, retried, statusAfter) => {
    // This test closes its server and starts another on the same data, so it cannot use the one
    // the other tests share.
    const first = await startTestServer({ seed: false });
    const { dataDir } = first;
    await addEmployeeWithPassword(first.store, 'TE5101', 'pass-5101');
    const id = await openRequest(first, 'TE5101');
    const visit = { id, photos: [generatedFile(5000), generatedFile(5000)] };
    // Declared outside the try because the folder names are compared again after the restart.
    let kept: string[];
    try {
      const saves = failNextCompletion(first, sqliteError(code), { afterWriting: commits });
      const failed = await uploadTo(first, await signIn(first, 'TE5101', 'pass-5101'), visit);
      expect(saves.calls()).toBe(1);
      // One stop is asked for, with the original error as its reason. In this test the server
      // stays up, so its answer and its files can still be looked at.
      expect(first.stopsAsked.map((reason) => (reason as { code?: string }).code)).toEqual([code]);
      // The process would be gone; its answer in this test is not "saved".
      expect(failed.status).toBe(500);
      kept = uploadsIn(dataDir, id);
      expect(kept).toHaveLength(1);
      // Both cases must look the same here: the code alone does not tell whether the commit
      // happened, so the whole upload stays, manifest included.
      expect(
        fs.readdirSync(path.join(dataDir, 'evidence', `request-${id}`, kept[0]!)).sort(),
      ).toEqual(['manifest.json', 'photo-01', 'photo-02']);
    } finally {
      await first.close();
    }

    // The same data across a stop and the start after it, as a process restarted would be.
    const second = await startTestServer({ ...sameDataAs(first), seed: false });
    try {
      // Kept when the database names it, removed when the request is still open.
      expect(uploadsIn(dataDir, id)).toEqual(commits ? kept : []);
      // After a real commit the repeat is answered 409 and adds no folder. Otherwise the request
      // is still open, and the repeat is stored as its first upload. Either way one folder
      // remains.
      const { status, json } = await uploadTo(
        second,
        await signIn(second, 'TE5101', 'pass-5101'),
        visit,
      );
      expect({ status, json }).toEqual(retried);
      expect((await second.store.requests.get(id))?.status).toBe(statusAfter);
      expect(uploadsIn(dataDir, id)).toHaveLength(1);
      expect(second.stopsAsked).toEqual([]);
    } finally {
      await second.stop();
    }
  },
);

test('the connection commits each transaction to the disk (synchronous FULL, 2) in its write-ahead log', () => {
  // The synchronous setting belongs to a connection and not to the database file, so it has to be
  // read on the server's own connection. In write-ahead logging, the weaker NORMAL (1) can lose
  // the latest commits when the power fails.
  expect(sqliteDb(server).pragma('synchronous', { simple: true })).toBe(2);
  expect(sqliteDb(server).pragma('journal_mode', { simple: true })).toBe('wal');
});
