import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

import { verificationBackgroundDispatcher } from '@/alerts/backgroundDispatcher';
import {
  registerBackgroundMessageHandler,
  registerHeadlessBackgroundTask,
} from '@/platform/background';

// Android may start the JavaScript for a background task or a push message alone, without any
// interface: only registrations happen at load, and they load only what a poll needs. Start-up
// runs when the root component is first shown.
registerHeadlessBackgroundTask(verificationBackgroundDispatcher);
registerBackgroundMessageHandler();
registerRootComponent(loadInterface());

/**
 * The screens and their libraries, loaded after the registrations above: a fault in any of them
 * then stops the interface (shown as before, when it is drawn) but not the background runs.
 */
function loadInterface(): ComponentType {
  try {
    /* eslint-disable @typescript-eslint/no-require-imports -- loaded after the registrations */
    const { createNativeSplash } =
      require('@/platform/nativeSplash') as typeof import('@/platform/nativeSplash');
    const { AppRoot } = require('@/main') as typeof import('@/main');
    /* eslint-enable @typescript-eslint/no-require-imports */
    // The launch screen must be held before the first frame; start-up waits for its steps before
    // it draws. Without an interface (a headless start) this does nothing.
    createNativeSplash().keep();
    return AppRoot;
  } catch (error) {
    return function InterfaceNotLoaded(): never {
      throw error;
    };
  }
}
