// The alerts while the home screen is shown: new assignments are looked for every 30 seconds and
// at each push message, and the device's push token is kept at the server.
import type { Services, Unsubscribe } from '@/platform/services';
import { isPushReady } from '@/session/pushReady';

import { pollVerificationAssignments } from './poller';
import { registerDeviceToken, registerPush } from './pushRegistration';

const POLL_INTERVAL_MS = 30_000;

export interface HomeAlertsScreen {
  /** Whether the timer's check may run now: not while the screen is gone or loading its list. */
  readyForCheck(): boolean;
  /** A check for new assignments has just begun; the screen reloads its list quietly. */
  checking(): void;
}

/** Starts the home screen's alerts; the function returned stops every one of them. */
export function startHomeAlerts(
  services: Services,
  sessionToken: string,
  screen: HomeAlertsScreen,
): Unsubscribe {
  const check = () => {
    void pollVerificationAssignments(services);
    screen.checking();
  };
  void registerPush(services.push, sessionToken);
  const pollTimer = setInterval(() => {
    if (screen.readyForCheck()) check();
  }, POLL_INTERVAL_MS);
  let messageSubscription: Unsubscribe | null = null;
  let tokenRefreshSubscription: Unsubscribe | null = null;
  if (isPushReady()) {
    messageSubscription = services.push.onMessage(check);
    tokenRefreshSubscription = services.push.onTokenRefresh(
      (pushToken) => void registerDeviceToken(sessionToken, pushToken),
    );
  }
  return () => {
    messageSubscription?.();
    tokenRefreshSubscription?.();
    clearInterval(pollTimer);
  };
}
