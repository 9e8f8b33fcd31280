import { getApp, getApps } from '@react-native-firebase/app';
import {
  deleteToken,
  getMessaging,
  getToken,
  onMessage,
  onTokenRefresh,
  requestPermission,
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
