import type { Page } from 'playwright-core';

import {
  DEMO_ID,
  DEMO_NAME,
  eventually,
  launchedUrls,
  pauseClock,
  screenshot,
  seen,
  signIn,
  browserHarness,
  expectAccessible,
} from './harness';
import { hashPassword } from '../server/security';
import type { VerificationRequest } from '../server/testing/fixtures';
import { nth } from '../src/testing/elements';

jest.setTimeout(90_000);

const h = browserHarness();
const PASSWORD = 'visit-ready-9';
const REQUESTS_ROUTE = '**/api/verification/requests';

const isOpen = (request: VerificationRequest) =>
  request.status !== 'verified' && request.status !== 'could_not_verify';

/** The card of request `id` where it is shown. */
const shownCard = (page: Page, id: number) =>
  page
    .getByTestId('card')
    .filter({ visible: true })
    .filter({ has: page.getByText(`#${id}`, { exact: true }) });

async function signInTo(employeeId: string) {
  const { page, server } = h;
  await server.store.employees.setPasswordHash(employeeId, await hashPassword(PASSWORD));
  await page.goto(server.url);
  await signIn(page, employeeId, PASSWORD);
}

/**
 * Signs in and waits until the home screen shows the employee and has drawn its list: the card of
 * every open request the server holds for them (the Open segment comes first).
 */
async function signInAs(employeeId: string, name: string) {
  const { page, server } = h;
  await signInTo(employeeId);
  await seen(page, name).waitFor();
  for (const request of (await server.store.requests.list(employeeId)).filter(isOpen)) {
    await shownCard(page, request.id).waitFor();
  }
}

// Icon glyphs come from a private-use font range; they are not text a person reads.
const ICON_ONLY = /^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}\s]*$/u;

function readableLines(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !ICON_ONLY.test(line));
}

