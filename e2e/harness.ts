// Runs the web preview against an in-process reference server in Debian's Chromium.
import fs from 'node:fs';
import type { Server as HttpServer } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type FileChooser,
  type Page,
  type Request,
} from 'playwright-core';

import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium';
import { hashPassword } from '../server/security';
import { customer, type Store } from '../server/testing/fixtures';
import { startTestServer } from '../server/testing/testServer';

export const DIST_DIR = path.join(__dirname, '..', 'dist');
export const SCREENSHOT_DIR = path.join(__dirname, 'screenshots');
export const PHONE_VIEWPORT = { width: 412, height: 860 };
const AXE_SCRIPT = path.join(__dirname, '..', 'node_modules', 'axe-core', 'axe.min.js');
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

export interface AppServer {
  url: string;
  /** The server's data: what a test puts there and reads back. */
  store: Store;
  /** The Node server under it, for a test that holds back an answer. */
  http: HttpServer;
  close(): Promise<void>;
}

export function requireWebExport(): void {
  if (!fs.existsSync(path.join(DIST_DIR, 'index.html'))) {
    throw new Error(`No web export at ${DIST_DIR}/index.html: run npm run export:web first.`);
  }
}

/** A reference server on a free port with its own temporary data folder (removed on close). */
export async function startAppServer(options: { seed?: boolean } = {}): Promise<AppServer> {
  requireWebExport();
  const server = await startTestServer({
    dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-e2e-')),
    staticDir: DIST_DIR,
    seed: options.seed ?? true,
    // The passwords at the cost the server runs with.
    passwordCost: undefined,
  });
  return { url: server.url, store: server.store, http: server.app.server, close: server.stop };
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Uncaught exceptions thrown in the page. */
  pageErrors: string[];
  /** Non-web URLs (tel:, market:) the page tried to navigate to. */
  navigatedExternally: string[];
}

/**
 * A fresh phone-sized context. Every request outside the test server is refused, and
 * window.open (where react-native-web's Linking sends web URLs) is recorded in window.__opened.
 */
export async function openAppPage(browser: Browser, serverUrl: string): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
  });
  const origin = new URL(serverUrl).origin;
  await context.route(
    (url) => url.origin !== origin && url.protocol !== 'data:' && url.protocol !== 'blob:',
    (route) => route.abort(),
  );
  await context.addInitScript(() => {
    const violations = window as unknown as { __policyViolations: string[] };
    violations.__policyViolations = [];
    document.addEventListener('securitypolicyviolation', (event) =>
      violations.__policyViolations.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
  await context.addInitScript(() => {
    const recorder = window as unknown as { __opened: string[] };
    recorder.__opened = [];
    window.open = ((url?: string | URL) => {
      recorder.__opened.push(String(url));
      return null;
    }) as typeof window.open;
  });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.stack ?? String(error)));
  // react-native-web's Linking assigns tel: URLs to window.location instead of calling
  // window.open; Chromium reports that as a navigation request (aborted by the route above).
  // Headless Chromium then delivers no further input to the page, so a dial must be the
  // last tap of a test.
  const navigatedExternally: string[] = [];
  page.on('request', (request) => {
    if (!/^(https?|data|blob):/.test(request.url())) navigatedExternally.push(request.url());
  });
  return { context, page, pageErrors, navigatedExternally };
}

/** Every URL the page handed to another app: window.open calls, then external navigations. */
export async function launchedUrls(app: Pick<AppPage, 'page' | 'navigatedExternally'>) {
  const opened = await app.page.evaluate(
    () => (window as unknown as { __opened: string[] }).__opened,
  );
  return [...opened, ...app.navigatedExternally];
}

/** Hides the page, then shows it again: react-native-web turns that into background → active. */
export async function sendToBackgroundAndBack(page: Page): Promise<void> {
  const setVisibility = (hidden: boolean) =>
    page.evaluate((isHidden) => {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (isHidden ? 'hidden' : 'visible'),
      });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => isHidden });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  await setVisibility(true);
  await setVisibility(false);
}

export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

export interface SystemBars {
  /** The status bar's height, dp. */
  top: number;
  /** The navigation bar's height, dp: 48 for three buttons. */
  bottom: number;
}

/**
 * An Android phone as target SDK 36 draws the app, edge to edge: 412 × 915 dp, with the status
 * bar and a three-button navigation bar over the app's window.
 */
export const EDGE_TO_EDGE_PHONE = {
  viewport: { width: 412, height: 915 },
  bars: { top: 24, bottom: 48 } satisfies SystemBars,
};

/**
 * Gives the page the safe-area insets of `bars` (CSS env(safe-area-inset-*), which the app's
 * SafeAreaProvider reads on the web), as the system bars give them on the phone. Call it before
 * the page loads the app.
 */
export async function emulateSystemBars(page: Page, bars: SystemBars): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setSafeAreaInsetsOverride', {
    insets: { top: bars.top, topMax: bars.top, bottom: bars.bottom, bottomMax: bars.bottom },
  });
}

