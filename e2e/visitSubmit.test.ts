// A whole visit in the web preview, ending in the result upload to the reference server: the
// Blob of the picked files goes out over XMLHttpRequest and the request is listed as completed.
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';

import {
  allowLocation,
  type AppServer,
  browserHarness,
  expectAccessible,
  screenshot,
  seen,
  openAssignedRequest as openRequest,
  pick,
  PIXEL,
  DEMO_NAME,
  eventually,
} from './harness';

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
  expect(await server.store.requests.get(id)).toMatchObject({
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
  expect((await server.store.requests.get(id))?.status).toBe('assigned');
});

/**
 * Holds back the server's answers to result uploads: each body is read and stored as usual, and
 * the answer's head and end wait until `release`.
 */
/**
 * Holds the server's answers to uploads until the function returned is called; its `answered`
 * resolves once the server has given an answer (the result is stored by then).
 */
function holdUploadAnswers(server: AppServer) {
  const held: (() => void)[] = [];
  let answered!: () => void;
  const given = new Promise<void>((resolve) => (answered = resolve));
  const hold = (request: IncomingMessage, response: ServerResponse) => {
    if (request.method !== 'POST' || !request.url?.endsWith('/api/verification/requests')) return;
    const { writeHead, end } = response;
    const calls: (() => void)[] = [];
    const later =
      (write: (...args: never[]) => unknown) =>
      (...args: never[]) => {
        calls.push(() => write.apply(response, args));
        answered();
        return response;
      };
    Object.assign(response, { writeHead: later(writeHead), end: later(end) });
    held.push(() => {
      Object.assign(response, { writeHead, end });
      for (const call of calls) call();
    });
  };
  server.http.prependListener('request', hold);
  const release = () => {
    server.http.off('request', hold);
    for (const answer of held.splice(0)) answer();
  };
  return Object.assign(release, { answered: given });
}

/** Whether all of the element is on the screen: within the window and its scroll view's frame. */
function shownWhole(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    let top = 0;
    let bottom = window.innerHeight;
    for (let parent = element.parentElement; parent !== null; parent = parent.parentElement) {
      const overflow = getComputedStyle(parent).overflowY;
      if (overflow === 'auto' || overflow === 'scroll') {
        const frame = parent.getBoundingClientRect();
        top = Math.max(top, frame.top);
        bottom = Math.min(bottom, frame.bottom);
      }
    }
    return box.height > 0 && box.top >= top && box.bottom <= bottom;
  });
}

test('while the answer is awaited, the full bar and "Waiting for the server…" show where the button was', async () => {
  const { page, server } = h;
  const id = await openAssignedRequest('Pooja Deshpande');
  await pick(page, 'Gallery', photos(2));
  await removePhoto(page).nth(1).waitFor();
  await page.getByLabel('Verification notes', { exact: true }).fill('Met the customer at home.');
  const release = holdUploadAnswers(server);

  // The employee has scrolled just far enough to see the button at the foot of the screen.
  const submit = page.getByRole('button', { name: 'Submit final result' });
  await submit.evaluate((button) => button.scrollIntoView({ block: 'end' }));
  expect(await shownWhole(submit)).toBe(true);
  await submit.click();

  const waiting = seen(page, '100% sent. Waiting for the server…');
  await waiting.waitFor();
  const bar = page.getByRole('progressbar', { name: 'Upload' });
  expect(await bar.getAttribute('aria-valuenow')).toBe('100');
  expect(await shownWhole(bar)).toBe(true);
  expect(await shownWhole(waiting)).toBe(true);
  expect(await seen(page, 'Submitting…').count()).toBe(1);
  // The bar's fill slides to its value; the picture is taken once it has come to the end.
  const fill = bar.getByTestId('progress-bar-fill');
  await eventually(
    async () => ({ whole: await bar.boundingBox(), filled: await fill.boundingBox() }),
    ({ whole, filled }) => whole !== null && filled !== null && filled.x === whole.x,
  );
  await screenshot(page, 'visit-submit-waiting');
  // The server has taken the visit; only its answer is held.
  await release.answered;
  expect((await server.store.requests.get(id))?.status).toBe('verified');

  release();
  await seen(page, 'Verification saved.').waitFor();
  await seen(page, DEMO_NAME).waitFor();
});
