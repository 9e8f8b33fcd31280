import type { PushMessaging } from './types';

const UNAVAILABLE = 'Push messaging is not available in the web preview.';

// Never ready: start-up swallows the failure and the app runs without push features.
export function createPushMessaging(): PushMessaging {
  const fail = async (): Promise<never> => {
    throw new Error(UNAVAILABLE);
  };
  return {
    initialize: fail,
    requestPermission: fail,
    getToken: fail,
    deleteToken: fail,
    onTokenRefresh: () => () => {},
    onMessage: () => () => {},
  };
}

/** A browser gets no push messages: nothing to register. */
export function registerBackgroundMessageHandler(): void {}
