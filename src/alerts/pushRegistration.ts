import type { PushMessaging } from '@/platform/services';
import { isPushReady } from '@/session/pushReady';

import { registerDevice } from './deviceApi';

/** Tells the server where to push for this employee; failures are ignored. */
export async function registerDeviceToken(sessionToken: string, pushToken: string): Promise<void> {
  try {
    await registerDevice(sessionToken, pushToken);
  } catch {
    // Best effort: the next start of the home screen registers again.
  }
}

/** Asks for permission, then registers the device's current push token (if any). */
export async function registerPush(push: PushMessaging, sessionToken: string): Promise<void> {
  if (!isPushReady()) return;
  try {
    await push.requestPermission();
    const pushToken = await push.getToken();
    if (pushToken === null) return;
    await registerDeviceToken(sessionToken, pushToken);
  } catch {
    // Permission refused or no push service: the app works without it.
  }
}
