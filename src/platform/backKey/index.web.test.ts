import { JSDOM } from 'jsdom';

import type { Unsubscribe } from '../subscription';
import { createBackKey as createBackKeyOf } from './index.web';

// On jsdom's own history (jest-expo's jsdom): Back (history.back()) reaches the page as a
// popstate, after the call, as in a browser.
const { window } = new JSDOM('', { url: 'http://localhost/' });
const { history } = window;
const createBackKey = () => createBackKeyOf(window);
afterAll(() => window.close());

const unsubscribes: Unsubscribe[] = [];
afterEach(() => unsubscribes.splice(0).forEach((unsubscribe) => unsubscribe()));

function subscribe(handler: () => boolean, backKey = createBackKey()): Unsubscribe {
  const unsubscribe = backKey.onPress(handler);
  unsubscribes.push(unsubscribe);
  return unsubscribe;
}

/** Resolves at the `count`-th popstate from now. */
function popStates(count: number): Promise<void> {
  return new Promise((resolve) => {
    let seen = 0;
    const onPop = () => {
      seen += 1;
      if (seen < count) return;
      window.removeEventListener('popstate', onPop);
      resolve();
    };
    window.addEventListener('popstate', onPop);
  });
}

/** The browser's Back; resolves once the page has heard `popStates` of them (the app's own too). */
async function pressBack(count = 1): Promise<void> {
  const heard = popStates(count);
  history.back();
  await heard;
}

/** A page of its own below the app's entry, as if the app was opened from it. */
function openedFrom(name: string): void {
  history.pushState({ page: name }, '');
  history.pushState(null, '');
}

const tap = () => window.dispatchEvent(new window.Event('pointerdown'));

test('nothing enters the history before a tap or a key; then one guard entry', () => {
  openedFrom('before-arm');
  const length = history.length;
  subscribe(() => true);
  expect(history.length).toBe(length);
  tap();
  expect(history.length).toBe(length + 1);
  window.dispatchEvent(new window.Event('keydown'));
  tap();
  expect(history.length).toBe(length + 1);
});

test('a consumed press keeps the app where it is, every time', async () => {
  openedFrom('before-consumed');
  const handler = jest.fn(() => true);
  subscribe(handler);
  tap();
  const length = history.length;
  const guard = history.state;
  for (const presses of [1, 2, 3]) {
    await pressBack();
    expect(handler).toHaveBeenCalledTimes(presses);
    expect(history.state).toEqual(guard);
    expect(history.length).toBe(length);
  }
});

test('an unconsumed press lets the browser go back from the app', async () => {
  openedFrom('before-unconsumed');
  const handler = jest.fn(() => false);
  subscribe(handler);
  tap();
  // Two pops: off the guard, then the adapter's own to the page before the app's.
  await pressBack(2);
  expect(handler).toHaveBeenCalledTimes(1);
  expect(history.state).toEqual({ page: 'before-unconsumed' });
});

test('the last handler subscribed is asked first; one that consumes ends the press', async () => {
  openedFrom('before-order');
  const asked: string[] = [];
  const backKey = createBackKey();
  for (const name of ['first', 'second']) {
    subscribe(() => {
      asked.push(name);
      return true;
    }, backKey);
  }
  tap();
  await pressBack();
  expect(asked).toEqual(['second']);
});

test('after unsubscribing, presses no longer reach the handler and the page is left alone', async () => {
  openedFrom('before-unsubscribe');
  const handler = jest.fn(() => true);
  const unsubscribe = subscribe(handler);
  tap();
  unsubscribe();
  await pressBack();
  expect(handler).not.toHaveBeenCalled();
  // The app's entry, not the guard put back, nor the page before.
  expect(history.state).toBeNull();
  const length = history.length;
  tap();
  expect(history.length).toBe(length);
});

test('a reload on the guard keeps it: the first press is the app’s without a tap', async () => {
  openedFrom('before-reload');
  const unload = createBackKey().onPress(() => true);
  tap();
  unload(); // the page goes; the entry it was on stays
  const guard = history.state;
  const handler = jest.fn(() => true);
  subscribe(handler);
  await pressBack();
  expect(handler).toHaveBeenCalledTimes(1);
  expect(history.state).toEqual(guard);
});

test('after an unconsumed press, the next tap puts the guard back', async () => {
  openedFrom('before-again');
  let consume = false;
  const handler = jest.fn(() => consume);
  subscribe(handler);
  tap();
  await pressBack(2);
  expect(handler).toHaveBeenCalledTimes(1);
  consume = true;
  tap();
  await pressBack();
  expect(handler).toHaveBeenCalledTimes(2);
  expect(history.state).not.toEqual({ page: 'before-again' });
});