/** A screenshot with the system bars drawn over the page, dark and see-through as a phone's. */
export async function screenshotUnderBars(
  page: Page,
  name: string,
  bars: SystemBars,
): Promise<string> {
  await page.evaluate((heights) => {
    for (const edge of ['top', 'bottom'] as const) {
      const height = heights[edge];
      const bar = document.createElement('div');
      bar.dataset.systemBar = edge;
      bar.setAttribute('aria-hidden', 'true');
      Object.assign(bar.style, {
        position: 'fixed',
        left: '0',
        right: '0',
        [edge]: '0',
        height: `${height}px`,
        background: 'rgba(0, 0, 0, 0.45)',
        pointerEvents: 'none',
        zIndex: '2147483647',
      });
      document.body.appendChild(bar);
    }
  }, bars);
  try {
    return await screenshot(page, name);
  } finally {
    await page.evaluate(() =>
      document.querySelectorAll('[data-system-bar]').forEach((bar) => bar.remove()),
    );
  }
}

export interface Harness {
  readonly browser: Browser;
  readonly server: AppServer;
  readonly page: Page;
  readonly context: BrowserContext;
  readonly pageErrors: string[];
  readonly navigatedExternally: string[];
}

/**
 * Jest wiring: one browser per file; a fresh seeded server and browser context per test.
 * A test fails when the page threw an uncaught exception.
 */
export function browserHarness(options: { seed?: boolean } = {}): Harness {
  let browser: Browser | undefined;
  let server: AppServer | undefined;
  let current: AppPage | undefined;
  const need = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is not ready (harness set-up failed?)`);
    return value;
  };

  beforeAll(async () => {
    requireWebExport();
    browser = await launchBrowser();
  });
  beforeEach(async () => {
    server = await startAppServer(options);
    current = await openAppPage(need(browser, 'browser'), server.url);
  });
  afterEach(async () => {
    const errors = current?.pageErrors ?? [];
    // What the server's Content-Security-Policy refused the preview, as the page recorded it.
    const refused = await current?.page
      .evaluate(() => (window as unknown as { __policyViolations?: string[] }).__policyViolations)
      .catch(() => undefined);
    for (const violation of refused ?? [])
      errors.push(`refused by the page's policy: ${violation}`);
    await current?.context.close();
    await server?.close();
    current = undefined;
    server = undefined;
    if (errors.length > 0) throw new Error(`Uncaught errors in the page:\n${errors.join('\n')}`);
  });
  afterAll(async () => {
    await browser?.close();
  });

  return {
    get browser() {
      return need(browser, 'browser');
    },
    get server() {
      return need(server, 'server');
    },
    get page() {
      return need(current, 'page').page;
    },
    get context() {
      return need(current, 'page').context;
    },
    get pageErrors() {
      return need(current, 'page').pageErrors;
    },
    get navigatedExternally() {
      return need(current, 'page').navigatedExternally;
    },
  };
}

// ---- flows shared by the tests ------------------------------------------------------------

export const DEMO_ID = 'TE1001';
export const DEMO_NAME = 'Asha Verma';

export async function signIn(page: Page, employeeId: string, password: string): Promise<void> {
  await page.getByLabel('Employee ID').fill(employeeId);
  await page.getByLabel('Employee-app password').fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

/** Where the browser says the phone is, for the visit tests. */
export const VISIT_POSITION = { latitude: 21.1458, longitude: 79.0882 };

/** Lets the page read the browser's position, at `VISIT_POSITION`. */
export async function allowLocation(h: Harness): Promise<void> {
  await h.context.grantPermissions(['geolocation'], { origin: new URL(h.server.url).origin });
  await h.context.setGeolocation(VISIT_POSITION);
}

/**
 * Assigns the demo employee a new request for `customerName`, signs in (with a password set
 * beforehand) and opens that request's screen. Resolves with the request's id.
 */
export async function openAssignedRequest(h: Harness, customerName: string): Promise<number> {
  const { page, server } = h;
  const password = 'visit-ready-9';
  await server.store.employees.setPasswordHash(DEMO_ID, await hashPassword(password));
  const request = await server.store.requests.assign({
    employeeId: DEMO_ID,
    ...customer(customerName),
  });
  await page.goto(server.url);
  await signIn(page, DEMO_ID, password);
  await seen(page, DEMO_NAME).waitFor();
  await seen(page, customerName).click();
  await page.getByRole('heading', { name: `Verification #${request.id}`, exact: true }).waitFor();
  return request.id;
}

/**
 * Text a person can see: not display:none (the home screen keeps its other segment mounted)
 * and not in a screen covered by another (covered screens are aria-hidden).
 */
export function seen(page: Page, text: string | RegExp, exact = true) {
  return page
    .getByText(text, { exact })
    .filter({ visible: true })
    .and(page.locator(':not([aria-hidden="true"] *)'));
}

export async function signOutThroughMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Sign out' }).click();
}

