import type { Page } from 'playwright-core';

import {
  browserHarness,
  callsMade,
  DEMO_ID,
  DEMO_NAME,
  eventually,
  expectAccessible,
  pauseClock,
  recordCalls,
  runClockTo,
  seen,
  signIn,
} from './harness';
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

// Each call for the list, at the page's time it was made.
const listCalls = (page: Page) => callsMade(page, '/api/verification/requests');

const openRequests = async () =>
  (await h.server.store.requests.list(DEMO_ID)).filter(
    (request) => request.status === 'assigned' || request.status === 'in_progress',
  );

const notice = (request: { id: number; customerName: string; branchName: string }) => ({
  title: 'New customer verification',
  body: `${request.customerName} · ${request.branchName}`,
  tag: String(request.id),
});

test("a new assignment is notified once, at the home screen's tick 30 s after it appeared, and its card is listed", async () => {
  const { page, context, server } = h;
  page.setDefaultTimeout(10_000);
  await context.grantPermissions(['notifications']);
  await context.addInitScript({ content: RECORD_NOTIFICATIONS });
  await recordCalls(context);
  let answeredLists = 0;
  page.on('response', (response) => {
    if (/\/api\/verification\/requests$/.test(response.url())) answeredLists += 1;
  });
  const listsAnswered = (count: number) =>
    eventually(
      () => answeredLists,
      (answered) => answered >= count,
    );
  await page.clock.install();
  await server.store.employees.setPasswordHash(DEMO_ID, await hashPassword(PASSWORD));
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
  // The page's clock stands still from before the home screen appears, which is at `shown`.
  const shown = await pauseClock(page);
  await signIn(page, DEMO_ID, PASSWORD);
  await seen(page, DEMO_NAME).waitFor();
  const open = await openRequests();
  for (const request of open) await seen(page, request.customerName).waitFor();

  // The first run after a sign-in, due at once, notifies every open request once.
  await page.clock.runFor(0);
  await eventually(
    () => posted(page),
    (list) => list.length === open.length,
    10_000,
  );
  expect((await posted(page)).map((one) => one.tag).sort()).toEqual(
    open.map((request) => String(request.id)).sort(),
  );
  // The home screen's list and the first run's.
  await listsAnswered(2);
  expect(await listCalls(page)).toEqual([shown, shown]);

  // The clock to a millisecond before `at`, where nothing is asked for; then to `at`, where the
  // poll and the home screen's reload ask for the list; resolves once both are answered.
  const tickAt = async (at: number) => {
    const calls = (await listCalls(page)).length;
    await runClockTo(page, at - 1);
    expect((await listCalls(page)).length).toBe(calls);
    await runClockTo(page, at);
    expect((await listCalls(page)).slice(calls)).toEqual([at, at]);
    await listsAnswered(calls + 2);
  };

  const fresh = await server.store.requests.assign({
    employeeId: DEMO_ID,
    customerName: 'Kavya Menon',
    branchName: 'Thrissur Round',
  });
  const before = (await posted(page)).length;
  await tickAt(shown + TICK_MS);
  await eventually(
    () => posted(page),
    (list) => list.length > before,
  );
  await seen(page, 'Kavya Menon').waitFor();
  expect((await posted(page)).slice(before)).toEqual([notice(fresh)]);

  // The next tick finds nothing new; the one after it finds a newer assignment. That run's list
  // is asked for only once the one before had its answer, and a run posts after its list: by the
  // newer notice, a notice the run before made again would have come.
  await tickAt(shown + 2 * TICK_MS);
  const newer = await server.store.requests.assign({
    employeeId: DEMO_ID,
    customerName: 'Arjun Pillai',
    branchName: 'Kochi Edappally',
  });
  await tickAt(shown + 3 * TICK_MS);
  await eventually(
    () => posted(page),
    (list) => list.length > before + 1,
  );
  await seen(page, 'Arjun Pillai').waitFor();
  expect((await posted(page)).slice(before)).toEqual([notice(fresh), notice(newer)]);
  // axe times its work with the page's timers.
  await page.clock.resume();
  await expectAccessible(page, 'alerts-home-new-cards');
});
