// A visit outlives a reload of the web preview (the page's stand-in for Android ending the app):
// the draft and the picked files come back from IndexedDB, and the upload sends what it would
// have sent before. A close by the employee leaves nothing for the next opening.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

import {
  allowLocation,
  browserHarness,
  eventually,
  openAssignedRequest,
  seen,
  multipartParts,
  pick,
  PIXEL,
} from './harness';

jest.setTimeout(120_000);

const h = browserHarness();
const CLIP = path.join(__dirname, 'fixtures', 'visit-clip.mp4');
// Two photos whose bytes differ (a trailing comment after the PNG's end is still a PNG).
const photos = [1, 2].map((n) => ({
  name: `door-${n}.png`,
  mimeType: 'image/png',
  buffer: Buffer.concat([PIXEL, Buffer.from(`photo ${n}`)]),
}));

beforeEach(() => h.page.setDefaultTimeout(15_000));

interface StoredDraft {
  notes: string;
  failureReason: string;
  photos: { file: { uri: string } }[];
  video: { file: { uri: string } } | null;
}

// Written as page source: the test transform would turn an async function into helper calls
// that do not exist in the page. A database the app has not made yet is left unmade.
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

/** Waits until the browser holds a draft that `complete` accepts, with every file it names. */
async function draftStored(page: Page, complete: (draft: StoredDraft) => boolean): Promise<void> {
  await eventually(
    async () => {
      const { text, uris } = (await page.evaluate(READ_STORED_DRAFT)) as {
        text: string | null;
        uris: string[];
      };
      return { draft: text === null ? null : (JSON.parse(text) as StoredDraft), uris };
    },
    ({ draft, uris }) =>
      draft !== null &&
      complete(draft) &&
      [...draft.photos, ...(draft.video === null ? [] : [draft.video])].every((kept) =>
        uris.includes(kept.file.uri),
      ),
    15_000,
  );
}

const texts: [string, string][] = [
  ['Full name', 'Suresh Kulkarni'],
  ['Relationship / designation', 'Husband'],
  ['Name', 'Ravi Deshmukh'],
  ['Relationship', 'Neighbour'],
  ['Verification notes', 'Seen at the door.'],
];

test('a reload in the middle of a visit brings all of it back, and the upload sends the same', async () => {
  const { page } = h;
  await allowLocation(h);
  await openAssignedRequest(h, 'Meera Kulkarni');
  await pick(page, 'Gallery', photos);
  await page.getByRole('button', { name: 'Remove photo' }).nth(1).waitFor();
  await pick(page, 'Record video', CLIP);
  await seen(page, '3 seconds · 0.0 MB ready to upload').waitFor();
  for (const [label, value] of texts) await page.getByLabel(label, { exact: true }).fill(value);
  await page.getByText('Could not be verified', { exact: true }).click();
  await page
    .getByLabel('Reason verification could not be completed', { exact: true })
    .fill('Customer away.');

  // What the upload sends now: the first attempt is stopped on its way out.
  await page.route('**/api/verification/requests', (route) =>
    route.request().method() === 'POST' ? route.abort() : route.fallback(),
  );
  const [before] = await Promise.all([
    page.waitForEvent('requestfailed', (request) => request.method() === 'POST'),
    page.getByRole('button', { name: 'Submit final result' }).click(),
  ]);
  await seen(
    page,
    'Unable to reach the server. Check your internet connection and try again.',
  ).waitFor();
  await page.getByRole('button', { name: 'Submit final result' }).waitFor();
  await page.unroute('**/api/verification/requests');
  await draftStored(
    page,
    (draft) =>
      draft.failureReason === 'Customer away.' && draft.photos.length === 2 && draft.video !== null,
  );

  await page.reload();
  await seen(page, 'Your unsent visit was restored.').waitFor();
  expect(await page.getByRole('button', { name: 'Remove photo' }).count()).toBe(2);
  await seen(page, '3 seconds · 0.0 MB ready to upload').waitFor();
  for (const [label, value] of texts) {
    expect(await page.getByLabel(label, { exact: true }).inputValue()).toBe(value);
  }
  expect(
    await page
      .getByLabel('Reason verification could not be completed', { exact: true })
      .inputValue(),
  ).toBe('Customer away.');

  const [after] = await Promise.all([
    page.waitForRequest((request) => request.method() === 'POST'),
    page.getByRole('button', { name: 'Submit final result' }).click(),
  ]);
  await seen(page, 'Verification saved.').waitFor();
  const sent = multipartParts(after);
  expect(sent).toEqual(multipartParts(before));
  // And those are the files as picked.
  const files = sent.filter(([, fileName]) => fileName !== null).map(([, , bytes]) => bytes);
  expect(files).toEqual([
    ...photos.map((photo) => photo.buffer.toString('base64')),
    readFileSync(CLIP).toString('base64'),
  ]);
  expect(sent.find(([name]) => name === 'outcome')?.[2]).toBe(
    Buffer.from('could_not_verify').toString('base64'),
  );
});

test('after the back control and "Discard", a reload and a new opening show an empty form', async () => {
  const { page } = h;
  await allowLocation(h);
  await openAssignedRequest(h, 'Kavita Joshi');
  await pick(page, 'Gallery', photos.slice(0, 1));
  await page.getByRole('button', { name: 'Remove photo' }).waitFor();
  await page.getByLabel('Verification notes', { exact: true }).fill('Gone soon.');
  // The back control has a draft to remove.
  await draftStored(page, (draft) => draft.notes === 'Gone soon.' && draft.photos.length === 1);
  await page.getByLabel('Back').click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Discard', exact: true }).click();
  await seen(page, 'Kavita Joshi').waitFor();
  // The removal ends after the screen has gone: the reload comes once nothing is stored.
  await eventually(
    () => page.evaluate(READ_STORED_DRAFT) as Promise<{ text: string | null; uris: string[] }>,
    ({ text, uris }) => text === null && uris.length === 0,
    15_000,
  );

  await page.reload();
  await seen(page, 'Kavita Joshi').click();
  await page.getByLabel('Verification notes', { exact: true }).waitFor();
  expect(await page.getByLabel('Verification notes', { exact: true }).inputValue()).toBe('');
  expect(await page.getByRole('button', { name: 'Remove photo' }).count()).toBe(0);
  expect(await seen(page, 'Your unsent visit was restored.').count()).toBe(0);
});
