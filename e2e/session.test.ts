import type { Locator } from 'playwright-core';

import { findEmployee } from '../server/db';
import { DEMO_ID, DEMO_NAME, screenshot, seen, signIn, useHarness } from './harness';

jest.setTimeout(90_000);

const h = useHarness();
const PASSWORD = 'field-visit-42';

async function waitForSignInScreen() {
  const { page } = h;
  await page.getByRole('button', { name: 'Sign in' }).waitFor();
  await page.getByText('For active employees with the TE designation').waitFor();
}

async function waitForHome() {
  const { page } = h;
  await page.getByRole('button', { name: 'Menu' }).waitFor();
  await seen(page, DEMO_NAME).waitFor();
  await seen(page, DEMO_ID).waitFor();
}

test('first sign-in creates the password, then sign out and sign in again with it', async () => {
  const { page, server } = h;
  await page.goto(server.url);
  await waitForSignInScreen();
  await page.getByRole('heading', { name: 'Quarn Verification' }).waitFor();
  await page.getByLabel('Employee-app password').waitFor();
  await screenshot(page, 'session-sign-in');

  // The demo employee has no password yet, so the server asks for one.
  await signIn(page, DEMO_ID, 'anything');
  await page.getByText('Create your employee-app password to continue.').waitFor();
  await page.getByLabel('Create password').waitFor();
  await page.getByLabel('Confirm password').waitFor();
  expect(await page.getByLabel('Employee-app password').count()).toBe(0);
  await screenshot(page, 'session-first-password');

  await page.getByLabel('Create password').fill(PASSWORD);
  await page.getByLabel('Confirm password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Set password & sign in' }).click();
  await waitForHome();
  await screenshot(page, 'session-home');
  expect(findEmployee(server.db, DEMO_ID)?.passwordHash).toEqual(expect.any(String));

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Sign out', { exact: true }).click();
  await waitForSignInScreen();
  expect(await seen(page, DEMO_NAME).count()).toBe(0);

  await signIn(page, DEMO_ID, PASSWORD);
  await waitForHome();
});

test('the sign-in screen checks its fields and shows the server refusal', async () => {
  const { page, server } = h;
  await page.goto(server.url);
  await waitForSignInScreen();
  const alert = page.getByRole('alert');

  await page.getByRole('button', { name: 'Sign in' }).click();
  await expectText(alert, 'Enter your employee ID and password.');

  // Switch to first-password mode, then break each rule once.
  await signIn(page, DEMO_ID, 'anything');
  await page.getByLabel('Create password').waitFor();
  await page.getByLabel('Create password').fill('abc');
  await page.getByLabel('Confirm password').fill('abc');
  await page.getByRole('button', { name: 'Set password & sign in' }).click();
  await expectText(alert, 'Your new password must contain at least 6 characters.');

  await page.getByLabel('Create password').fill('abcdef');
  await page.getByLabel('Confirm password').fill('abcdeg');
  await page.getByRole('button', { name: 'Set password & sign in' }).click();
  await expectText(alert, 'The new passwords do not match.');
  expect(findEmployee(server.db, DEMO_ID)?.passwordHash).toBeNull();

  // With a password in place, a wrong one gets the server's own wording.
  await page.getByLabel('Confirm password').fill('abcdef');
  await page.getByRole('button', { name: 'Set password & sign in' }).click();
  await waitForHome();
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Sign out', { exact: true }).click();
  await waitForSignInScreen();
  await signIn(page, DEMO_ID, 'not-the-password');
  await expectText(alert, 'Invalid employee ID or password.');
  await page.getByRole('button', { name: 'Sign in' }).waitFor();
});

async function expectText(locator: Locator, text: string) {
  await locator.filter({ hasText: text }).waitFor();
  expect((await locator.innerText()).trim()).toBe(text);
}
