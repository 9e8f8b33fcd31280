// Fakes of the platform services for tests, each beside its adapter (src/platform/<service>/fake.ts)
// and put together here into one object that also steers them.
import { createAppConfigFake, type AppConfigFake } from '@/platform/appConfig/fake';
import { createAppInfoFake, type AppInfoFake } from '@/platform/appInfo/fake';
import { createAppLifecycleFake, type AppLifecycleFake } from '@/platform/appLifecycle/fake';
import {
  createBackgroundSchedulerFake,
  type BackgroundSchedulerFake,
} from '@/platform/backgroundScheduler/fake';
import { createBackKeyFake, type BackKeyFake } from '@/platform/backKey/fake';
import { createDraftStoreFake, type DraftStoreFake } from '@/platform/draftStore/fake';
import { createFakeCalls, type FakeCalls } from '@/platform/fake';
import {
  createFakeDisk,
  createFileSystemFake,
  type FakeDisk,
  type FileSystemFake,
} from '@/platform/fileSystem/fake';
import { createImagePickerFake, type ImagePickerFake } from '@/platform/imagePicker/fake';
import { createLocationFake, type LocationFake } from '@/platform/location/fake';
import { createNativeSplashFake, type NativeSplashFake } from '@/platform/nativeSplash/fake';
import { createNotificationsFake, type NotificationsFake } from '@/platform/notifications/fake';
import { createPreferencesFake, type PreferencesFake } from '@/platform/preferences/fake';
import { createPushMessagingFake, type PushMessagingFake } from '@/platform/pushMessaging/fake';
import { createSecureStoreFake, type SecureStoreFake } from '@/platform/secureStore/fake';
import type { Services } from '@/platform/services';
import { createUploadFake, type UploadFake } from '@/platform/upload/fake';
import { createUrlLauncherFake, type UrlLauncherFake } from '@/platform/urlLauncher/fake';
import {
  createVideoCompressorFake,
  type VideoCompressorFake,
} from '@/platform/videoCompressor/fake';

export { EVIDENCE } from '@/platform/draftStore/fake';
export { PICKED_FILE_SIZE } from '@/platform/imagePicker/fake';

/** Every service faked, with what each fake lets a test set and read; calls go to `log`. */
export interface FakeServices
  extends
    Services,
    FakeCalls,
    FakeDisk,
    AppConfigFake,
    PreferencesFake,
    SecureStoreFake,
    PushMessagingFake,
    NotificationsFake,
    BackgroundSchedulerFake,
    AppLifecycleFake,
    AppInfoFake,
    UrlLauncherFake,
    BackKeyFake,
    NativeSplashFake,
    LocationFake,
    ImagePickerFake,
    FileSystemFake,
    DraftStoreFake,
    VideoCompressorFake,
    UploadFake {}

/** `disk`: the phone's files, for a start after the process ended (see `survivingDisk`). */
export function createFakeServices(disk: FakeDisk = createFakeDisk()): FakeServices {
  const calls = createFakeCalls();
  const { log, failing, hold, release } = calls;
  return joined(
    { log, failing, hold, release },
    disk,
    createAppConfigFake(),
    createPreferencesFake(calls),
    createSecureStoreFake(calls),
    createPushMessagingFake(calls),
    createNotificationsFake(calls),
    createBackgroundSchedulerFake(calls),
    createAppLifecycleFake(),
    createAppInfoFake(calls),
    createUrlLauncherFake(calls),
    createBackKeyFake(),
    createNativeSplashFake(calls),
    createLocationFake(calls),
    createImagePickerFake(calls, disk),
    createFileSystemFake(calls, disk),
    createDraftStoreFake(calls, disk),
    createVideoCompressorFake(calls, disk),
    createUploadFake(calls, disk),
  );
}

type Intersection<Union> = (Union extends unknown ? (part: Union) => void : never) extends (
  part: infer Both,
) => void
  ? Both
  : never;

/**
 * One object over the fakes: reading or setting a member reaches the fake that holds it, so that
 * `services.position = …` is what the location fake answers next.
 */
function joined<Parts extends object[]>(...parts: Parts): Intersection<Parts[number]> {
  const whole: Record<string, unknown> = {};
  for (const part of parts as Record<string, unknown>[]) {
    for (const key of Object.keys(part)) {
      if (key in whole) throw new Error(`Two fakes hold ${key}`);
      Object.defineProperty(whole, key, {
        enumerable: true,
        get: () => part[key],
        set: (value: unknown) => void (part[key] = value),
      });
    }
  }
  return whole as Intersection<Parts[number]>;
}
