// Every screen as an Android phone shows it with target SDK 36: drawn edge to edge, 412 × 915 dp,
// under a 24 dp status bar and a 48 dp three-button navigation bar. On each screen the first
// control clears the status bar, the last one (and the card it sits in) clears the navigation bar
// once the screen is scrolled to its end, and every control a person can reach has at least
// 48 × 48 dp of layout, as Material asks for a thumb. Each screen is photographed with the bars
// drawn over it (e2e/screenshots/edge-*.png), and the sizes measured are written beside them.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

import {
  allowLocation,
  browserHarness,
  DEMO_ID,
  DEMO_NAME,
  EDGE_TO_EDGE_PHONE,
  emulateSystemBars,
  expectAccessible,
  openAssignedRequest,
  pick,
  PIXEL,
  SCREENSHOT_DIR,
  screenshotUnderBars,
  seen,
  signIn,
  type SystemBars,
} from './harness';
import { hashPassword } from '../server/security';
import { issueSetupCode } from '../server/signIn';

jest.setTimeout(120_000);

const h = browserHarness();
const PASSWORD = 'thumb-sized-8';
const { viewport: PHONE, bars: BARS } = EDGE_TO_EDGE_PHONE;
// 3 s, 96 × 64: the visit video the web preview keeps as it is.
const CLIP = path.join(__dirname, 'fixtures', 'visit-clip.mp4');
const photo = (name: string) => ({ name, mimeType: 'image/png', buffer: PIXEL });

// What a person can operate: by role, or by being a form control or a link.
const CONTROLS = [
  'button',
  'checkbox',
  'link',
  'menuitem',
  'menuitemcheckbox',
  'menuitemradio',
  'option',
  'radio',
  'slider',
  'switch',
  'tab',
  'textbox',
]
  .map((role) => `[role="${role}"]`)
  .concat(['a[href]', 'button', 'input', 'select', 'textarea'])
  .join(', ');

interface Control {
  role: string;
  name: string;
  width: number;
  height: number;
  top: number;
  bottom: number;
  /** Where the card the control sits in ends, if it sits in one. */
  cardBottom: number | null;
  /** It covers the whole window: the backdrop that closes a menu or a dialog. */
  backdrop: boolean;
}

/**
 * The controls shown now, in document order, each with its layout size (CSS px are dp here) and
 * where it is drawn. Hidden ones are left out: display:none, and those of a covered screen
 * (aria-hidden), which neither a finger nor a screen reader reaches.
 */
function shownControls(page: Page): Promise<Control[]> {
  return page.evaluate((selector) => {
    return [...document.querySelectorAll<HTMLElement>(selector)]
      .filter((element) => element.checkVisibility() && !element.closest('[aria-hidden="true"]'))
      .map((element) => {
        const rect = element.getBoundingClientRect();
        const text = element.getAttribute('aria-label') ?? element.textContent ?? '';
        const card = element.closest('[data-testid="card"]');
        return {
          role: element.getAttribute('role') ?? element.tagName.toLowerCase(),
          // Icon glyphs are private-use characters of the icon font.
          name: text
            .replace(/[\u{e000}-\u{f8ff}\u{f0000}-\u{ffffd}]/gu, '')
            .replace(/\s+/g, ' ')
            .trim(),
          // The layout box, which a transform (a menu's opening) leaves as it is.
          width: element.offsetWidth,
          height: element.offsetHeight,
          top: rect.top,
          bottom: rect.bottom,
          cardBottom: card?.getBoundingClientRect().bottom ?? null,
          backdrop: rect.width >= window.innerWidth && rect.height >= window.innerHeight,
        };
      });
  }, CONTROLS);
}

/** Every scrolled area of the page moved to its end (`true`) or its start. */
async function scrollAll(page: Page, toEnd: boolean): Promise<void> {
  await page.evaluate((end) => {
    for (const element of document.querySelectorAll<HTMLElement>('*')) {
      if (element.scrollHeight > element.clientHeight) {
        element.scrollTop = end ? element.scrollHeight : 0;
      }
    }
  }, toEnd);
}

/** Whether anything on the page scrolls: an area whose content overflows it, and that can move. */
const scrolls = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('*')].some(
      (element) =>
        element.scrollHeight > element.clientHeight &&
        ['auto', 'scroll'].includes(getComputedStyle(element).overflowY),
    ),
  );

const measured: { screen: string; controls: Control[] }[] = [];