// Plain text: tsx would wrap a function in helpers the page lacks.
const RECORD_CALLS = `
(() => {
  const realFetch = window.fetch.bind(window);
  window.__calls = [];
  window.fetch = (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input.url, location.href);
    const method = (init && init.method) || (typeof input === 'string' ? 'GET' : input.method);
    window.__calls.push({ method, path: url.pathname, at: Date.now() });
    return realFetch(input, init);
  };
})();
`;

/**
 * Records every call the pages of `context` make through fetch, as it is made, with the page's
 * time then: with the page's clock paused, the time of the timer that made it. Read with
 * `callsMade`; a call made by a timer is recorded by the time the clock's move has returned.
 */
export async function recordCalls(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: RECORD_CALLS });
}

/** The page times of the `method` calls to `path` recorded since the page was loaded. */
export async function callsMade(page: Page, path: string, method = 'GET'): Promise<number[]> {
  const calls = await page.evaluate(
    () =>
      (window as unknown as { __calls: { method: string; path: string; at: number }[] }).__calls,
  );
  return calls
    .filter((call) => call.path === path && call.method === method)
    .map((call) => call.at);
}

/**
 * Stops the page's clock (installed with `page.clock.install()`) and resolves with the page time
 * it then stands at: no timer of the page fires until the test moves the clock on. A clock is
 * paused by moving it forward, to a time it must not have reached meanwhile: 10 s ahead of where
 * it stood (timers due in those 10 s fire on the way).
 */
export async function pauseClock(page: Page): Promise<number> {
  const at = (await page.evaluate(() => Date.now())) + 10_000;
  await page.clock.pauseAt(at);
  return at;
}

/** Moves the paused page clock on to page time `at`, firing every timer due by then. */
export async function runClockTo(page: Page, at: number): Promise<void> {
  await page.clock.runFor(at - (await page.evaluate(() => Date.now())));
}

/** Re-reads `read` until `accept` holds; on timeout fails showing the last value. */
export async function eventually<T>(
  read: () => Promise<T> | T,
  accept: (value: T) => boolean,
  timeoutMs = 5_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    if (Date.now() > deadline) {
      throw new Error(`Still not as expected after ${timeoutMs} ms: ${JSON.stringify(value)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Runs axe-core (WCAG 2.2 A and AA rules) on what the page shows now and fails on any serious or
 * critical violation, naming `screenName`, the rule and the elements. Call it on every screen a
 * test reaches, once the screen has drawn what it is checked for.
 */
export async function expectAccessible(page: Page, screenName: string): Promise<void> {
  const loaded = await page.evaluate(() => 'axe' in window);
  // Evaluated rather than added as a script element, which the page's policy refuses.
  if (!loaded) await page.evaluate(fs.readFileSync(AXE_SCRIPT, 'utf8'));
  // Written as page source: the test transform would turn an async function into helper calls
  // that do not exist in the page.
  const violations = (await page.evaluate(`(async () => {
    const result = await window.axe.run(document, {
      runOnly: { type: 'tag', values: ${JSON.stringify(WCAG_TAGS)} },
    });
    return result.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => ({
        rule: violation.id + ' (' + violation.impact + '): ' + violation.help,
        nodes: violation.nodes.map((node) => node.target.join(' ') + ' ' + node.html.slice(0, 160)),
      }));
  })()`)) as { rule: string; nodes: string[] }[];
  if (violations.length === 0) return;
  const report = violations
    .map(({ rule, nodes }) => `- ${rule}\n${nodes.map((node) => `    ${node}`).join('\n')}`)
    .join('\n');
  throw new Error(`Accessibility violations on ${screenName}:\n${report}`);
}

/** A 1 × 1 PNG: the photos only need to be images the preview can read. */
export const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGNgYGAAAAAEAAH2FzhVAAAAAElFTkSuQmCC',
  'base64',
);

/** Presses `button` and answers the file chooser it opens. */
export async function pick(
  page: Page,
  button: string,
  files: Parameters<FileChooser['setFiles']>[0],
): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: button, exact: true }).click(),
  ]);
  await chooser.setFiles(files);
}

/** The parts of a multipart body: name, file name and bytes (base64), in order. */
export function multipartParts(request: Request): [string, string | null, string][] {
  const type = request.headers()['content-type'] ?? '';
  const boundary = /boundary=(.+)$/.exec(type)?.[1] ?? '';
  const body = request.postDataBuffer() ?? Buffer.alloc(0);
  const found: [string, string | null, string][] = [];
  const delimiter = Buffer.from(`--${boundary}`);
  let start = body.indexOf(delimiter) + delimiter.length;
  for (;;) {
    const end = body.indexOf(delimiter, start);
    if (end < 0) break;
    const part = body.subarray(start + 2, end - 2); // after its CRLF, before the next one
    const split = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, split).toString('utf8');
    const name = /name="([^"]*)"/.exec(head)?.[1] ?? '';
    const fileName = /filename="([^"]*)"/.exec(head)?.[1] ?? null;
    found.push([name, fileName, part.subarray(split + 4).toString('base64')]);
    start = end + delimiter.length;
  }
  return found;
}
