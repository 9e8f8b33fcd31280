// The first password in the browser: the setup token travels in a cookie the page cannot read,
// which the browser keeps and sends back on its own.
import type { Locator } from 'playwright-core';

import { DEMO_ID, browserHarness, signIn } from './harness';
import { issueSetupCode } from '../server/signIn';

jest.setTimeout(90_000);

const h = browserHarness();
const PASSWORD = 'field-visit-42';
const LOGIN = '/api/verification/login';
const SETUP_AGAIN = 'Enter your setup code again to set your password.';

beforeEach(() => {
  h.page.setDefaultTimeout(10_000);
});

/** The alert line holds exactly this text. */
async function expectAlert(text: string) {
  const alert: Locator = h.page.getByRole('alert');
  await alert.filter({ hasText: text }).waitFor();
  expect((await alert.innerText()).trim()).toBe(text);
}

/** Opens the sign-in screen and types the code (a new one unless given); resolves with it. */
async function typeSetupCode(given?: string): Promise<string> {
  const { page, server } = h;
  const code = given ?? (await issueSetupCode(server.store, DEMO_ID))!;
  await page.goto(server.url);
  await signIn(page, DEMO_ID, code);
  await expectAlert('Create your employee-app password to continue.');
  return code;
}

async function setPassword(): Promise<void> {
  const { page } = h;
  await page.getByLabel('Create password').fill(PASSWORD);
  await page.getByLabel('Confirm password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Set password & sign in' }).click();
}

const cookieNames = async () =>
  (await h.context.cookies(`${h.server.url}${LOGIN}`)).map((cookie) => cookie.name);

test('the browser sends the setup cookie back with the new password; a client at the same address without it cannot set one first', async () => {
  const { page, server, context } = h;
  await typeSetupCode();
  const cookies = await context.cookies(`${server.url}${LOGIN}`);
  expect(cookies).toEqual([
    expect.objectContaining({
      name: 'quarn_setup',
      path: LOGIN,
      httpOnly: true,
      sameSite: 'Strict',
      secure: false,
    }),
  ]);
  // Out of the page's reach.
  expect(await page.evaluate(() => document.cookie)).toBe('');

  // Someone else at this address, who knows the ID, sends the second step first.
  const claim = await fetch(`${server.url}${LOGIN}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userId: DEMO_ID, password: '', newPassword: 'stolen-pass' }),
  });
  expect({ status: claim.status, body: await claim.json() }).toEqual({
    status: 401,
    body: { error: SETUP_AGAIN },
  });
  expect((await server.store.employees.find(DEMO_ID))?.hasPassword).toBe(false);

  await setPassword();
  await page.getByRole('button', { name: 'Menu', exact: true }).waitFor();
  expect((await server.store.employees.find(DEMO_ID))?.hasPassword).toBe(true);
  // The token is used up; the browser is remembered as a device the employee signed in on.
  expect(await cookieNames()).toEqual(['quarn_device']);
});

test('without the cookie the new password is refused with the text to type the code again, and typing it again sets the password', async () => {
  const { page, server, context } = h;
  const code = await typeSetupCode();
  await context.clearCookies();
  await setPassword();
  await expectAlert(SETUP_AGAIN);
  expect((await server.store.employees.find(DEMO_ID))?.hasPassword).toBe(false);

  // The code still works: the screen is back at its password field, where it is typed again.
  await page.getByLabel('Employee-app password').fill(code);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expectAlert('Create your employee-app password to continue.');
  await setPassword();
  await page.getByRole('button', { name: 'Menu', exact: true }).waitFor();
  expect((await server.store.employees.find(DEMO_ID))?.hasPassword).toBe(true);
});
