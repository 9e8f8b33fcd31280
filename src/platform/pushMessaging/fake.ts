import type { PushMessaging } from './types';
import type { FakeCallLog } from '../fake';

export interface PushMessagingFake {
  push: PushMessaging;
  /** The device's push token; null means the push service has none. */
  pushToken: string | null;
  pushMessage(): void;
  refreshPushToken(token: string): void;
}

export function createPushMessagingFake({ log, call }: FakeCallLog): PushMessagingFake {
  const messageListeners = new Set<() => void>();
  const tokenListeners = new Set<(token: string) => void>();
  const fake: PushMessagingFake = {
    pushToken: null,
    push: {
      initialize: () => call('push.initialize', '', () => undefined),
      requestPermission: () => call('push.requestPermission', '', () => undefined),
      getToken: () => call('push.getToken', '', () => fake.pushToken),
      deleteToken: () => call('push.deleteToken', '', () => void (fake.pushToken = null)),
      onTokenRefresh(listener) {
        log.push('push.onTokenRefresh');
        tokenListeners.add(listener);
        return () => tokenListeners.delete(listener);
      },
      onMessage(listener) {
        log.push('push.onMessage');
        messageListeners.add(listener);
        return () => messageListeners.delete(listener);
      },
    },
    pushMessage: () => messageListeners.forEach((listener) => listener()),
    refreshPushToken: (token) => tokenListeners.forEach((listener) => listener(token)),
  };
  return fake;
}
