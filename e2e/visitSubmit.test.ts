// A whole visit in the web preview, ending in the result upload to the reference server: the
// Blob of the picked files goes out over XMLHttpRequest and the request is listed as completed.
import path from 'node:path';
import type { Page } from 'playwright-core';

import {
  allowLocation,
  browserHarness,
  expectAccessible,
  screenshot,
  seen,
  openAssignedRequest as openRequest,
  pick,
  PIXEL,
} from './harness';
import { getRequest } from '../server/db';

jest.setTimeout(120_000);

const h = browserHarness();
const CLIP = path.join(__dirname, 'fixtures', 'visit-clip.mp4');

beforeEach(() => {
  h.page.setDefaultTimeout(15_000);
});

async function openAssignedRequest(customerName: string): Promise<number> {
  await allowLocation(h);
  return openRequest(h, customerName);
}

const photos = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    name: `door-${i + 1}.png`,
    mimeType: 'image/png',
    buffer: PIXEL,
  }));

const removePhoto = (page: Page) => page.getByRole('button', { name: 'Remove photo' });

test('a whole visit: start, photos, video, texts, submit; then listed as completed with its counts', async () => {
  const { page, server } = h;
  const id = await openAssignedRequest('Meera Kulkarni');
  await page.getByRole('button', { name: 'Start home visit' }).click();
  await seen(page, 'Visit started.').waitFor();

  await pick(page, 'Gallery', photos(2));
  await removePhoto(page).nth(1).waitFor();
  await pick(page, 'Record video', CLIP);
  await seen(page, '3 seconds · 0.0 MB ready to upload').waitFor();

  await page.getByLabel('Full name', { exact: true }).fill('Suresh Kulkarni');
  await page.getByLabel('Relationship / designation', { exact: true }).fill('Husband');
  const phones = page.getByLabel('Mobile number', { exact: true });
  await phones.nth(0).fill('9822011111');
  await page.getByLabel('Name', { exact: true }).fill('Ravi Deshmukh');
  await page.getByLabel('Relationship', { exact: true }).fill('Neighbour');
  await phones.nth(1).fill('9822022222');
  await page.getByLabel('Verification notes', { exact: true }).fill('Residence confirmed. ✓');

  await page.getByRole('button', { name: 'Submit final result' }).click();
  await seen(page, 'Verification saved.').waitFor();
  await screenshot(page, 'visit-submit-saved');
  await expectAccessible(page, 'the home screen after the upload');

  // Back on the home screen, which reloaded its list.
  await page.getByRole('button', { name: 'Completed', exact: true }).click();
  await seen(page, 'Meera Kulkarni').click();
  await seen(page, 'Completed result').waitFor();
  await seen(page, 'Residence confirmed. ✓').waitFor();
  await seen(page, '2 photos · 1 videos · 1 references').waitFor();
  await expectAccessible(page, 'the completed request');
  expect(getRequest(server.db, id)).toMatchObject({
    status: 'verified',
    photoCount: 2,
    videoCount: 1,
    referenceCount: 1,
  });
});

test('the server refuses a verified result with one photo; the form keeps everything', async () => {
  const { page, server } = h;
  const id = await openAssignedRequest('Kavita Joshi');
  await pick(page, 'Gallery', photos(1));
  await removePhoto(page).first().waitFor();
  await page.getByLabel('Full name', { exact: true }).fill('Kavita Joshi');
  await page.getByLabel('Verification notes', { exact: true }).fill('Only the door was seen.');

  const submit = page.getByRole('button', { name: 'Submit final result' });
  await submit.click();
  await seen(page, 'A verified result needs at least 2 photos.').waitFor();
  await submit.scrollIntoViewIfNeeded();
  await screenshot(page, 'visit-submit-refused');
  await expectAccessible(page, 'the form after a refused upload');

  expect(await removePhoto(page).count()).toBe(1);
  expect(await page.getByLabel('Full name', { exact: true }).inputValue()).toBe('Kavita Joshi');
  expect(await page.getByLabel('Verification notes', { exact: true }).inputValue()).toBe(
    'Only the door was seen.',
  );
  expect(await submit.isEnabled()).toBe(true);
  expect(getRequest(server.db, id)?.status).toBe('assigned');
});
