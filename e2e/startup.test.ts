import { browserHarness, expectAccessible, screenshot } from './harness';

jest.setTimeout(60_000);

const h = browserHarness();

// A browser's notification prompt is not modal: people ignore it, and browsers often quiet it.
const PROMPT_NEVER_ANSWERED = `
Object.defineProperty(window.Notification, 'requestPermission', {
  configurable: true,
  value: () => new Promise(() => {}),
});
`;

test('the app opens while the notification prompt is still unanswered', async () => {
  const { page, context, server } = h;
  await context.addInitScript({ content: PROMPT_NEVER_ANSWERED });
  await page.goto(server.url);
  try {
    await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor({ timeout: 10_000 });
  } catch {
    const file = await screenshot(page, 'startup-notification-prompt-unanswered');
    throw new Error(`No sign-in screen within 10 s of an unanswered notification prompt (${file})`);
  }
  expect(await page.evaluate(() => Notification.permission)).toBe('default');
  await expectAccessible(page, 'sign-in');
});
