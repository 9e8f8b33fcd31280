import { configuredApiBaseUrl } from './appConfig';
import { createAppInfo } from './appInfo';
import { createAppLifecycle } from './appLifecycle';
import { createBackgroundScheduler } from './backgroundScheduler';
import { createBackKey } from './backKey';
import { createDraftStore } from './draftStore';
import { createFileSystem } from './fileSystem';
import { createImagePicker } from './imagePicker';
import { createLocationService } from './location';
import { createNativeSplash } from './nativeSplash';
import { createLocalNotificationService } from './notifications';
import { createPreferenceStore } from './preferences';
import { createPushMessaging } from './pushMessaging';
import { createSecureStorage } from './secureStore';
import type { Services } from './services';
import { createUploader } from './upload';
import { createUrlLauncher } from './urlLauncher';
import { createVideoCompressor } from './videoCompressor';

export type * from './services';
export { registerHeadlessBackgroundTask } from './backgroundScheduler';
export { createNativeSplash } from './nativeSplash';

/** The real services of this platform (Android, or the web preview through the .web adapters). */
export function createServices(): Services {
  return {
    appConfig: { apiBaseUrl: configuredApiBaseUrl },
    preferences: createPreferenceStore(),
    secureStorage: createSecureStorage(),
    push: createPushMessaging(),
    notifications: createLocalNotificationService(),
    scheduler: createBackgroundScheduler(),
    lifecycle: createAppLifecycle(),
    appInfo: createAppInfo(),
    urlLauncher: createUrlLauncher(),
    backKey: createBackKey(),
    splash: createNativeSplash(),
    location: createLocationService(),
    imagePicker: createImagePicker(),
    files: createFileSystem(),
    draftStore: createDraftStore(),
    videoCompressor: createVideoCompressor(),
    upload: createUploader(),
  };
}
