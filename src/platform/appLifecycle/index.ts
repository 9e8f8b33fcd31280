import { AppState } from 'react-native';

import type { Unsubscribe } from '../subscription';

/** App lifecycle events: the return to the foreground, and the leaving of it. */
export interface AppLifecycle {
  onResume(listener: () => void): Unsubscribe;
  /** The app went to the background, where Android may end it without a word. */
  onBackground(listener: () => void): Unsubscribe;
  /** Whether the app is in front now; Android fires no JavaScript timer while it is not. */
  inForeground(): boolean;
}

// react-native-web maps AppState to the page's visibility, so one adapter serves both.
export function createAppLifecycle(): AppLifecycle {
  return {
    onResume(listener) {
      let previous: string | null | undefined = AppState.currentState;
      const subscription = AppState.addEventListener('change', (next) => {
        if (next === 'active' && previous !== 'active') listener();
        previous = next;
      });
      return () => subscription.remove();
    },
    onBackground(listener) {
      const subscription = AppState.addEventListener('change', (next) => {
        if (next === 'background') listener();
      });
      return () => subscription.remove();
    },
    inForeground: () => AppState.currentState === 'active',
  };
}
