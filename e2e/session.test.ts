import type { Locator } from 'playwright-core';

import {
  DEMO_ID,
  DEMO_NAME,
  screenshot,
  seen,
  signIn,
  signOutThroughMenu,
  browserHarness,
  expectAccessible,
} from './harness';
import { hashPassword } from '../server/security';
import { issueSetupCode } from '../server/signIn';

jest.setTimeout(90_000);

const h = browserHarness();
const PASSWORD = 'field-visit-42';

async function waitForSignInScreen() {
  const { page } = h;
  await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
  await page.getByText('For active employees with the TE designation').waitFor();
}

async function waitForHome() {
  const { page } = h;
  await page.getByRole('button', { name: 'Menu', exact: true }).waitFor();
  await seen(page, DEMO_NAME).waitFor();
  await seen(page, DEMO_ID).waitFor();
}

/** The alert line holds exactly this text. */
async function expectAlert(text: string) {
  const alert: Locator = h.page.getByRole('alert');
  await alert.filter({ hasText: text }).waitFor();
  expect((await alert.innerText()).trim()).toBe(text);
}

beforeEach(() => {
  h.page.setDefaultTimeout(10_000);
});

test('first sign-in with the setup code creates the password; sign out, then sign in again with it', async () => {
  const { page, server } = h;
  // What the admin command (or `npm start` for the demo employee) prints.
  const setupCode = (await issueSetupCode(server.store, DEMO_ID))!;
  await page.goto(server.url);
  await waitForSignInScreen();
  await page.getByRole('heading', { name: 'Quarn Verification' }).waitFor();
  await page.getByLabel('Employee-app password').waitFor();
  await screenshot(page, 'session-sign-in');
  await expectAccessible(page, 'session-sign-in');

  // A wrong code is a wrong password.
  await signIn(page, DEMO_ID, 'anything');
  await expectAlert('Invalid employee ID or password.');
  // The demo employee has no password yet: once the code is proved, the server asks for one.
  await page.getByLabel('Employee-app password').fill(setupCode);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expectAlert('Create your employee-app password to continue.');
  await page.getByLabel('Confirm password').waitFor();
  expect(await page.getByLabel('Employee-app password').count()).toBe(0);
  await screenshot(page, 'session-first-password');
  await expectAccessible(page, 'session-first-password');

  await page.getByLabel('Create password').fill(PASSWORD);
  await page.getByLabel('Confirm password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Set password & sign in' }).click();
  await waitForHome();
  await seen(page, 'Vikram Singh Rathore').waitFor();
  await screenshot(page, 'session-home');
  await expectAccessible(page, 'session-home');
  expect((await server.store.employees.find(DEMO_ID))?.passwordHash).toEqual(expect.any(String));

  await signOutThroughMenu(page);
  await waitForSignInScreen();
  expect(await seen(page, DEMO_NAME).count()).toBe(0);
  expect(await page.evaluate(() => localStorage.getItem('secure:te_token'))).toBeNull();

  await signIn(page, DEMO_ID, PASSWORD);
  await waitForHome();
});

test('a signed-in employee stays signed in across a reload', async () => {
  const { page, server } = h;
  await server.store.employees.setPasswordHash(DEMO_ID, await hashPassword(PASSWORD));
  await page.goto(server.url);
  await signIn(page, DEMO_ID, PASSWORD);
  await waitForHome();
  await page.reload();
  await waitForHome();
  expect(await page.getByRole('button', { name: 'Sign in', exact: true }).count()).toBe(0);
});

test('the sign-in screen checks its fields before asking the server', async () => {
  const { page, server } = h;
  await page.goto(server.url);
  await waitForSignInScreen();

  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expectAlert('Enter your employee ID and password.');
  await page.getByLabel('Employee ID').fill(DEMO_ID);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expectAlert('Enter your employee ID and password.');

  await page
    .getByLabel('Employee-app password')
    .fill((await issueSetupCode(server.store, DEMO_ID))!);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByLabel('Create password').waitFor();
  await page.getByLabel('Create password').fill('abc12');
  await page.getByLabel('Confirm password').fill('abc12');
  await page.getByRole('button', { name: 'Set password & sign in' }).click();
  await expectAlert('Your new password must contain at least 6 characters.');

  await page.getByLabel('Create password').fill('abcdef');
  await page.getByLabel('Confirm password').fill('abcdeg');
  await page.getByRole('button', { name: 'Set password & sign in' }).click();
  await expectAlert('The new passwords do not match.');
  expect((await server.store.employees.find(DEMO_ID))?.passwordHash).toBeNull();
});

test('a wrong password shows the server refusal and keeps the sign-in screen', async () => {
  const { page, server } = h;
  await server.store.employees.setPasswordHash(DEMO_ID, await hashPassword(PASSWORD));
  await page.goto(server.url);
  await waitForSignInScreen();
  await signIn(page, DEMO_ID, 'not-the-password');
  await expectAlert('Invalid employee ID or password.');
  await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
  expect(await page.getByLabel('Create password').count()).toBe(0);
});

test('the eye button shows and hides the password', async () => {
  const { page, server } = h;
  await page.goto(server.url);
  const field = page.getByLabel('Employee-app password');
  await field.fill('secret-text');
  expect(await field.getAttribute('type')).toBe('password');
  await page.getByRole('button', { name: 'Show password' }).click();
  await page.getByRole('button', { name: 'Hide password' }).waitFor();
  expect(await field.getAttribute('type')).not.toBe('password');
  expect(await field.inputValue()).toBe('secret-text');
  await page.getByRole('button', { name: 'Hide password' }).click();
  await page.getByRole('button', { name: 'Show password' }).waitFor();
  expect(await field.getAttribute('type')).toBe('password');
});

test('the button reads "Please wait…" and is disabled while the server answers', async () => {
  const { page, server } = h;
  await server.store.employees.setPasswordHash(DEMO_ID, await hashPassword(PASSWORD));
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/verification/login', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(server.url);
  await signIn(page, DEMO_ID, PASSWORD);
  const waiting = page.getByRole('button', { name: 'Please wait…' });
  await waiting.waitFor();
  expect(await waiting.isDisabled()).toBe(true);
  expect(await page.getByRole('button', { name: 'Sign in', exact: true }).count()).toBe(0);
  release();
  await waitForHome();
});

test('the menu opens when tapped right as the home screen appears', async () => {
  const { page, server } = h;
  await server.store.employees.setPasswordHash(DEMO_ID, await hashPassword(PASSWORD));
  await page.goto(server.url);
  await signIn(page, DEMO_ID, PASSWORD);
  const menu = page.getByRole('button', { name: 'Menu', exact: true });
  const signOut = page.getByRole('menuitem', { name: 'Sign out' });
  await seen(page, 'Vikram Singh Rathore').waitFor();
  await menu.click();
  await signOut.waitFor();
});
