import type { AppConfig } from './appConfig/types';
import type { AppInfo } from './appInfo/types';
import type { AppLifecycle } from './appLifecycle';
import type { BackgroundScheduler } from './backgroundScheduler/types';
import type { BackKey } from './backKey/types';
import type { DraftStore } from './draftStore/types';
import type { FileSystem } from './fileSystem/types';
import type { ImagePicker } from './imagePicker/types';
import type { LocationService } from './location/types';
import type { NativeSplash } from './nativeSplash';
import type { LocalNotificationService } from './notifications/types';
import type { PreferenceStore } from './preferences';
import type { PushMessaging } from './pushMessaging/types';
import type { SecureStorage } from './secureStore/types';
import type { Uploader } from './upload/types';
import type { UrlLauncher } from './urlLauncher';
import type { VideoCompressor } from './videoCompressor/types';

export type { Unsubscribe } from './subscription';
export type {
  AppConfig,
  AppInfo,
  AppLifecycle,
  BackKey,
  BackgroundScheduler,
  DraftStore,
  FileSystem,
  ImagePicker,
  LocalNotificationService,
  LocationService,
  NativeSplash,
  PreferenceStore,
  PushMessaging,
  SecureStorage,
  UrlLauncher,
  VideoCompressor,
};
export type { BackgroundTaskHandler, OneOffTask, PeriodicTask } from './backgroundScheduler/types';
export type { NotificationChannel } from './notifications/types';
export type { LostCapture, PendingPick } from './imagePicker/types';
export type { FileRef } from './fileRef';
export type { Uploader, UploadRequest, UploadResponse } from './upload/types';
export type { LocationPermission, Position } from './location/types';
export type {
  VideoCompressionResult,
  VideoCompressOptions,
  VideoMediaInfo,
} from './videoCompressor/types';

/** Every platform service the app uses, handed down from the root; tests pass fakes. */
export interface Services {
  appConfig: AppConfig;
  preferences: PreferenceStore;
  secureStorage: SecureStorage;
  push: PushMessaging;
  notifications: LocalNotificationService;
  scheduler: BackgroundScheduler;
  lifecycle: AppLifecycle;
  appInfo: AppInfo;
  urlLauncher: UrlLauncher;
  backKey: BackKey;
  splash: NativeSplash;
  location: LocationService;
  imagePicker: ImagePicker;
  files: FileSystem;
  /** The visit draft and the evidence files kept for it. */
  draftStore: DraftStore;
  videoCompressor: VideoCompressor;
  upload: Uploader;
}
