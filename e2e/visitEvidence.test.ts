// The evidence form of an open request in the web preview: Chromium's geolocation and file
// choosers stand in for the phone's location service, camera and gallery.
import zlib from 'node:zlib';
import type { Page } from 'playwright-core';

import {
  allowLocation,
  browserHarness,
  eventually,
  expectAccessible,
  PHONE_VIEWPORT,
  screenshot,
  seen,
  openAssignedRequest as openRequest,
} from './harness';

jest.setTimeout(120_000);

const h = browserHarness();

beforeEach(() => {
  h.page.setDefaultTimeout(10_000);
});

/** Signs in and opens a freshly assigned request, its form shown. */
async function openFreshRequest(customerName = 'Meera Kulkarni') {
  const id = await openRequest(h, customerName);
  await h.page.getByRole('heading', { name: 'Visit photos' }).waitFor();
  return id;
}

/** A small solid-colour PNG, so that thumbnails show a real picture. */
function png(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3)]);
  for (let x = 0; x < width; x += 1) row.set([r, g, b], 1 + x * 3);
  const pixels = zlib.deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const colours: [number, number, number][] = [
  [23, 99, 84],
  [184, 134, 34],
  [90, 120, 200],
  [200, 80, 80],
];

function photoFiles(count: number, from = 0) {
  return Array.from({ length: count }, (_, i) => ({
    name: `visit-${from + i + 1}.png`,
    mimeType: 'image/png',
    buffer: png(160, 120, colours[(from + i) % colours.length]!),
  }));
}

/** Presses `button` and answers the file chooser it opens with `files`. */
async function pick(page: Page, button: string, files: ReturnType<typeof photoFiles>) {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: button, exact: true }).click(),
  ]);
  await chooser.setFiles(files);
  return chooser;
}

/** Scrolls the screen so that the card titled `title` starts at the top. */
async function scrollToTop(page: Page, title: string) {
  await page
    .getByRole('heading', { name: title })
    .evaluate((heading) => heading.scrollIntoView({ block: 'start' }));
}

const removePhoto = (page: Page) => page.getByRole('button', { name: 'Remove photo' });
const badges = (page: Page) => page.getByRole('img', { name: 'Location captured' });

/** The titles of the cards whose completion mark shows. */
async function markedCards(page: Page): Promise<string[]> {
  return page
    .getByRole('img', { name: 'Complete', exact: true })
    .evaluateAll((marks) =>
      marks.map(
        (mark) => mark.parentElement?.querySelector('[role="heading"]')?.textContent ?? '?',
      ),
    );
}

test('photos from the gallery with their badges; 12 disable Camera and Gallery', async () => {
  const { page } = h;
  await allowLocation(h);
  await openFreshRequest();
  await expectAccessible(page, 'the evidence form, empty');
  await screenshot(page, 'visit-evidence-empty');

  const gallery = await pick(page, 'Gallery', photoFiles(3));
  expect(gallery.isMultiple()).toBe(true);
  await removePhoto(page).nth(2).waitFor();
  expect(await badges(page).count()).toBe(3);
  expect(await markedCards(page)).toEqual(['Visit photos']);

  // 11 more chosen, 9 fit.
  await pick(page, 'Gallery', photoFiles(11, 3));
  await removePhoto(page).nth(11).waitFor();
  expect(await removePhoto(page).count()).toBe(12);
  expect(await badges(page).count()).toBe(12);
  for (const name of ['Camera', 'Gallery']) {
    await expect(page.getByRole('button', { name, exact: true }).isDisabled()).resolves.toBe(true);
  }
  await expectAccessible(page, 'the evidence form with 12 photos');
  await scrollToTop(page, 'Visit photos');
  await screenshot(page, 'visit-evidence-12-photos');

  await removePhoto(page).first().click();
  expect(await removePhoto(page).count()).toBe(11);
  await expect(page.getByRole('button', { name: 'Camera', exact: true }).isEnabled()).resolves.toBe(
    true,
  );

  // The camera's chooser asks for a capture device and takes one file; a wide photo is scaled
  // to 1800 px keeping its aspect ratio.
  const wide = { name: 'wide.png', mimeType: 'image/png', buffer: png(2400, 1200, [40, 90, 160]) };
  const camera = await pick(page, 'Camera', [wide]);
  expect(camera.isMultiple()).toBe(false);
  expect(await camera.element().getAttribute('capture')).toBe('environment');
  await removePhoto(page).nth(11).waitFor();
  const sizes = await page.evaluate(`Promise.all([...document.querySelectorAll('img')]
    .filter((img) => img.src.startsWith('blob:'))
    .map((img) => img.decode().then(() => [img.naturalWidth, img.naturalHeight])))`);
  expect(sizes).toHaveLength(12);
  expect((sizes as number[][]).slice(0, 11).every(([w, h]) => w === 160 && h === 120)).toBe(true);
  expect((sizes as number[][])[11]).toEqual([1800, 900]);
});

