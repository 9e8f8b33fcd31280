import type { AppConfig } from './appConfig';
import type { AppInfo } from './appInfo';
import type { AppLifecycle } from './appLifecycle';
import type { BackgroundScheduler } from './backgroundScheduler';
import type { BackKey } from './backKey';
import type { FileSystem } from './fileSystem';
import type { ImagePicker } from './imagePicker';
import type { LocationService } from './location';
import type { NativeSplash } from './nativeSplash';
import type { LocalNotificationService } from './notifications';
import type { PreferenceStore } from './preferences';
import type { PushMessaging } from './pushMessaging';
import type { SecureStorage } from './secureStore';
import type { Uploader } from './upload';
import type { UrlLauncher } from './urlLauncher';
import type { VideoCompressor } from './videoCompressor';

export type { Unsubscribe } from './subscription';
export type {
  AppConfig,
  AppInfo,
  AppLifecycle,
  BackKey,
  BackgroundScheduler,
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
export type { BackgroundTaskHandler, OneOffTask, PeriodicTask } from './backgroundScheduler';
export type { NotificationChannel } from './notifications';
export type { FileRef } from './fileRef';
export type { Uploader, UploadRequest, UploadResponse } from './upload';
export type { LocationPermission, Position } from './location';
export type {
  VideoCompressionResult,
  VideoCompressOptions,
  VideoMediaInfo,
} from './videoCompressor';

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
  videoCompressor: VideoCompressor;
  upload: Uploader;
}
