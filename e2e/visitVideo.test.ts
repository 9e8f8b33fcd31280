// The visit video in the web preview: "Record video" opens Chromium's file chooser, the picked
// clip is kept as it is (the web has no compressor), its length read from the file, and the card
// goes from nothing to preparing to prepared and back.
import path from 'node:path';
import type { FileChooser, Page } from 'playwright-core';

import {
  allowLocation,
  browserHarness,
  expectAccessible,
  screenshot,
  seen,
  openAssignedRequest as openRequest,
} from './harness';

jest.setTimeout(120_000);

const h = browserHarness();
// 3 s, 96 × 64, H.264 and AAC: 8,518 bytes.
const CLIP = path.join(__dirname, 'fixtures', 'visit-clip.mp4');
// 121 s of one colour, 16 × 16.
const LONG_CLIP = path.join(__dirname, 'fixtures', 'visit-clip-121s.mp4');

beforeEach(() => {
  h.page.setDefaultTimeout(10_000);
});

async function openRequestWithLocation(): Promise<Page> {
  await allowLocation(h);
  await openRequest(h, 'Kavita Joshi');
  return h.page;
}

/** The video card: the card around its heading. */
function videoCard(page: Page) {
  return page
    .getByTestId('card')
    .filter({ has: page.getByRole('heading', { name: 'Visit video (optional)' }) });
}

/** A screenshot with the video card in the middle of the screen. */
async function showVideoCard(page: Page, name: string) {
  await videoCard(page).evaluate((card) => card.scrollIntoView({ block: 'center' }));
  await screenshot(page, name);
  await expectAccessible(page, name);
}

/** Presses the record button and answers the chooser with `file`, checking what it asks for. */
async function recordWith(
  page: Page,
  label: string,
  file: Parameters<FileChooser['setFiles']>[0],
  shot?: string,
) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: label, exact: true }).click();
  const opened = await chooser;
  expect(opened.isMultiple()).toBe(false);
  expect(await opened.element().getAttribute('accept')).toBe('video/*');
  // While the chooser is open the attempt has begun: the card shows the preparation.
  await seen(page, 'Preparing video… 0%').waitFor();
  expect(
    await videoCard(page).getByRole('progressbar', { name: 'Video preparation' }).count(),
  ).toBe(1);
  expect(await page.getByRole('button', { name: 'Submit final result' }).isDisabled()).toBe(true);
  if (shot !== undefined) await showVideoCard(page, shot);
  await opened.setFiles(file);
}

test('a clip picked for "Record video" is held with its line and location, then removed', async () => {
  const page = await openRequestWithLocation();
  const card = videoCard(page);
  await card
    .getByText('Record up to 2 minutes. The video is compressed on your phone before upload.')
    .waitFor();
  expect(await card.getByLabel('Complete').count()).toBe(0);
  await showVideoCard(page, 'visit-video-none');

  await recordWith(page, 'Record video', CLIP, 'visit-video-preparing');

  // 3 000 ms and 8 518 bytes: 3 seconds, 0.0 MiB.
  await seen(page, '3 seconds · 0.0 MB ready to upload').waitFor();
  await seen(page, '✓ Google location captured').waitFor();
  expect(await card.getByLabel('Complete').count()).toBe(1);
  expect(await page.getByRole('button', { name: 'Record again' }).isEnabled()).toBe(true);
  expect(await page.getByRole('button', { name: 'Submit final result' }).isEnabled()).toBe(true);
  await showVideoCard(page, 'visit-video-prepared');

  await page.getByRole('button', { name: 'Remove video', exact: true }).click();
  await page.getByRole('button', { name: 'Record video', exact: true }).waitFor();
  expect(await seen(page, /ready to upload/, false).count()).toBe(0);
  expect(await card.getByLabel('Complete').count()).toBe(0);
});

test('a clip over two minutes and a file that is no video are refused; the held one stays', async () => {
  const page = await openRequestWithLocation();
  await recordWith(page, 'Record video', CLIP);
  await seen(page, '3 seconds · 0.0 MB ready to upload').waitFor();

  await recordWith(page, 'Record again', LONG_CLIP);
  await seen(
    page,
    'Video must be no longer than 2 minutes. Please record a shorter video.',
  ).waitFor();
  await seen(page, '3 seconds · 0.0 MB ready to upload').waitFor();

  await recordWith(page, 'Record again', {
    name: 'broken.mp4',
    mimeType: 'video/mp4',
    buffer: Buffer.from('this is not a video'),
  });
  const refusal = seen(page, 'Unable to read this video. Please record it again.');
  await refusal.waitFor();
  await seen(page, '3 seconds · 0.0 MB ready to upload').waitFor();
  // The failure line stands above the submit button, at the foot of the form.
  await refusal.evaluate((line) => line.scrollIntoView({ block: 'center' }));
  await screenshot(page, 'visit-video-refused');
  await expectAccessible(page, 'visit-video-refused');
});