test('location refused: the photo is dropped and the message shows', async () => {
  const { page } = h;
  await openFreshRequest();
  await pick(page, 'Camera', photoFiles(1));
  const message = seen(page, 'Location permission is required for verification photos and video.');
  await message.waitFor();
  expect(await removePhoto(page).count()).toBe(0);
  // The line stands far below the Camera button; the screen scrolls it into view.
  await eventually(
    () => message.boundingBox(),
    (box) => box !== null && box.y >= 0 && box.y + box.height <= PHONE_VIEWPORT.height,
  );
  await expectAccessible(page, 'the evidence form with a failure line');
  await page.getByRole('button', { name: 'Submit final result' }).scrollIntoViewIfNeeded();
  await screenshot(page, 'visit-evidence-failure-line');
});

test('no position to be had: the photo is dropped with the location message', async () => {
  const { page } = h;
  await h.context.grantPermissions(['geolocation'], { origin: new URL(h.server.url).origin });
  await openFreshRequest();
  // Chromium offers no way to report a position unavailable: the page's geolocation answers so.
  await page.evaluate(`(() => {
    navigator.geolocation.getCurrentPosition = (_ok, fail) =>
      fail({ code: 2, message: 'Position unavailable', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
  })()`);
  await pick(page, 'Gallery', photoFiles(2));
  await seen(page, 'Turn on phone location before capturing verification evidence.').waitFor();
  expect(await removePhoto(page).count()).toBe(0);
});

test('references to 10 and back, the result choices and the marks following the typing', async () => {
  const { page } = h;
  await openFreshRequest();
  const add = page.getByRole('button', { name: 'Add another reference' });
  for (let i = 0; i < 9; i += 1) await add.click();
  await seen(page, 'Reference 10').waitFor();
  await expect(add.isDisabled()).resolves.toBe(true);
  await expectAccessible(page, 'the evidence form with 10 references');
  const remove = page.getByRole('button', { name: 'Remove reference' });
  expect(await remove.count()).toBe(10);
  while ((await remove.count()) > 0) await remove.first().click();
  await seen(page, 'Reference 1').waitFor();
  await expect(add.isEnabled()).resolves.toBe(true);

  expect(await markedCards(page)).toEqual([]);
  await page.getByLabel('Full name', { exact: true }).fill('Suresh Kulkarni');
  await page.getByLabel('Relationship / designation', { exact: true }).fill('Husband');
  const phones = page.getByLabel('Mobile number', { exact: true });
  await phones.nth(0).pressSequentially('98220 123456');
  await expect(phones.nth(0).inputValue()).resolves.toBe('98220 1234');
  expect(await markedCards(page)).toEqual([]);
  await phones.nth(0).fill('9822012345');
  expect(await markedCards(page)).toEqual(['Authentication person']);

  await page.getByLabel('Name', { exact: true }).fill('Ravi Deshmukh');
  await page.getByLabel('Relationship', { exact: true }).fill('Neighbour');
  await phones.nth(1).fill('9123456780');
  expect(await markedCards(page)).toEqual(['Authentication person', 'Customer references']);

  const verified = page.getByRole('radio', { name: 'Verified', exact: true });
  const couldNot = page.getByRole('radio', { name: 'Could not be verified' });
  await expect(verified.getAttribute('aria-checked')).resolves.toBe('true');
  const reason = page.getByLabel('Reason verification could not be completed');
  expect(await reason.count()).toBe(0);
  await page.getByLabel('Verification notes').fill('Met the customer at home.');
  await seen(page, '25 / 2000').waitFor();
  expect(await markedCards(page)).toContain('Verification result');

  await couldNot.click();
  await expect(couldNot.getAttribute('aria-checked')).resolves.toBe('true');
  await expect(verified.getAttribute('aria-checked')).resolves.toBe('false');
  await reason.fill('Customer not at home');
  await seen(page, '20 / 1000').waitFor();
  await verified.click();
  await reason.waitFor({ state: 'detached' });
  await couldNot.click();
  await expect(reason.inputValue()).resolves.toBe('Customer not at home');
  await expectAccessible(page, 'the evidence form filled, could not verify');
  await expect(page.getByRole('button', { name: 'Submit final result' }).isEnabled()).resolves.toBe(
    true,
  );
  await screenshot(page, 'visit-evidence-filled');
});
