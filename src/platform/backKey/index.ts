import { BackHandler } from 'react-native';

import type { BackKey } from './types';

export type * from './types';

export function createBackKey(): BackKey {
  return {
    onPress(handler) {
      const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
      return () => subscription.remove();
    },
  };
}