afterAll(() => {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  fs.writeFileSync(
    path.join(SCREENSHOT_DIR, 'touch-areas.json'),
    `${JSON.stringify(measured, null, 2)}\n`,
  );
});

/**
 * Checks the screen shown now: each control has 48 × 48 dp, the bars hide none of its controls at
 * either end of its scroll, and axe finds nothing serious. Photographs it a screenful at a time.
 */
async function checkScreen(page: Page, screen: string, shot: string, bars = BARS) {
  await scrollAll(page, false);
  const controls = await shownControls(page);
  measured.push({ screen, controls });
  const small = controls
    .filter((control) => control.width < 48 || control.height < 48)
    .map(({ role, name, width, height }) => `${role} "${name}" ${width} × ${height}`);
  expect({ screen, under48: small }).toEqual({ screen, under48: [] });
  const reached = controls.filter((control) => !control.backdrop);
  const first = reached[0]!;
  expect({ screen, first: first.name, belowStatusBar: first.top >= bars.top }).toEqual({
    screen,
    first: first.name,
    belowStatusBar: true,
  });
  // Over a menu or a dialog, the screen beneath is the one already photographed.
  if (controls.some((control) => control.backdrop)) await screenshotUnderBars(page, shot, bars);
  else await photographEachScreenful(page, shot, bars);

  await scrollAll(page, true);
  const last = (await shownControls(page)).filter((control) => !control.backdrop).at(-1)!;
  // How far the last control, and its card, reach below the navigation bar's top.
  const limit = page.viewportSize()!.height - bars.bottom;
  const below = (bottom: number | null) => Math.max(0, (bottom ?? 0) - limit);
  expect({
    screen,
    last: last.name,
    below: below(last.bottom),
    cardBelow: below(last.cardBottom),
  }).toEqual({ screen, last: last.name, below: 0, cardBelow: 0 });
  await expectAccessible(page, screen);
  await scrollAll(page, false);
}

/**
 * Screenshots from the top of the screen to its end, a screenful at a time (each overlapping the
 * one before by the bars and a little more): `shot`, then `shot-2`, `shot-3`...
 */
async function photographEachScreenful(page: Page, shot: string, bars: SystemBars) {
  await scrollAll(page, false);
  for (let index = 1; ; index += 1) {
    if (index > 20) throw new Error(`${shot}: still scrolling after 20 screenfuls`);
    await screenshotUnderBars(page, index === 1 ? shot : `${shot}-${index}`, bars);
    const moved = await page.evaluate(
      (overlap) => {
        let any = false;
        for (const element of document.querySelectorAll<HTMLElement>('*')) {
          const before = element.scrollTop;
          element.scrollTop = before + element.clientHeight - overlap;
          // Only what really scrolls moves; at its end it moves no more.
          if (element.scrollTop > before) any = true;
        }
        return any;
      },
      bars.top + bars.bottom + 48,
    );
    if (!moved) return;
  }
}

/** A phone of `viewport` under `bars`, with the app loaded on it. */
async function openPhone(page: Page, viewport = PHONE, bars = BARS) {
  await page.setViewportSize(viewport);
  await emulateSystemBars(page, bars);
  await page.goto(h.server.url);
}

beforeEach(() => h.page.setDefaultTimeout(15_000));

test('sign-in, and the new password a first sign-in asks for', async () => {
  const { page, server } = h;
  const setupCode = (await issueSetupCode(server.store, DEMO_ID))!;
  await openPhone(page);
  await page.getByLabel('Employee-app password').waitFor();
  await checkScreen(page, 'sign-in', 'edge-sign-in');

  await signIn(page, DEMO_ID, setupCode);
  await page.getByLabel('Confirm password').waitFor();
  await seen(page, 'Create your employee-app password to continue.').waitFor();
  await checkScreen(page, 'sign-in, new password', 'edge-sign-in-new-password');
});

