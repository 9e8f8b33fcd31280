// The admin command on SQLite's data folder: where it looks without QUARN_DATA_DIR, and a
// folder that holds no database file yet.
import fs from 'node:fs';
import path from 'node:path';

import { PROJECT_ROOT } from '../paths';
import { adminTyping } from './adminRuns';
import { tempDir } from './helpers';

const PARENT = tempDir('quarn-admin-');
afterAll(() => fs.rmSync(PARENT, { recursive: true, force: true }));

test('without QUARN_DATA_DIR it names the data folder the server uses by default, and makes none', async () => {
  const projectData = path.join(PROJECT_ROOT, '.data');
  const there = fs.existsSync(projectData);
  const listed = await adminTyping(undefined, undefined, 'list');
  expect(listed.stdout.split('\n')[0]).toBe(`Data: ${projectData}`);
  expect(fs.existsSync(projectData)).toBe(there);
});

describe('a data folder without a database', () => {
  const missing = path.join(PARENT, 'not-started-yet');
  const adminIn = (...args: string[]) =>
    adminTyping(undefined, { dataDir: missing, databaseEnv: {} }, ...args);

  test('is named and refused, and nothing is created in it', async () => {
    const listed = await adminIn('list');
    expect(listed.code).toBe(1);
    expect(listed.stdout).toBe(`Data: ${missing}\n`);
    expect(listed.stderr).toBe(
      'Error: There is no database in this folder (no quarn.sqlite). The server creates it at its first start (npm start or npm run server); if the server is given QUARN_DATA_DIR, give this command the same. To create an empty one here on purpose: npm run admin -- init\n',
    );
    expect(fs.existsSync(missing)).toBe(false);
  });

  test('gets an empty one from init, and init again changes nothing', async () => {
    expect((await adminIn('init')).code).toBe(0);
    const again = await adminIn('init');
    expect(again).toMatchObject({
      code: 0,
      stdout: `Data: ${missing}\nThe database was there already; nothing was changed.\n`,
    });
    const listed = await adminIn('list');
    expect(listed).toMatchObject({ code: 0, stdout: expect.stringContaining('Employees (0):') });
  });
});
