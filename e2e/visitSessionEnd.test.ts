// A session the server ends keeps the employee's visit in the web preview too: the request screen
// stays over the sign-in screen with its photos, its upload sends them and shows the server's
// answer, and after a reload (the page's stand-in for Android ending the app) the same employee's
// sign-in brings the visit back and sends the same parts.
import type { Page, Request } from 'playwright-core';

import {
  allowLocation,
  browserHarness,
  DEMO_ID,
  DEMO_NAME,
  eventually,
  openAssignedRequest,
  seen,
  signIn,
  multipartParts,
  pick,
  PIXEL,
} from './harness';

jest.setTimeout(120_000);

const h = browserHarness();
const PASSWORD = 'visit-ready-9'; // what openAssignedRequest sets
const TICK_MS = 30_000; // the home screen looks at its list this often
const EXPIRED = 'Your session has expired. Please sign in again.';
const DANGER = 'rgb(186, 26, 26)'; // the red of error lines
const photos = [1, 2].map((n) => ({
  name: `porch-${n}.png`,
  mimeType: 'image/png',
  buffer: Buffer.concat([PIXEL, Buffer.from(`porch ${n}`)]),
}));

beforeEach(() => h.page.setDefaultTimeout(15_000));

interface StoredDraft {
  notes: string;
  awaitingSignIn?: boolean;
  photos: { file: { uri: string } }[];
}

// Written as page source: the test transform would turn an async function into helper calls
// that do not exist in the page.
const READ_STORED_DRAFT = `new Promise((resolve, reject) => {
  const opening = indexedDB.open('quarn-visit');
  opening.onupgradeneeded = () => opening.transaction.abort();
  opening.onerror = () => resolve({ text: null, uris: [] });
  opening.onsuccess = () => {
    const db = opening.result;
    const tx = db.transaction(['drafts', 'files'], 'readonly');
    const text = tx.objectStore('drafts').get('visit');
    const uris = tx.objectStore('files').getAllKeys();
    tx.oncomplete = () => {
      db.close();
      resolve({ text: text.result ?? null, uris: uris.result });
    };
    tx.onerror = () => reject(tx.error);
  };
})`;

/** Waits until the browser holds a draft that `accept` takes, with every photo it names. */
async function draftStored(page: Page, accept: (draft: StoredDraft) => boolean) {
  const { draft } = await eventually(
    async () => {
      const { text, uris } = (await page.evaluate(READ_STORED_DRAFT)) as {
        text: string | null;
        uris: string[];
      };
      return { draft: text === null ? null : (JSON.parse(text) as StoredDraft), uris };
    },
    ({ draft, uris }) =>
      draft !== null &&
      accept(draft) &&
      draft.photos.every((photo) => uris.includes(photo.file.uri)),
    15_000,
  );
  return draft!;
}

const signInScreen = (page: Page) =>
  page.getByText('For active employees with the TE designation', { exact: true });

async function submitted(page: Page): Promise<Request> {
  const [request] = await Promise.all([
    page.waitForRequest((candidate) => candidate.method() === 'POST'),
    page.getByRole('button', { name: 'Submit final result' }).click(),
  ]);
  return request;
}

test('a 401 under an open visit keeps it: sent from the page, kept over a reload, back at the sign-in', async () => {
  const { page, server } = h;
  await page.clock.install(); // time runs as usual; the test moves it on to the home's next look
  await allowLocation(h);
  const id = await openAssignedRequest(h, 'Nisha Patil');
  await pick(page, 'Gallery', photos);
  await page.getByRole('button', { name: 'Remove photo' }).nth(1).waitFor();
  await page.getByLabel('Verification notes', { exact: true }).fill('Met the neighbour.');
  await draftStored(page, (draft) => draft.notes === 'Met the neighbour.');

  // The server ends the session; home, under the page, hears it at its next look at the list.
  const token = await page.evaluate(() => localStorage.getItem('secure:te_token'));
  await server.store.sessions.revoke(token!);
  await page.clock.runFor(TICK_MS);
  await eventually(
    () => page.evaluate(() => localStorage.getItem('secure:te_token')),
    (stored) => stored === null,
    15_000,
  );
  await signInScreen(page).waitFor({ state: 'attached' });
  await page.getByRole('heading', { name: `Verification #${id}`, exact: true }).waitFor();
  await draftStored(page, (draft) => draft.awaitingSignIn === true && draft.photos.length === 2);

  // The page's upload still reads its photos; the server's own answer is shown.
  const before = await submitted(page);
  await seen(page, EXPIRED).waitFor();
  const sentBefore = multipartParts(before);
  expect(
    sentBefore.filter(([, fileName]) => fileName !== null).map(([, , bytes]) => bytes),
  ).toEqual(photos.map((photo) => photo.buffer.toString('base64')));

  await page.getByLabel('Back').click();
  await seen(page, 'For active employees with the TE designation').waitFor();
  // The sign-in screen under the page says why it is there, in its red line, with empty fields.
  await page.getByRole('heading', { name: `Verification #${id}` }).waitFor({ state: 'detached' });
  const line = page.getByRole('alert');
  expect(await line.textContent()).toBe(EXPIRED);
  expect(await line.evaluate((element) => getComputedStyle(element).color)).toBe(DANGER);
  expect(await page.getByLabel('Employee ID').inputValue()).toBe('');
  expect(await page.getByLabel('Employee-app password').inputValue()).toBe('');
  await page.reload();
  await seen(page, 'For active employees with the TE designation').waitFor();
  expect(await seen(page, 'Your unsent visit was restored.').count()).toBe(0);
  expect(await page.getByRole('alert').count()).toBe(0); // a new start: nothing to say
  await draftStored(page, (draft) => draft.awaitingSignIn === true && draft.photos.length === 2);

  await signIn(page, DEMO_ID, PASSWORD);
  await seen(page, 'Your unsent visit was restored.').waitFor();
  await page.getByRole('heading', { name: `Verification #${id}`, exact: true }).waitFor();
  expect(await page.getByRole('button', { name: 'Remove photo' }).count()).toBe(2);
  expect(await page.getByLabel('Verification notes', { exact: true }).inputValue()).toBe(
    'Met the neighbour.',
  );
  const after = await submitted(page);
  await seen(page, 'Verification saved.').waitFor();
  expect(multipartParts(after)).toEqual(sentBefore);
  await seen(page, DEMO_NAME).waitFor();
});
