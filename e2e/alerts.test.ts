import type { Page, Response } from 'playwright-core';

import {
  browserHarness,
  DEMO_ID,
  DEMO_NAME,
  eventually,
  expectAccessible,
  seen,
  signIn,
} from './harness';
import { assignRequest, listRequests, setPasswordHash } from '../server/db';
import { hashPassword } from '../server/security';

jest.setTimeout(90_000);

const h = browserHarness();
const PASSWORD = 'alerts-ready-7';
const TICK_MS = 30_000;

interface Posted {
  title: string;
  body: string | undefined;
  tag: string | undefined;
}

// Every notification the page posts, through the real constructor (so the browser's own
// permission rules still apply). Plain text: tsx would wrap a function in helpers the page lacks.
const RECORD_NOTIFICATIONS = `
(() => {
  const Real = window.Notification;
  window.__posted = [];
  class Recorded extends Real {
    constructor(title, options) {
      super(title, options);
      window.__posted.push({ title, body: options && options.body, tag: options && options.tag });
    }
  }
  window.Notification = Recorded;
})();
`;

const posted = (page: Page) =>
  page.evaluate(() => (window as unknown as { __posted: Posted[] }).__posted);

const openRequests = () =>
  listRequests(h.server.db, DEMO_ID).filter(
    (request) => request.status === 'assigned' || request.status === 'in_progress',
  );

/** One tick of the home screen's timer; resolves when the poll's and the reload's lists came. */
async function oneTick(page: Page): Promise<void> {
  let lists = 0;
  const count = (response: Response) => {
    if (/\/api\/verification\/requests$/.test(response.url())) lists += 1;
  };
  page.on('response', count);
  try {
    await page.clock.runFor(TICK_MS);
    await eventually(
      () => lists,
      (seenLists) => seenLists >= 2,
    );
  } finally {
    page.off('response', count);
  }
}

test('a new assignment is notified once within one timer tick, and its card is listed', async () => {
  const { page, context, server } = h;
  await context.grantPermissions(['notifications']);
  await context.addInitScript({ content: RECORD_NOTIFICATIONS });
  // Time runs on as usual; the test moves it on by a tick when it needs one.
  await page.clock.install();
  setPasswordHash(server.db, DEMO_ID, await hashPassword(PASSWORD));
  await page.goto(server.url);
  await signIn(page, DEMO_ID, PASSWORD);
  await seen(page, DEMO_NAME).waitFor();

  // The first run after a sign-in notifies every open request once.
  const open = openRequests();
  await eventually(
    () => posted(page),
    (list) => list.length === open.length,
    10_000,
  );
  expect((await posted(page)).map((one) => one.tag).sort()).toEqual(
    open.map((request) => String(request.id)).sort(),
  );

  const fresh = assignRequest(server.db, {
    employeeId: DEMO_ID,
    customerName: 'Kavya Menon',
    branchName: 'Thrissur Round',
  });
  const before = (await posted(page)).length;
  await oneTick(page);
  await eventually(
    () => posted(page),
    (list) => list.length > before,
  );
  await seen(page, 'Kavya Menon').waitFor();
  await expectAccessible(page, 'alerts-home-new-card');
  expect((await posted(page)).slice(before)).toEqual([
    {
      title: 'New customer verification',
      body: 'Kavya Menon · Thrissur Round',
      tag: String(fresh.id),
    },
  ]);

  await oneTick(page);
  // Whatever that run would post comes right after its list; give it a moment.
  await page.waitForTimeout(1_000);
  expect((await posted(page)).length).toBe(before + 1);
});
