// What the entry file and a background run need of the platform, and no more: a poll loads only
// these adapters, so that a fault in any other (camera, location, compressor, upload) can stop a
// screen but never the background poll.
import { configuredApiBaseUrl } from './appConfig';
import { createAppLifecycle } from './appLifecycle';
import { createLocalNotificationService } from './notifications';
import { createPreferenceStore } from './preferences';
import { createSecureStorage } from './secureStore';
import type { Services } from './services';

export { registerHeadlessBackgroundTask } from './backgroundScheduler';
export { registerBackgroundMessageHandler } from './pushMessaging';

export type BackgroundServices = Pick<
  Services,
  'appConfig' | 'preferences' | 'secureStorage' | 'notifications' | 'lifecycle'
>;

/** A background run's own services, built from scratch in its execution context. */
export function createBackgroundServices(): BackgroundServices {
  return {
    appConfig: { apiBaseUrl: configuredApiBaseUrl },
    preferences: createPreferenceStore(),
    secureStorage: createSecureStorage(),
    notifications: createLocalNotificationService(),
    // Whether a run may step aside between posts: only while the app is in front.
    lifecycle: createAppLifecycle(),
  };
}
