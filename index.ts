import { registerRootComponent } from 'expo';
import { createElement, type ComponentType } from 'react';

import { verificationBackgroundDispatcher } from '@/alerts/backgroundDispatcher';
import {
  registerBackgroundMessageHandler,
  registerHeadlessBackgroundTask,
} from '@/platform/background';

// Android may start the JavaScript for a background task or a push message alone, without any
// interface: only registrations happen at load, and they load only what a poll needs. The
// screens load when a surface first renders the root: React Native renders it only in
// runApplication (AppRegistryImpl.js:97-101, the registered runnable), never for a headless
// task (startHeadlessTask, AppRegistryImpl.js:299, calls the task's provider alone).
registerHeadlessBackgroundTask(verificationBackgroundDispatcher);
registerBackgroundMessageHandler();
registerRootComponent(InterfaceRoot);

let loadedInterface: ComponentType | null = null;

function InterfaceRoot() {
  loadedInterface ??= loadInterface();
  return createElement(loadedInterface);
}

/**
 * The screens and their libraries, loaded once per process: a fault in any of them then stops the
 * interface (shown as before, when it is drawn) but not the background runs.
 */
function loadInterface(): ComponentType {
  try {
    /* eslint-disable @typescript-eslint/no-require-imports -- loaded only for a shown app */
    const { createNativeSplash } =
      require('@/platform/nativeSplash') as typeof import('@/platform/nativeSplash');
    const { AppRoot } = require('@/main') as typeof import('@/main');
    /* eslint-enable @typescript-eslint/no-require-imports */
    // The launch screen must be held before the first frame: this runs in the root's first
    // render, before anything is committed; start-up waits for its steps before it draws.
    createNativeSplash().keep();
    return AppRoot;
  } catch (error) {
    return function InterfaceNotLoaded(): never {
      throw error;
    };
  }
}
