import type { Page } from 'playwright-core';

import {
  callsMade,
  DEMO_ID,
  DEMO_NAME,
  eventually,
  launchedUrls,
  pauseClock,
  recordCalls,
  runClockTo,
  screenshot,
  seen,
  sendToBackgroundAndBack,
  signIn,
  browserHarness,
  expectAccessible,
} from './harness';
import { hashPassword } from '../server/security';

jest.setTimeout(90_000);

const h = browserHarness();
const PASSWORD = 'gate-check-7';
const UPDATE_PATH = '/api/verification/app-update';
const UPDATE_ROUTE = `**${UPDATE_PATH}`;
const VERSION_LINE = 'Installed 1.0.0 (build 1)  \u2022  Latest 2.0.0 (build 5)';
const DEFAULT_MESSAGE = 'A new Quarn Verification update is required to continue.';
const DOWNLOAD_URL = 'https://example.com/quarn-verification/latest.apk';

beforeEach(() => {
  h.page.setDefaultTimeout(10_000);
});

async function requireBuild5() {
  await h.server.store.updatePolicy.set({
    minimumVersionCode: 5,
    latestVersionCode: 5,
    latestVersionName: '2.0.0',
  });
}

const updateHeading = (page: Page) => page.getByRole('heading', { name: 'Update required' });
const checkAgain = (page: Page) =>
  page.getByRole('button', { name: 'I have updated \u2014 check again' });
const signInButton = (page: Page) => page.getByRole('button', { name: 'Sign in', exact: true });

async function expectUpdateScreen(page: Page) {
  await updateHeading(page).waitFor();
  await page.getByText(DEFAULT_MESSAGE, { exact: true }).waitFor();
  // getByText folds runs of spaces, so the exact spacing is compared on the raw text.
  const line = page.getByText(/^Installed /);
  expect(await line.textContent()).toBe(VERSION_LINE);
  await page.getByRole('button', { name: 'Download latest update' }).waitFor();
  await checkAgain(page).waitFor();
  expect(await signInButton(page).count()).toBe(0);
  expect(await page.getByRole('button', { name: 'Menu', exact: true }).count()).toBe(0);
}

test('a raised minimum gates the sign-in screen on return to the foreground, and lifts again', async () => {
  const { page, context, server } = h;
  await recordCalls(context);
  await page.clock.install();
  await page.goto(server.url);
  await signInButton(page).waitFor();
  expect(await callsMade(page, UPDATE_PATH)).toHaveLength(1);

  await requireBuild5();
  // The gate is checked at start and on resume only, not continuously: an hour of the page's
  // time later it has not been asked again.
  const paused = await pauseClock(page);
  await runClockTo(page, paused + 60 * 60_000);
  expect(await callsMade(page, UPDATE_PATH)).toHaveLength(1);
  expect(await signInButton(page).count()).toBe(1);
  await page.clock.resume();
  await sendToBackgroundAndBack(page);
  await expectUpdateScreen(page);
  await screenshot(page, 'update-required');
  await expectAccessible(page, 'update-required');

  await page.getByRole('button', { name: 'Download latest update' }).click();
  expect(
    await eventually(
      () => launchedUrls(h),
      (urls) => urls.length > 0,
    ),
  ).toEqual([DOWNLOAD_URL]);

  // Still required: checking again keeps the gate.
  const answered = page.waitForResponse((response) =>
    response.url().endsWith('/api/verification/app-update'),
  );
  await checkAgain(page).click();
  await answered;
  // The button is disabled while the check runs; enabled again means it has finished.
  await eventually(
    () => checkAgain(page).isEnabled(),
    (enabled) => enabled,
  );
  expect(await updateHeading(page).count()).toBe(1);
  expect(await signInButton(page).count()).toBe(0);

  await server.store.updatePolicy.clear();
  await checkAgain(page).click();
  await signInButton(page).waitFor();
  expect(await updateHeading(page).count()).toBe(0);
});

test('a signed-in employee is gated and comes back to the home screen without signing in', async () => {
  const { page, server } = h;
  await server.store.employees.setPasswordHash(DEMO_ID, await hashPassword(PASSWORD));
  await page.goto(server.url);
  await signIn(page, DEMO_ID, PASSWORD);
  await seen(page, DEMO_NAME).waitFor();

  await requireBuild5();
  await sendToBackgroundAndBack(page);
  await expectUpdateScreen(page);
  expect(await seen(page, DEMO_NAME).count()).toBe(0);

  await server.store.updatePolicy.clear();
  await checkAgain(page).click();
  await seen(page, DEMO_NAME).waitFor();
  await seen(page, 'Vikram Singh Rathore').waitFor();
  expect(await signInButton(page).count()).toBe(0);
});

test('a minimum already raised at start shows the update screen first', async () => {
  const { page, server } = h;
  await requireBuild5();
  await page.goto(server.url);
  await expectUpdateScreen(page);
});

test('an unreachable server at start still opens the sign-in screen', async () => {
  const { page, server } = h;
  // Raised, so an update screen here could only come from a check that should have failed.
  await requireBuild5();
  await page.route(UPDATE_ROUTE, (route) => route.abort());
  await page.goto(server.url);
  await signInButton(page).waitFor();
  await page.getByLabel('Employee ID').waitFor();
  expect(await updateHeading(page).count()).toBe(0);

  // Once the server answers again, the next return to the foreground applies the gate.
  await page.unroute(UPDATE_ROUTE);
  await sendToBackgroundAndBack(page);
  await expectUpdateScreen(page);
});

test('the splash screen shows while the start-up check is under way', async () => {
  const { page, server } = h;
  let arrived!: () => void;
  const requested = new Promise<void>((resolve) => (arrived = resolve));
  // The check's answer is held until the splash has been looked at, however long that takes.
  let answer!: () => void;
  const answered = new Promise<void>((resolve) => (answer = resolve));
  await page.route(UPDATE_ROUTE, async (route) => {
    arrived();
    await answered;
    await route.continue();
  });
  await page.goto(server.url);
  await requested;
  await page.getByText('QUARN VERIFICATION', { exact: true }).waitFor();
  await screenshot(page, 'update-splash');
  await expectAccessible(page, 'update-splash');
  expect(await signInButton(page).count()).toBe(0);
  answer();
  await signInButton(page).waitFor();
});