test('home: open and completed requests, a completed request, the menu and a failed list', async () => {
  const { page, server } = h;
  await server.store.employees.setPasswordHash(DEMO_ID, await hashPassword(PASSWORD));
  const requests = await server.store.requests.list(DEMO_ID);
  const done = requests.find((request) => request.status === 'verified')!;
  await openPhone(page);
  await signIn(page, DEMO_ID, PASSWORD);
  await seen(page, DEMO_NAME).waitFor();
  for (const request of requests.filter(
    (r) => !['verified', 'could_not_verify'].includes(r.status),
  )) {
    await seen(page, request.customerName).waitFor();
  }
  await checkScreen(page, 'home, open', 'edge-home-open');

  await page.getByRole('button', { name: 'Completed', exact: true }).click();
  await seen(page, done.customerName).waitFor();
  await checkScreen(page, 'home, completed', 'edge-home-completed');

  await seen(page, done.customerName).click();
  await seen(page, 'Completed result').waitFor();
  await checkScreen(page, 'request, completed', 'edge-request-completed');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page
    .getByRole('heading', { name: `Verification #${done.id}` })
    .waitFor({ state: 'detached' });

  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Sign out' }).waitFor();
  await page.waitForFunction(() => {
    // The menu has grown in: nothing around its item is still scaled or faded.
    let element = document.querySelector('[role="menuitem"]');
    for (; element !== null; element = element.parentElement) {
      const { opacity, transform } = getComputedStyle(element);
      if (opacity !== '1' || !['none', 'matrix(1, 0, 0, 1, 0, 0)'].includes(transform)) {
        return false;
      }
    }
    return true;
  });
  await checkScreen(page, 'home, menu', 'edge-home-menu');
  await page.keyboard.press('Escape');
  await page.getByRole('menuitem', { name: 'Sign out' }).waitFor({ state: 'detached' });

  await page.route('**/api/verification/requests', (route) =>
    route.fulfill({
      status: 503,
      contentType: 'application/json',
      body: '{"message":"Down for a moment."}',
    }),
  );
  await page.getByRole('button', { name: 'Refresh', exact: true }).click();
  await seen(page, 'Down for a moment.').waitFor();
  await checkScreen(page, 'home, list failed', 'edge-home-failed');
});

test('an open request, its evidence with photos and a video, and the question on back', async () => {
  const { page } = h;
  await page.setViewportSize(PHONE);
  await emulateSystemBars(page, BARS);
  await allowLocation(h);
  await openAssignedRequest(h, 'Kavita Joshi');
  await page.getByRole('button', { name: 'Start home visit' }).waitFor();
  await checkScreen(page, 'request, open', 'edge-request-open');

  await pick(page, 'Gallery', [photo('door.png'), photo('street.png')]);
  await page.getByRole('button', { name: 'Remove photo' }).nth(1).waitFor();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Record video', exact: true }).click();
  await (await chooser).setFiles(CLIP);
  await page.getByRole('button', { name: 'Remove video', exact: true }).waitFor();
  await page.getByRole('button', { name: 'Add another reference' }).click();
  await page.getByRole('button', { name: 'Remove reference' }).nth(1).waitFor();
  await page.getByRole('radio', { name: 'Could not be verified' }).click();
  await page.getByLabel('Reason verification could not be completed').waitFor();
  await checkScreen(page, 'evidence with photos and a video', 'edge-evidence');

  await page.getByRole('button', { name: 'Back', exact: true }).click();
  const question = page.getByRole('alertdialog', { name: 'Discard this visit?' });
  await question.waitFor();
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[role="alertdialog"]')].every(
      (dialog) => getComputedStyle(dialog.parentElement!).opacity === '1',
    ),
  );
  await checkScreen(page, 'discard question', 'edge-discard-question');
});

test('the update gate', async () => {
  const { page, server } = h;
  await server.store.updatePolicy.set({
    minimumVersionCode: 5,
    latestVersionCode: 5,
    latestVersionName: '2.0.0',
  });
  await openPhone(page);
  await page.getByRole('heading', { name: 'Update required' }).waitFor();
  await checkScreen(page, 'update required', 'edge-update-required');
});

// A card taller than the screen scrolls: at its end it stands above the navigation bar too.
test.each([
  ['sign-in, new password', 'edge-short-sign-in-new-password'],
  ['update required', 'edge-short-update-required'],
])('on a short phone, %s scrolls clear of the bars', async (screen, shot) => {
  const { page, server } = h;
  const short = { width: 412, height: 460 };
  if (screen === 'update required') {
    await server.store.updatePolicy.set({
      minimumVersionCode: 5,
      latestVersionCode: 5,
      latestVersionName: '2.0.0',
    });
    await openPhone(page, short);
    await page.getByRole('heading', { name: 'Update required' }).waitFor();
  } else {
    const setupCode = (await issueSetupCode(server.store, DEMO_ID))!;
    await openPhone(page, short);
    await signIn(page, DEMO_ID, setupCode);
    await page.getByLabel('Confirm password').waitFor();
  }
  expect(await scrolls(page)).toBe(true);
  await checkScreen(page, `${screen}, short phone`, shot);
});
