import type { BackKey } from './types';

export type * from './types';

/** What the adapter uses of the page: `window`, or a test's own. */
export type BackKeyPage = Pick<Window, 'history' | 'addEventListener' | 'removeEventListener'>;

const GUARD = 'quarnBackGuard';

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && GUARD in state;
}

/**
 * The browser's Back as the back key (react-native-web's BackHandler never fires). The app keeps
 * one history entry of its own on top of the page's, the guard: Back leaves it, and the handlers
 * hear a press. A consumed press puts the guard back, so the app stays; an unconsumed one goes
 * back once more, where the browser would have gone without the app.
 *
 * The guard goes in at a tap or a key press: Chromium's Back skips an entry pushed without the
 * user's activation. The same puts it back after an unconsumed press that had nowhere to go.
 */
export function createBackKey(page: BackKeyPage = window): BackKey {
  const handlers: (() => boolean)[] = [];
  // A reload keeps the entry it was on: on the guard, the page's own entry is below it.
  let armed = isGuard(page.history.state);

  const arm = () => {
    if (armed) return;
    page.history.pushState({ [GUARD]: true }, '');
    armed = true;
  };
  const onPopState = (event: PopStateEvent) => {
    if (isGuard(event.state)) {
      armed = true; // Forward, onto the guard again.
      return;
    }
    if (!armed) return; // The app's own going back, or an entry below the page's.
    armed = false;
    // The last subscribed first, as Android's BackHandler asks them.
    const consumed = [...handlers].reverse().some((handler) => handler());
    if (consumed) arm();
    else page.history.back();
  };
  const listen = (on: boolean) => {
    if (on) {
      page.addEventListener('popstate', onPopState);
      page.addEventListener('pointerdown', arm, true);
      page.addEventListener('keydown', arm, true);
    } else {
      page.removeEventListener('popstate', onPopState);
      page.removeEventListener('pointerdown', arm, true);
      page.removeEventListener('keydown', arm, true);
    }
  };

  return {
    onPress(handler) {
      if (handlers.length === 0) listen(true);
      handlers.push(handler);
      return () => {
        const at = handlers.indexOf(handler);
        if (at < 0) return;
        handlers.splice(at, 1);
        if (handlers.length === 0) listen(false);
      };
    },
  };
}
