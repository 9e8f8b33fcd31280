// Keyboard focus in the web preview moves only when the employee moves it: typing on a screen
// opened over the home screen goes to the field typed into, however soon after the home screen
// the typing starts.
import {
  browserHarness,
  DEMO_ID,
  DEMO_NAME,
  expectAccessible,
  pauseClock,
  seen,
  signIn,
  signOutThroughMenu,
} from './harness';
import { hashPassword } from '../server/security';

jest.setTimeout(60_000);

const h = browserHarness();
const PASSWORD = 'steady-focus-3';
const NUMBER = '9876543210';

beforeEach(() => {
  h.page.setDefaultTimeout(10_000);
});

async function signInHeld() {
  const { page, server } = h;
  await server.store.employees.setPasswordHash(DEMO_ID, await hashPassword(PASSWORD));
  // The page's clock stands still from before the home screen appears: whatever the home screen
  // would do on its own in its first second happens only as the test moves time on.
  await page.clock.install();
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
  await pauseClock(page);
  await signIn(page, DEMO_ID, PASSWORD);
  await seen(page, DEMO_NAME).waitFor();
}

const activeLabel = () =>
  h.page.evaluate(
    () =>
      document.activeElement?.getAttribute('aria-label') ??
      document.activeElement?.textContent ??
      null,
  );

test('a number typed key by key on a request opened as the home screen appears is kept whole', async () => {
  const { page, server } = h;
  const request = await server.store.requests.assign({
    employeeId: DEMO_ID,
    customerName: 'Rekha Nair',
  });
  await signInHeld();
  // No time has passed on the page since the home screen appeared.
  await seen(page, 'Rekha Nair').click();
  await page.getByRole('heading', { name: `Verification #${request.id}`, exact: true }).waitFor();
  // The message bar comes up as well, and goes by itself after about 4 s.
  await page.getByRole('button', { name: 'Start home visit' }).click();
  const message = seen(page, 'Visit started.');
  await message.waitFor();

  const field = page.getByLabel('Mobile number', { exact: true }).first();
  await field.click();
  // Half a second between keys, on the page's clock: the typing spans the home screen's first
  // seconds and the message bar's coming and going.
  for (const key of NUMBER) {
    await page.keyboard.press(key);
    await page.clock.runFor(500);
  }
  await message.waitFor({ state: 'hidden' });
  expect(await field.inputValue()).toBe(NUMBER);
  expect(await activeLabel()).toBe('Mobile number');
});

test('the menu takes focus as it opens and gives it back to its button as it closes', async () => {
  const { page } = h;
  await signInHeld();
  await page.clock.runFor(2_000);
  await page.clock.resume();
  const menuButton = page.getByRole('button', { name: 'Menu', exact: true });
  const signOut = page.getByRole('menuitem', { name: 'Sign out' });
  // Nothing on the home screen took the focus by itself.
  expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);

  // Closed by Escape (the web's back key), then by a tap beside it; it opens again each time.
  for (const close of [
    () => page.keyboard.press('Escape'),
    () => page.getByRole('button', { name: 'Close menu' }).click({ position: { x: 10, y: 400 } }),
  ]) {
    await menuButton.click();
    await signOut.waitFor();
    await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitem');
    await expectAccessible(page, 'the open menu');
    await close();
    await signOut.waitFor({ state: 'hidden' });
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Menu');
  }
  await signOutThroughMenu(page);
  await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
});