/** The visible request cards (cards numbered "#<id>"), each as its lines of text. */
async function visibleCards(page: Page): Promise<string[][]> {
  // The hidden segment stays mounted; only what is shown counts.
  const cards = page
    .getByTestId('card')
    .filter({ visible: true })
    .filter({ has: page.getByText(/^#\d+$/) });
  return (await cards.allInnerTexts()).map(readableLines);
}

function expectedCard(request: VerificationRequest): string[] {
  const address = [
    request.customerAddress,
    request.customerCity,
    request.customerState,
    request.customerPostalCode,
  ].filter((part) => part.trim() !== '');
  return [
    request.status.replace(/_/g, ' '),
    `#${request.id}`,
    request.customerName,
    `+91 ${request.customerPhone}`,
    address.length > 0 ? address.join(', ') : 'Address not provided',
    request.branchName,
    `BM ${request.bmName} · +91 ${request.bmPhone}`,
  ];
}

async function openCard(page: Page, customerName: string, id: number) {
  await seen(page, customerName).click();
  await page.getByRole('heading', { name: `Verification #${id}`, exact: true }).waitFor();
}

async function backToHome(page: Page) {
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'Menu', exact: true }).waitFor();
}

beforeEach(() => {
  h.page.setDefaultTimeout(10_000);
});

test('the badge counts open requests and each segment lists its cards in server order', async () => {
  const { page, server } = h;
  const all = await server.store.requests.list(DEMO_ID);
  const open = all.filter(isOpen);
  const completed = all.filter((request) => !isOpen(request));
  expect(open.length).toBeGreaterThan(0);
  expect(completed.length).toBeGreaterThan(0);

  await signInAs(DEMO_ID, DEMO_NAME);
  await seen(page, `${open.length} open`).waitFor();
  await seen(page, nth(open, 0).customerName).waitFor();
  expect(await visibleCards(page)).toEqual(open.map(expectedCard));
  await screenshot(page, 'assignments-home-open');
  await expectAccessible(page, 'assignments-home-open');

  await page.getByRole('button', { name: 'Completed', exact: true }).click();
  await seen(page, nth(completed, 0).customerName).waitFor();
  expect(await visibleCards(page)).toEqual(completed.map(expectedCard));
  // The badge counts the whole list, whichever segment is shown.
  await seen(page, `${open.length} open`).waitFor();
  await screenshot(page, 'assignments-home-completed');
  await expectAccessible(page, 'assignments-home-completed');

  await page.getByRole('button', { name: 'Open', exact: true }).click();
  await seen(page, nth(open, 0).customerName).waitFor();
  expect(await visibleCards(page)).toEqual(open.map(expectedCard));
});

test('a request without an address, an empty segment, and a new assignment after Refresh', async () => {
  const { page, server } = h;
  await server.store.employees.add({ employeeId: 'TE2002', name: 'Ravi Shankar' });
  const first = await server.store.requests.assign({
    employeeId: 'TE2002',
    customerName: 'Meera Pillai',
    customerPhone: '9000012345',
    branchName: 'Kochi Edappally',
    bmName: 'Joseph Mathew',
    bmPhone: '9000067890',
  });
  await signInAs('TE2002', 'Ravi Shankar');
  await seen(page, '1 open').waitFor();
  await seen(page, 'Meera Pillai').waitFor();
  expect(await visibleCards(page)).toEqual([expectedCard(first)]);
  expect((await visibleCards(page))[0]).toContain('Address not provided');

  await page.getByRole('button', { name: 'Completed', exact: true }).click();
  await seen(page, 'No verification requests here.').waitFor();
  expect(await visibleCards(page)).toEqual([]);
  await page.getByRole('button', { name: 'Open', exact: true }).click();

  const second = await server.store.requests.assign({
    employeeId: 'TE2002',
    customerName: 'Arjun Rao',
    customerPhone: '9000054321',
    customerAddress: '7, Lake View Road',
    customerCity: 'Kochi',
    branchName: 'Kochi Edappally',
    bmName: 'Joseph Mathew',
    bmPhone: '9000067890',
  });
  await page.getByRole('button', { name: 'Refresh', exact: true }).click();
  await seen(page, 'Arjun Rao').waitFor();
  await seen(page, '2 open').waitFor();
  expect(await visibleCards(page)).toEqual([expectedCard(second), expectedCard(first)]);
});

test('an open request shows its details and starts the visit', async () => {
  const { page, server } = h;
  const request = (await server.store.requests.list(DEMO_ID)).find(
    (candidate) => candidate.status === 'assigned' && candidate.requestNotes !== undefined,
  )!;
  expect(request).toBeDefined();
  const openBefore = (await server.store.requests.list(DEMO_ID)).filter(isOpen).length;

  // Time runs on as usual until the test holds it to time the message bar.
  await page.clock.install();
  await signInAs(DEMO_ID, DEMO_NAME);
  await seen(page, request.customerName).waitFor();
  await openCard(page, request.customerName, request.id);

  await page.getByRole('heading', { name: 'Customer details' }).waitFor();
  await page.getByRole('heading', { name: 'Requesting branch manager' }).waitFor();
  for (const text of [
    request.customerName,
    `+91 ${request.customerPhone}`,
    request.branchName,
    request.bmName,
    `+91 ${request.bmPhone}`,
    request.requestNotes!,
  ]) {
    await seen(page, text).waitFor();
  }
  await seen(page, request.customerAddress, false).waitFor();
  const startButton = page.getByRole('button', { name: 'Start home visit' });
  await startButton.waitFor();
  await screenshot(page, 'assignments-detail-open');
  await expectAccessible(page, 'assignments-detail-open');

  await pauseClock(page);
  await startButton.click();
  const message = seen(page, 'Visit started.');
  await message.waitFor();
  await startButton.waitFor({ state: 'detached' });
  expect((await server.store.requests.get(request.id))?.status).toBe('in_progress');
  // The bar stays about 4 s, then goes by itself.
  await page.clock.runFor(3_500);
  expect(await message.count()).toBe(1);
  await page.clock.runFor(1_000);
  await message.waitFor({ state: 'hidden' });
  await page.clock.resume();

  await backToHome(page);
  // Closing the page reloads the list: the card shows the new status once that list is drawn.
  const card = shownCard(page, request.id);
  await card.getByText('in progress', { exact: true }).waitFor();
  expect(readableLines(await card.innerText())[0]).toBe('in progress');
  await seen(page, `${openBefore} open`).waitFor();
});

// A dial leaves headless Chromium deaf to later taps (see harness), so each number gets a test.
test.each([
  ['Call customer', 'customerPhone'],
  ['Call branch manager', 'bmPhone'],
] as const)('%s dials the stored number with +91', async (button, field) => {
  const { page, server } = h;
  const request = (await server.store.requests.list(DEMO_ID)).find((r) => r.status === 'assigned')!;
  await signInAs(DEMO_ID, DEMO_NAME);
  await seen(page, request.customerName).waitFor();
  await openCard(page, request.customerName, request.id);
  await page.getByRole('button', { name: button, exact: true }).click();
  expect(
    await eventually(
      () => launchedUrls(h),
      (urls) => urls.length > 0,
    ),
  ).toEqual([`tel:+91${request[field]}`]);
});

test('an e-mail shows when present, and a started visit offers no start button', async () => {
  const { page, server } = h;
  const requests = await server.store.requests.list(DEMO_ID);
  const withEmail = requests.find((r) => r.status === 'assigned' && r.customerEmail)!;
  const started = requests.find((r) => r.status === 'in_progress')!;

  await signInAs(DEMO_ID, DEMO_NAME);
  await seen(page, withEmail.customerName).waitFor();
  await openCard(page, withEmail.customerName, withEmail.id);
  await seen(page, withEmail.customerEmail!).waitFor();
  await backToHome(page);

  await openCard(page, started.customerName, started.id);
  await seen(page, `+91 ${started.customerPhone}`).waitFor();
  expect(await page.getByRole('button', { name: 'Start home visit' }).count()).toBe(0);
  expect(await seen(page, 'Completed result').count()).toBe(0);
});

test('completed requests show their result and counts', async () => {
  const { page, server } = h;
  const completed = (await server.store.requests.list(DEMO_ID)).filter((r) => !isOpen(r));
  const verified = completed.find((r) => r.status === 'verified')!;
  const failed = completed.find((r) => r.status === 'could_not_verify')!;

  await signInAs(DEMO_ID, DEMO_NAME);
  await page.getByRole('button', { name: 'Completed', exact: true }).click();
  await seen(page, verified.customerName).waitFor();
  await openCard(page, verified.customerName, verified.id);
  await seen(page, 'Completed result').waitFor();
  await seen(page, verified.verificationNotes!).waitFor();
  await seen(
    page,
    `${verified.photoCount} photos · ${verified.videoCount} videos · ${verified.referenceCount} references`,
  ).waitFor();
  expect(await seen(page, 'verified').count()).toBe(1);
  expect(await page.getByRole('button', { name: 'Start home visit' }).count()).toBe(0);
  await screenshot(page, 'assignments-detail-completed');
  await expectAccessible(page, 'assignments-detail-completed');
  await backToHome(page);

  // Back on the home screen the Completed segment is still the one shown.
  await seen(page, failed.customerName).waitFor();
  await openCard(page, failed.customerName, failed.id);
  await seen(page, failed.failureReason!).waitFor();
  await seen(page, 'could not verify').waitFor();
  await seen(
    page,
    `${failed.photoCount} photos · ${failed.videoCount} videos · ${failed.referenceCount} references`,
  ).waitFor();
});

test('a failed load shows the error card, and Try again loads the list', async () => {
  const { page } = h;
  let refuse = true;
  await page.route(REQUESTS_ROUTE, (route) =>
    refuse
      ? route.fulfill({
          status: 503,
          contentType: 'application/json',
          body: JSON.stringify({ error: 'The server is paused for maintenance.' }),
        })
      : route.continue(),
  );
  await signInTo(DEMO_ID);
  await seen(page, DEMO_NAME).waitFor();
  await seen(page, 'The server is paused for maintenance.').waitFor();
  const retry = page.getByRole('button', { name: 'Try again' });
  await retry.waitFor();
  expect(await visibleCards(page)).toEqual([]);
  await expectAccessible(page, 'home with the error card');

  refuse = false;
  await retry.click();
  await seen(page, 'Vikram Singh Rathore').waitFor();
  expect(await retry.count()).toBe(0);
});

test('a session revoked on the server signs the employee out at the next refresh', async () => {
  const { page, server } = h;
  await signInAs(DEMO_ID, DEMO_NAME);
  await seen(page, 'Vikram Singh Rathore').waitFor();
  expect(await server.store.sessions.revokeEmployee(DEMO_ID)).toBe(1);

  await page.getByRole('button', { name: 'Refresh', exact: true }).click();
  await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
  expect(await seen(page, DEMO_NAME).count()).toBe(0);
  // The sign-in screen says why, in the server's words.
  expect(await page.getByRole('alert').allInnerTexts()).toEqual([
    'Your session has expired. Please sign in again.',
  ]);
  expect(await page.evaluate(() => localStorage.getItem('secure:te_token'))).toBeNull();
});

// The home screen's 30-second timer, held so that the test can fire a tick at once.
const HOLD_HOME_TIMER = `
window.__homeTicks = [];
const realSetInterval = window.setInterval.bind(window);
window.setInterval = (callback, ms, ...rest) => {
  if (ms === 30000) {
    window.__homeTicks.push(callback);
    return -window.__homeTicks.length;
  }
  return realSetInterval(callback, ms, ...rest);
};
`;

test('switching segments and a timer reload keep the cards that did not change', async () => {
  const { page, context, server } = h;
  await context.addInitScript({ content: HOLD_HOME_TIMER });
  const all = await server.store.requests.list(DEMO_ID);
  const open = all.filter(isOpen);
  const completed = all.filter((request) => !isOpen(request));
  await signInAs(DEMO_ID, DEMO_NAME);
  const cards = page.getByTestId('card').filter({ has: page.getByText(/^#\d+$/) });
  expect(await cards.filter({ visible: true }).count()).toBe(open.length);
  // A mark that React does not manage survives updates and is gone when a card is re-created.
  await cards.evaluateAll((elements) =>
    elements.forEach((element) => (element.dataset.kept = 'yes')),
  );

  await page.getByRole('button', { name: 'Completed', exact: true }).click();
  await shownCard(page, nth(completed, 0).id).waitFor();
  await page.getByRole('button', { name: 'Open', exact: true }).click();
  await shownCard(page, nth(open, 0).id).waitFor();
  const kept = page.locator('[data-testid="card"][data-kept="yes"]').filter({ visible: true });
  expect(await kept.count()).toBe(open.length);

  await server.store.requests.assign({ employeeId: DEMO_ID, customerName: 'Timer Arrival' });
  await page.evaluate(() =>
    (window as unknown as { __homeTicks: (() => void)[] }).__homeTicks.forEach((tick) => tick()),
  );
  await seen(page, 'Timer Arrival').waitFor();
  expect(await kept.count()).toBe(open.length);
  expect(await cards.filter({ visible: true }).count()).toBe(open.length + 1);
});
