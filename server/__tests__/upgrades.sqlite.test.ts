// A SQLite file an older server wrote, opened by this one: its schema is brought up to date and
// what it held keeps its meaning.
import fs from 'node:fs';
import path from 'node:path';

import { issueSetupCode } from '../signIn';
import {
  addEmployeeWithPassword,
  call,
  CHEAP_PASSWORD_COST,
  cookiesAfter,
  sameDataAs,
  signIn,
  startTestServer,
} from './helpers';
import { generatedFile, removeGeneratedFiles, REQUESTS, uploadTo } from './visitUploads';
import { sqliteDb } from '../testing/testServer';

const LOGIN = '/api/verification/login';

afterAll(() => removeGeneratedFiles());

test('a database of an older server: its setup code counts as issued at the upgrade, a proof without a token proves nothing, and sessions it kept ended are deleted', async () => {
  // The first server writes its data with the current schema; the statements further down take it
  // back to the older one before the second server opens it.
  const first = await startTestServer({ seed: false });
  await first.store.employees.add({ employeeId: 'TE6602', name: 'New Joiner' });
  await addEmployeeWithPassword(first.store, 'TE6603', 'right-password');
  const code = await issueSetupCode(first.store, 'TE6602', { cost: CHEAP_PASSWORD_COST });
  // A correct setup code is answered with 409 and a cookie that proves it. That cookie is kept in
  // `proved` and sent to the second server later.
  const proved = await call(first, 'POST', LOGIN, { body: { userId: 'TE6602', password: code } });
  expect(proved.status).toBe(409);
  // The older schema, with a session ended but kept, as that server did.
  sqliteDb(first).exec(`
    ALTER TABLE employees DROP COLUMN setup_code_issued_ms;
    ALTER TABLE setup_proofs DROP COLUMN token_hash;
    DROP TABLE sign_in_places;
    INSERT INTO sessions (token_hash, employee_id, created_at, revoked_at)
      VALUES ('ended', 'TE6603', '${new Date().toISOString()}', '${new Date().toISOString()}');
  `);
  // The version number has to go back together with the columns. It is what marks the file as
  // older, so that the next start brings the schema up to date.
  sqliteDb(first).pragma('user_version = 3');
  await first.close();

  // Taken before the second server starts, so that the issue time written by the upgrade must lie
  // between this moment and the check below.
  const upgraded = Date.now();
  const second = await startTestServer({ ...sameDataAs(first), seed: false });
  try {
    // The fallback to 0 makes a missing employee or a missing time fail the lower bound instead of
    // slipping through.
    const issued = (await second.store.employees.find('TE6602'))?.setupCodeIssuedMs ?? 0;
    expect(issued).toBeGreaterThanOrEqual(upgraded - 1000);
    expect(issued).toBeLessThanOrEqual(Date.now());
    // An empty table means that the row inserted as 'ended' was deleted and not just left marked
    // as revoked.
    expect(sqliteDb(second).prepare(`SELECT token_hash FROM sessions`).all()).toEqual([]);
    // The same claim is sent twice. Just the cookie differs, so the 401 and the later 200 can be
    // put down to the proof alone.
    const claim = { userId: 'TE6602', password: '', newPassword: 'first-pass' };
    expect(
      await call(second, 'POST', LOGIN, { body: claim, headers: { cookie: cookiesAfter(proved) } }),
    ).toMatchObject({
      status: 401,
      body: { error: 'Enter your setup code again to set your password.' },
    });
    // The code itself survives the upgrade: entering it again gives a new proof, whose cookie the
    // next call carries.
    const again = await call(second, 'POST', LOGIN, { body: { userId: 'TE6602', password: code } });
    expect(again.status).toBe(409);
    const set = await call(second, 'POST', LOGIN, {
      body: claim,
      headers: { cookie: cookiesAfter(again) },
    });
    expect(set.status).toBe(200);
    // An employee who already had a password is untouched by the upgrade and signs in with it as
    // before.
    const other = { userId: 'TE6603', password: 'right-password' };
    expect((await call(second, 'POST', LOGIN, { body: other })).status).toBe(200);
  } finally {
    await second.stop();
  }
});

test('a database from before result folders were recorded keeps every folder of its completed requests, and takes uploads', async () => {
  // A missing folder gives null and an empty one gives []. Sorting makes the comparison
  // independent of the order in which the file system lists names.
  const listing = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : null);
  const first = await startTestServer({ seed: false });
  const { dataDir } = first;
  await addEmployeeWithPassword(first.store, 'TE7302', 'pass-7302');
  const assign = async (customerName: string) =>
    (await first.store.requests.assign({ employeeId: 'TE7302', customerName })).id;
  const done = await assign('Done before');
  const open = await assign('Open');
  await first.store.requests.complete({
    requestId: done,
    outcome: 'could_not_verify',
    failureReason: 'x',
  });
  // The older schema: no result folder, version 2.
  sqliteDb(first).exec('ALTER TABLE requests DROP COLUMN result_folder');
  sqliteDb(first).pragma('user_version = 2');
  // The server is closed before the folders are planted, so that the next start is the first to
  // see them.
  await first.close();
  const evidence = path.join(dataDir, 'evidence');
  // Two folders for one completed request, with nothing in the database to say which is the
  // result. Neither may be removed, since either could be it.
  for (const dir of [`request-${done}/a`, `request-${done}/b`]) {
    fs.mkdirSync(path.join(evidence, dir), { recursive: true });
    fs.writeFileSync(path.join(evidence, dir, 'photo-01'), 'x');
  }

  const second = await startTestServer({ ...sameDataAs(first), seed: false });
  try {
    expect(listing(path.join(evidence, `request-${done}`))).toEqual(['a', 'b']);
    // Starting from version 2, the schema passes through to version 4 in a single start.
    expect(sqliteDb(second).pragma('user_version', { simple: true })).toBe(4);
    const secondToken = await signIn(second, 'TE7302', 'pass-7302');
    const photos = [generatedFile(1000), generatedFile(1000)];
    expect((await uploadTo(second, secondToken, { id: open, photos })).status).toBe(200);
    const list = await call<{ requests: { id: number; status: string }[] }>(
      second,
      'GET',
      REQUESTS,
      { token: secondToken },
    );
    expect(list.body.requests.map(({ id, status }) => [id, status])).toEqual([
      [open, 'verified'],
      [done, 'could_not_verify'],
    ]);
  } finally {
    // Closed and not stopped, because the third server opens the same data again.
    await second.close();
  }
  // And at the start after that: the older folders are still kept, the new result is the one named.
  const third = await startTestServer({ ...sameDataAs(first), seed: false });
  try {
    expect(listing(path.join(evidence, `request-${done}`))).toEqual(['a', 'b']);
    // The upload made after the upgrade has its folder recorded, and that one folder survives the
    // start.
    expect(listing(path.join(evidence, `request-${open}`))).toHaveLength(1);
  } finally {
    await third.stop();
  }
});
