import type { BackgroundScheduler } from '@/platform/services';
import type { SessionAlerts } from '@/session/sessionLifecycle';

import { unregisterDevice } from './deviceApi';
import { cancelVerificationPolling, scheduleVerificationPolling } from './scheduling';

/** The alerts' part in a session: background polls while it lasts, the push device at its end. */
export function sessionAlerts(scheduler: BackgroundScheduler): SessionAlerts {
  return {
    schedulePolling: () => scheduleVerificationPolling(scheduler),
    cancelPolling: () => cancelVerificationPolling(scheduler),
    unregisterDevice,
  };
}
