import { AppState, type AppStateStatus } from 'react-native';

import type { Unsubscribe } from '../subscription';

/** App lifecycle events; only the return to the foreground matters to the app. */
export interface AppLifecycle {
  onResume(listener: () => void): Unsubscribe;
}

// react-native-web maps AppState to the page's visibility, so one adapter serves both.
export function createAppLifecycle(): AppLifecycle {
  return {
    onResume(listener) {
      let previous: AppStateStatus = AppState.currentState;
      const subscription = AppState.addEventListener('change', (next) => {
        if (next === 'active' && previous !== 'active') listener();
        previous = next;
      });
      return () => subscription.remove();
    },
  };
}
