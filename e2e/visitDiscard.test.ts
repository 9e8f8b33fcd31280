// Throwing a visit away is a choice, never a slip, in the web preview too: the browser's Back (the
// page's back key) and the app bar's back control ask before they delete what was gathered, and
// so does "Sign out" while a visit is kept. Each answer is checked by what the employee sees: the
// screen as it was, or an empty form at the next opening, or the visit restored after a reload.
import type { Page, Route } from 'playwright-core';

import {
  allowLocation,
  browserHarness,
  DEMO_ID,
  DEMO_NAME,
  eventually,
  expectAccessible,
  openAssignedRequest,
  pick,
  PIXEL,
  screenshot,
  seen,
  signIn,
  signOutThroughMenu,
} from './harness';

jest.setTimeout(120_000);

const h = browserHarness();
const PASSWORD = 'visit-ready-9'; // what openAssignedRequest sets
const NOTE = 'Seen at the gate.';
const photo = { name: 'gate.png', mimeType: 'image/png', buffer: PIXEL };

beforeEach(() => h.page.setDefaultTimeout(15_000));

const question = (page: Page) => page.getByRole('alertdialog', { name: 'Discard this visit?' });
const answer = (page: Page, name: string) =>
  question(page).getByRole('button', { name, exact: true });
const heading = (page: Page, id: number) =>
  page.getByRole('heading', { name: `Verification #${id}`, exact: true });
const activeText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? '');

/** A photo and a note on the open request's screen. */
async function gather(page: Page) {
  await pick(page, 'Gallery', [photo]);
  await page.getByRole('button', { name: 'Remove photo' }).waitFor();
  await page.getByLabel('Verification notes', { exact: true }).fill(NOTE);
}

/** The screen still holds what was gathered. */
async function screenAsItWas(page: Page, id: number) {
  await heading(page, id).waitFor();
  expect(await page.getByRole('button', { name: 'Remove photo' }).count()).toBe(1);
  expect(await page.getByLabel('Verification notes', { exact: true }).inputValue()).toBe(NOTE);
}

/** The question as drawn (its fade-in ended): named, described, the safe answer focused. */
async function asked(page: Page, line: string, screenName: string) {
  await question(page).waitFor();
  expect(await question(page).getAttribute('aria-describedby')).not.toBeNull();
  await seen(page, line).waitFor();
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[role="alertdialog"]')].every(
      (dialog) => getComputedStyle(dialog.parentElement!).opacity === '1',
    ),
  );
  await expectAccessible(page, screenName);
}

// Written as page source: the test transform would turn an async function into helper calls
// that do not exist in the page. How many records each store of the visit's database holds,
// whatever their keys.
const STORED_COUNTS = `new Promise((resolve, reject) => {
  const opening = indexedDB.open('quarn-visit');
  opening.onupgradeneeded = () => opening.transaction.abort();
  opening.onerror = () => resolve([]);
  opening.onsuccess = () => {
    const db = opening.result;
    const names = [...db.objectStoreNames];
    const tx = db.transaction(names, 'readonly');
    const counts = names.map((name) => tx.objectStore(name).count());
    tx.oncomplete = () => {
      db.close();
      resolve(counts.map((count) => count.result));
    };
    tx.onerror = () => reject(tx.error);
  };
})`;

/**
 * After a discard: once the browser holds nothing of the visit (its removal ends after the
 * screen has gone), a reload brings nothing back, and the next opening shows an empty form.
 */
async function discarded(page: Page, customer: string, id: number) {
  await eventually(
    () => page.evaluate(STORED_COUNTS) as Promise<number[]>,
    (counts) => counts.every((count) => count === 0),
    15_000,
  );
  await page.reload();
  await seen(page, customer).waitFor();
  expect(await heading(page, id).count()).toBe(0);
  expect(await seen(page, 'Your unsent visit was restored.').count()).toBe(0);
  await seen(page, customer).click();
  await heading(page, id).waitFor();
  await page.getByLabel('Verification notes', { exact: true }).waitFor();
  expect(await page.getByLabel('Verification notes', { exact: true }).inputValue()).toBe('');
  expect(await page.getByRole('button', { name: 'Remove photo' }).count()).toBe(0);
}

const BACK_LINE = 'The photo and the text you entered will be deleted.';

