// Home screen with 1,000 vs 10 requests in the web preview: time from navigation to the first
// visible request card, and how many request cards end up mounted.

import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { DIST_DIR, launchBrowser, openAppPage, startAppServer } from '../e2e/harness';
import { exportWeb } from '../scripts/exportWeb';
import { seedRequests } from '../server/seed';
import { signedInEmployee } from '../server/testing/fixtures';
import { nth } from '../src/testing/elements';

const EMPLOYEE = { employeeId: 'TE9001', name: 'Bench Runner' };
const SIZES = [1000, 10] as const;
const RUNS = 5;
const GOAL_RATIO = 1.5;
const GOAL_MAX_CARDS = 60;

// Every request card carries exactly one "#<id>" label and nothing else on the home screen
// does, so elements whose whole text is "#<digits>" count the cards one to one, in either
// segment, whatever the card's layout.
const CARD_LABEL = /^#\d+$/;

interface Sample {
  firstCardMs: number;
  mountedCards: number;
}

/**
 * Records, inside the page, when a card label first has a box on screen. Plain text rather
 * than a function: tsx wraps functions in name helpers that do not exist in the page.
 */
const FIRST_CARD_PROBE = `
(() => {
  const label = ${CARD_LABEL};
  let done = false;
  const check = () => {
    if (done || !document.body) return;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // React may split "#" and the number into separate text nodes of one element.
      const element = node.parentElement;
      if (!element || !label.test(element.textContent || '')) continue;
      const box = element.getBoundingClientRect();
      if (box && box.width > 0 && box.height > 0 && box.top < window.innerHeight) {
        done = true;
        observer.disconnect();
        // The frame after insertion is the one that shows it.
        requestAnimationFrame(() => { window.__firstCardMs = performance.now(); });
        return;
      }
    }
  };
  const observer = new MutationObserver(check);
  document.addEventListener('DOMContentLoaded', () => {
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    check();
  });
})();
`;

const NOTIFICATIONS_BLOCKED = `
Object.defineProperty(window.Notification, 'permission', { configurable: true, get: () => 'denied' });
`;

async function countCards(page: Page): Promise<number> {
  return page.getByText(CARD_LABEL).count();
}

/** The list renders in batches; the count is read once it stops changing. */
async function settledCardCount(page: Page): Promise<number> {
  let last = await countCards(page);
  let stableSince = Date.now();
  const deadline = Date.now() + 10_000;
  while (Date.now() - stableSince < 1_000 && Date.now() < deadline) {
    await page.waitForTimeout(100);
    const now = await countCards(page);
    if (now !== last) {
      last = now;
      stableSince = Date.now();
    }
  }
  return last;
}

type Notifications = 'blocked' | 'allowed';

async function measure(
  browser: Browser,
  size: number,
  notifications: Notifications,
): Promise<Sample> {
  const server = await startAppServer({ seed: false });
  const app = await openAppPage(browser, server.url);
  try {
    // A profile that answered the notification prompt earlier; an unanswered prompt holds
    // start-up (about 1.3 s headless), which is not the list's cost.
    if (notifications === 'blocked') {
      await app.context.addInitScript({ content: NOTIFICATIONS_BLOCKED });
    } else {
      await app.context.grantPermissions(['notifications']);
    }
    const token = await signedInEmployee(server.store, EMPLOYEE.employeeId, EMPLOYEE.name);
    await seedRequests(server.store, EMPLOYEE.employeeId, size);
    const user = JSON.stringify({
      userId: EMPLOYEE.employeeId,
      name: EMPLOYEE.name,
      designation: 'TE',
    });
    // The web preview keeps the token under "secure:te_token" and the user under "te_user".
    await app.context.addInitScript(
      ([storedToken, storedUser]) => {
        localStorage.setItem('secure:te_token', storedToken);
        localStorage.setItem('te_user', storedUser);
      },
      [token, user] as const,
    );
    await app.context.addInitScript({ content: FIRST_CARD_PROBE });

    await app.page.goto(server.url);
    const firstCardMs = await app.page
      .waitForFunction(
        () => (window as unknown as { __firstCardMs?: number }).__firstCardMs,
        null,
        {
          timeout: 30_000,
        },
      )
      .then((handle) => handle.jsonValue() as Promise<number>);
    const mountedCards = await settledCardCount(app.page);
    if (app.pageErrors.length > 0) throw new Error(`Page errors:\n${app.pageErrors.join('\n')}`);
    if (mountedCards === 0) throw new Error('No request card was mounted.');
    return { firstCardMs, mountedCards };
  } finally {
    await app.context.close();
    await server.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? nth(sorted, middle)
    : (nth(sorted, middle - 1) + nth(sorted, middle)) / 2;
}

interface Figures {
  size: number;
  ms: number;
  cards: number;
}

/** The figures of SIZES' two lists, the large one first. */
type Pair = [large: Figures, small: Figures];

async function measureSizes(browser: Browser, notifications: Notifications): Promise<Pair> {
  const samples = new Map<number, Sample[]>(SIZES.map((size) => [size, []]));
  // One untimed round first (cold caches), then the sizes alternate so drift hits both.
  for (const size of SIZES) await measure(browser, size, notifications);
  for (let round = 0; round < RUNS; round++) {
    for (const size of SIZES) samples.get(size)!.push(await measure(browser, size, notifications));
  }
  const figures = (size: number): Figures => {
    const list = samples.get(size)!;
    const times = list.map((sample) => sample.firstCardMs);
    const cards = list.map((sample) => sample.mountedCards);
    console.log(
      `  notifications ${notifications}, ${String(size).padStart(4)} requests: first card ` +
        `${times.map((t) => t.toFixed(0)).join(', ')} ms; mounted cards ${cards.join(', ')}`,
    );
    return { size, ms: median(times), cards: Math.max(...cards) };
  };
  const [large, small] = SIZES;
  return [figures(large), figures(small)];
}

function describe([large, small]: Pair): string {
  const ratio = large.ms / small.ms;
  return (
    `${large.size} requests ${large.ms.toFixed(0)} ms (${large.cards} cards), ` +
    `${small.size} requests ${small.ms.toFixed(0)} ms (${small.cards} cards), ratio ${ratio.toFixed(2)}`
  );
}

export async function run(): Promise<void> {
  // A fresh clone has no web preview yet; the benchmark measures the one it builds.
  if (!fs.existsSync(path.join(DIST_DIR, 'index.html'))) exportWeb({ clear: false });
  const browser = await launchBrowser();
  try {
    // The list on its own, then with notifications allowed: the first poll after the start then
    // posts one notification per open request while the list loads, which must not hold it up.
    const listOnly = await measureSizes(browser, 'blocked');
    const withAlerts = await measureSizes(browser, 'allowed');
    for (const [label, figures] of [
      ['notifications blocked', listOnly],
      ['notifications allowed', withAlerts],
    ] as const) {
      const [large, small] = figures;
      const ratio = large.ms / small.ms;
      const goals = [
        `ratio ${ratio.toFixed(2)} ${ratio <= GOAL_RATIO ? 'within' : 'ABOVE'} ${GOAL_RATIO}`,
        `${large.cards} cards ${large.cards < GOAL_MAX_CARDS ? 'under' : 'NOT under'} ${GOAL_MAX_CARDS}`,
      ];
      console.log(`  goal (${label}): ${goals.join('; ')}`);
    }
    console.log(`home-list: ${describe(listOnly)}`);
    console.log(`home-list, notifications allowed: ${describe(withAlerts)}`);
  } finally {
    await browser.close();
  }
}
