import { getApp, getApps } from '@react-native-firebase/app';
import {
  deleteToken,
  getMessaging,
  getToken,
  onMessage,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';

import type { PushMessaging } from './types';

export type * from './types';

export function createPushMessaging(): PushMessaging {
  const messaging = () => getMessaging(getApp());
  return {
    async initialize() {
      // The default app comes from google-services.json; a build without it has none.
      if (getApps().length === 0) throw new Error('No Firebase app is configured in this build.');
      messaging();
    },
    async requestPermission() {
      await requestPermission(messaging());
    },
    async getToken() {
      const token = await getToken(messaging());
      return token === '' ? null : token;
    },
    deleteToken: () => deleteToken(messaging()),
    onTokenRefresh: (listener) => onTokenRefresh(messaging(), listener),
    onMessage: (listener) => onMessage(messaging(), () => listener()),
  };
}

/**
 * For every high-priority message that arrives while the app is not in front, the library starts
 * the app's JavaScript for its headless task (ReactNativeFirebaseMessagingReceiver.java, the
 * start of ReactNativeFirebaseMessagingHeadlessService) and warns when no handler is set. Our
 * messages carry nothing to act on in the background: the handler does nothing. Called at load,
 * from the entry file; a build without Firebase has nothing to register.
 */
export function registerBackgroundMessageHandler(): void {
  try {
    if (getApps().length === 0) return;
    setBackgroundMessageHandler(getMessaging(getApp()), async () => {});
  } catch {
    // No messaging here: the message is dropped, as it would be anyway.
  }
}
