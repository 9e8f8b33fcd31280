import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext } from 'playwright-core';

import {
  browserHarness,
  DEMO_ID,
  DEMO_NAME,
  eventually,
  pauseClock,
  PHONE_VIEWPORT,
  seen,
  signIn,
} from './harness';
import { hashPassword } from '../server/security';

jest.setTimeout(90_000);

const h = browserHarness();
const PASSWORD = 'side-by-side-4';
const LIST_PATH = '/api/verification/requests';
// One of the demo employee's seeded requests: its card means the home screen has its list.
const LISTED_CUSTOMER = 'Vikram Singh Rathore';

interface HeldCall {
  /** Sends the call on to the server and its answer back. */
  release(): void;
  /** Whether the browser gave the call up (closed it) before it was answered. */
  readonly givenUp: boolean;
}

interface HoldingProxy {
  url: string;
  /** The list calls that have reached the proxy, in their order of arrival. */
  held: HeldCall[];
  close(): Promise<void>;
}

/**
 * The page's server behind a proxy that holds every list call until the test releases it. It
 * stands outside the browser, so that the browser's own handling of the calls, its HTTP cache
 * among it, stays as it is: Playwright switches the cache off for a page whose requests it
 * intercepts (any `route`).
 */
async function holdingProxy(target: string): Promise<HoldingProxy> {
  const held: HeldCall[] = [];
  const forward = (request: http.IncomingMessage, response: http.ServerResponse) => {
    const upstream = http.request(
      new URL(request.url ?? '/', target),
      { method: request.method, headers: request.headers },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    upstream.on('error', () => response.destroy());
    request.pipe(upstream);
  };
  const server = http.createServer((request, response) => {
    if (request.method !== 'GET' || request.url !== LIST_PATH) return forward(request, response);
    let givenUp = false;
    response.on('close', () => {
      if (!response.writableFinished) givenUp = true;
    });
    held.push({
      release: () => forward(request, response),
      get givenUp() {
        return givenUp;
      },
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    held,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

let proxy: HoldingProxy | undefined;
// The harness's page refuses requests to other servers through a route; this test's page has
// none (see above), and it talks to the proxy only.
let context: BrowserContext | undefined;
const pageErrors: string[] = [];
afterEach(async () => {
  await context?.close();
  await proxy?.close();
  context = undefined;
  proxy = undefined;
  const errors = pageErrors.splice(0);
  if (errors.length > 0) throw new Error(`Uncaught errors in the page:\n${errors.join('\n')}`);
});

test("after a sign-in the home screen's list and the poll's go out together; the list comes with its own answer", async () => {
  const { browser, server } = h;
  proxy = await holdingProxy(server.url);
  context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.stack ?? String(error)));
  page.setDefaultTimeout(10_000);
  const { held } = proxy;
  await page.clock.install();
  await server.store.employees.setPasswordHash(DEMO_ID, await hashPassword(PASSWORD));
  await page.goto(proxy.url);
  await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
  // The page's time stands still from here: the poll's limit comes only as the test moves it on,
  // however long the calls wait at the proxy.
  await pauseClock(page);
  await signIn(page, DEMO_ID, PASSWORD);
  await seen(page, DEMO_NAME).waitFor();
  // The first poll after a sign-in is due at once.
  await page.clock.runFor(0);

  // The home screen's list and the first poll after a sign-in, both at the server while neither
  // has been answered: the second does not wait for the first to end.
  await eventually(
    () => held.length,
    (count) => count === 2,
    10_000,
  );
  expect(held.map((call) => call.givenUp)).toEqual([false, false]);
  expect(await seen(page, LISTED_CUSTOMER).count()).toBe(0);

  // The poll gives its call up at 15 seconds; the home screen's call waits on.
  await page.clock.runFor(15_000);
  const givenUp = await eventually(
    () => held.map((call) => call.givenUp),
    (states) => states.includes(true),
  );
  expect(givenUp.filter(Boolean)).toHaveLength(1);
  const homeCall = held[givenUp.indexOf(false)];
  expect(await seen(page, LISTED_CUSTOMER).count()).toBe(0);

  homeCall?.release();
  await seen(page, LISTED_CUSTOMER).waitFor();
});