test('a back press with evidence asks; "Keep editing" and a second press keep it until "Discard"', async () => {
  const { page } = h;
  await allowLocation(h);
  const id = await openAssignedRequest(h, 'Lalita Rane');
  await gather(page);

  await page.goBack();
  await asked(page, BACK_LINE, 'the question of a back press');
  await screenshot(page, 'visit-discard-question');
  expect(await activeText(page)).toBe('Keep editing');
  await screenAsItWas(page, id);
  await answer(page, 'Keep editing').click();
  await question(page).waitFor({ state: 'detached' });
  await screenAsItWas(page, id);

  // A second press while the question is open only closes it.
  await page.goBack();
  await question(page).waitFor();
  await page.goBack();
  await question(page).waitFor({ state: 'detached' });
  await screenAsItWas(page, id);

  await page.goBack();
  await answer(page, 'Discard').click();
  await seen(page, DEMO_NAME).waitFor();
  await discarded(page, 'Lalita Rane', id);
});

test('the back control with evidence asks, by keyboard too; it keeps the visit until "Discard"', async () => {
  const { page } = h;
  await allowLocation(h);
  const id = await openAssignedRequest(h, 'Rekha Sawant');
  await gather(page);

  const back = page.getByRole('button', { name: 'Back', exact: true });
  await back.click();
  await asked(page, BACK_LINE, 'the question of the back control');
  // The keys stay in the question; Escape keeps the visit and gives the focus back.
  expect(await activeText(page)).toBe('Keep editing');
  await page.keyboard.press('Tab');
  expect(await activeText(page)).toBe('Discard');
  await page.keyboard.press('Tab');
  expect(await activeText(page)).toBe('Keep editing');
  await page.keyboard.press('Escape');
  await question(page).waitFor({ state: 'detached' });
  expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
    'Back',
  );
  await screenAsItWas(page, id);

  await back.click();
  await answer(page, 'Discard').click();
  await seen(page, DEMO_NAME).waitFor();
  await discarded(page, 'Rekha Sawant', id);
});

test('with nothing gathered a back press closes at once; on home it leaves the app', async () => {
  const { page } = h;
  const id = await openAssignedRequest(h, 'Savita Bhosale');
  await page.goBack();
  await seen(page, DEMO_NAME).waitFor();
  expect(await heading(page, id).count()).toBe(0);
  expect(await question(page).count()).toBe(0);

  // Home does not take the press: the browser goes back to where the app was opened from.
  await page.goBack();
  await page.waitForURL('about:blank');
});

/**
 * Leaves the screen while its upload is on its way (back asks nothing then: the upload keeps the
 * visit), and the upload then fails: the visit stays on the phone, with home shown.
 */
async function leaveWhileUploading(page: Page) {
  let held: Route | null = null;
  let arrive = () => {};
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  await page.route('**/api/verification/requests', async (route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    held = route;
    arrive();
  });
  await page.getByRole('button', { name: 'Submit final result' }).click();
  await arrived;
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await seen(page, DEMO_NAME).waitFor();
  expect(await question(page).count()).toBe(0);
  const failed = page.waitForEvent('requestfailed', (request) => request.method() === 'POST');
  await held!.abort();
  await failed;
  await page.unroute('**/api/verification/requests');
}

test('"Sign out" with a kept visit asks; "Keep editing" keeps it and the session, "Discard" deletes it', async () => {
  const { page } = h;
  await allowLocation(h);
  const id = await openAssignedRequest(h, 'Usha Gaikwad');
  await gather(page);
  await leaveWhileUploading(page);
  const line = `Your unsent visit of Verification #${id} is kept on this phone: signing out deletes the photo and the text you entered.`;

  await signOutThroughMenu(page);
  await asked(page, line, 'the question of a sign-out');
  // The menu hands the focus back to its button as its fade ends: the question keeps it.
  await page.getByRole('menuitem', { name: 'Sign out' }).waitFor({ state: 'detached' });
  expect(await activeText(page)).toBe('Keep editing');
  await answer(page, 'Keep editing').click();
  await question(page).waitFor({ state: 'detached' });
  expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
    'Menu',
  );
  await signOutThroughMenu(page);
  await question(page).waitFor();
  await page.goBack(); // the back key keeps it as well
  await question(page).waitFor({ state: 'detached' });
  await seen(page, DEMO_NAME).waitFor();

  // Still signed in, and the visit is there: the next start brings it back.
  await page.reload();
  await seen(page, 'Your unsent visit was restored.').waitFor();
  await screenAsItWas(page, id);
  await leaveWhileUploading(page);

  await signOutThroughMenu(page);
  await answer(page, 'Discard').click();
  await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
  await signIn(page, DEMO_ID, PASSWORD);
  await seen(page, DEMO_NAME).waitFor(); // the session is stored before home shows
  await discarded(page, 'Usha Gaikwad', id);
});
