import { BackHandler } from 'react-native';

import type { Unsubscribe } from '../subscription';

/** The system back key; a handler returns true when it consumed the press. */
export interface BackKey {
  onPress(handler: () => boolean): Unsubscribe;
}

// react-native-web's BackHandler never fires, so the web preview has only on-screen back controls.
export function createBackKey(): BackKey {
  return {
    onPress(handler) {
      const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
      return () => subscription.remove();
    },
  };
}
