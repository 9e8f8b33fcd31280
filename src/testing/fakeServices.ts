// Fakes of the platform services for tests. Every call is written to `log`, in order, so that a
// test can check the sequence of platform work (sign-out's order, for one).
import { Readable } from 'node:stream';

import { KeepFailure } from '@/platform/draftStore/types';
import type {
  BackgroundTaskHandler,
  FileRef,
  PendingPick,
  LocationPermission,
  NotificationChannel,
  Position,
  Services,
  VideoCompressOptions,
  UploadRequest,
} from '@/platform/services';

import { createNodeUploader } from './nodeUpload';

export interface FakeServices extends Services {
  log: string[];
  preferenceValues: Map<string, string | string[]>;
  secureValues: Map<string, string>;
  shownNotifications: { id: number; title: string; body: string; channelId: string }[];
  openedUrls: string[];
  scheduled: Map<string, 'periodic' | 'one-off'>;
  /** Set to make the named operation fail ("scheduler.schedulePeriodic", "push.initialize", …). */
  failing: Set<string>;
  /** The device's push token; null means the push service has none. */
  pushToken: string | null;
  versionName: string;
  apiBaseUrl: string;
  buildNumber: string;
  backgroundHandler: BackgroundTaskHandler | null;
  /** The phone's location switch. */
  locationEnabled: boolean;
  locationPermission: LocationPermission;
  /** The state the person leaves when asked for the location permission. */
  permissionAnswer: LocationPermission;
  /** The next fix; read when the call is answered (see `hold`). */
  position: Position;
  /**
   * What the camera, the gallery and the video camera hand back next; a file not yet in
   * `fileSizes` is put there (the picker hands out files that exist) with `PICKED_FILE_SIZE`.
   */
  cameraPhoto: FileRef | null;
  galleryPhotos: FileRef[];
  recordedVideo: FileRef | null;
  /** The files on the phone with their sizes in bytes. */
  fileSizes: Map<string, number>;
  /**
   * The stored visit draft's text. Kept files go to "file:///document/visit-evidence/<folder>/";
   * a file under "file:///cache/" is moved there, any other copied ("draftStore.keep" in
   * `failing` makes the copy fail with the source in place).
   */
  draftText: string | null;
  /** The phone's free storage in bytes (null: the platform cannot tell). */
  freeBytes: number | null;
  /** What the picker kept for the next start (see `ImagePicker.pendingResult`); taken once. */
  pendingPick: PendingPick | null;
  /**
   * Every upload handed to `upload.send`, in order. The fake sends it for real (node:http), each
   * fake file as that many bytes of its own; a file missing from `fileSizes` cannot be read.
   */
  uploads: UploadRequest[];
  /** Replaces the uploads' time limit, so that a test need not wait 300 s. */
  uploadTimeLimitMs: number | null;
  /**
   * Operations named here ("location.currentPosition", "imagePicker.choosePhotos", …) wait until
   * `release(name)` answers their oldest waiting call, so a test can finish overlapping calls in
   * the order it wants.
   */
  hold: Set<string>;
  /** Answers the oldest held call of `name` and lets the promises that follow it settle. */
  release(name: string): Promise<void>;
  /** Lengths (ms) the compressor reads from files; it cannot read a file not listed here. */
  videoDurations: Map<string, number | null>;
  /**
   * What the next compression makes: a new file of this size (and the source's length unless
   * given), the source itself, or no output file. Outputs are "file:///cache/compressed-N.mp4".
   */
  compressedVideo: { byteSize: number; durationMs?: number | null } | 'source' | 'none';
  /** The options of every compression asked for. */
  compressOptions: VideoCompressOptions[];
  /** A progress report (percent) of the running compression. */
  emitVideoProgress(percent: number): void;
  /** Whether the app is in front; `resume` and `goToBackground` set it. */
  foreground: boolean;
  resume(): void;
  /** The app leaves the foreground. */
  goToBackground(): void;
  pressBack(): boolean;
  pushMessage(): void;
  refreshPushToken(token: string): void;
}

/** Where the fake draft store keeps evidence files, one folder per request. */
export const EVIDENCE = 'file:///document/visit-evidence/';
/** The size of a picked file that a test gave no size of its own. */
export const PICKED_FILE_SIZE = 50_000;

function* chunksOf(size: number, fill: number): Generator<Buffer> {
  const chunk = Buffer.alloc(Math.min(size, 64 * 1024), fill);
  for (let left = size; left > 0; left -= chunk.length) {
    yield left >= chunk.length ? chunk : chunk.subarray(0, left);
  }
}

export function createFakeServices(): FakeServices {
  const log: string[] = [];
  const failing = new Set<string>();
  const resumeListeners = new Set<() => void>();
  const backgroundListeners = new Set<() => void>();
  const backHandlers: (() => boolean)[] = [];
  const messageListeners = new Set<() => void>();
  const tokenListeners = new Set<(token: string) => void>();

  const hold = new Set<string>();
  const waiting = new Map<string, (() => void)[]>();

  async function call<T>(name: string, detail: string, result: () => T): Promise<T> {
    log.push(detail === '' ? name : `${name} ${detail}`);
    if (hold.has(name)) {
      await new Promise<void>((resolve) => {
        waiting.set(name, [...(waiting.get(name) ?? []), resolve]);
      });
    }
    if (failing.has(name)) throw new Error(`${name} failed`);
    return result();
  }

  const progressListeners = new Set<(percent: number) => void>();
  let compressions = 0;
  let runningCompression: { cancelled: boolean } | null = null;
  /** A fake file's bytes: its size in one repeated byte, or a failure once it is gone. */
  function fakeFileContent(file: FileRef): Readable {
    const size = fake.fileSizes.get(file.uri);
    if (size === undefined) {
      return new Readable({
        read() {
          this.destroy(new Error(`File not found: ${file.uri}`));
        },
      });
    }
    return Readable.from(chunksOf(size, file.uri.length % 256));
  }

  function picked<T extends FileRef | null>(file: T): T {
    if (file !== null && !fake.fileSizes.has(file.uri)) fake.fileSizes.set(file.uri, PICKED_FILE_SIZE);
    return file;
  }

  function deleteUnder(prefix: string): void {
    for (const uri of [...fake.fileSizes.keys()]) {
      if (uri.startsWith(prefix)) fake.fileSizes.delete(uri);
    }
  }

  function fileSize(uri: string): number {
    const size = fake.fileSizes.get(uri);
    if (size === undefined) throw new Error(`File not found: ${uri}`);
    return size;
  }

  const fake: FakeServices = {
    log,
    failing,
    preferenceValues: new Map(),
    secureValues: new Map(),
    shownNotifications: [],
    openedUrls: [],
    scheduled: new Map(),
    pushToken: null,
    versionName: '1.0.0',
    apiBaseUrl: 'http://127.0.0.1:9/api',
    buildNumber: '1',
    backgroundHandler: null,
    locationEnabled: true,
    locationPermission: 'granted',
    permissionAnswer: 'granted',
    position: { latitude: 21.1458, longitude: 79.0882 },
    cameraPhoto: null,
    galleryPhotos: [],
    recordedVideo: null,
    fileSizes: new Map(),
    draftText: null,
    freeBytes: 64 * 1024 * 1048576,
    pendingPick: null,
    uploads: [],
    uploadTimeLimitMs: null,
    hold,
    videoDurations: new Map(),
    compressedVideo: { byteSize: 2_000_000 },
    compressOptions: [],
    foreground: true,

    appConfig: { apiBaseUrl: () => fake.apiBaseUrl },
    preferences: {
      reload: () => call('preferences.reload', '', () => undefined),
      getString: (key) =>
        call('preferences.getString', key, () => {
          const value = fake.preferenceValues.get(key);
          return typeof value === 'string' ? value : null;
        }),
      setString: (key, value) =>
        call('preferences.setString', key, () => void fake.preferenceValues.set(key, value)),
      getStringList: (key) =>
        call('preferences.getStringList', key, () => {
          const value = fake.preferenceValues.get(key);
          return Array.isArray(value) ? [...value] : null;
        }),
      setStringList: (key, value) =>
        call(
          'preferences.setStringList',
          key,
          () => void fake.preferenceValues.set(key, [...value]),
        ),
      remove: (key) =>
        call('preferences.remove', key, () => void fake.preferenceValues.delete(key)),
    },
    secureStorage: {
      getItem: (key) => call('secure.getItem', key, () => fake.secureValues.get(key) ?? null),
      setItem: (key, value) =>
        call('secure.setItem', key, () => void fake.secureValues.set(key, value)),
      deleteItem: (key) => call('secure.deleteItem', key, () => void fake.secureValues.delete(key)),
    },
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
    notifications: {
      initialize: (channel: NotificationChannel) =>
        call('notifications.initialize', channel.id, () => undefined),
      requestPermission: () => call('notifications.requestPermission', '', () => undefined),
      show: (notification) =>
        call('notifications.show', String(notification.id), () => {
          fake.shownNotifications.push(notification);
        }),
      cancelAll: () =>
        call('notifications.cancelAll', '', () => void fake.shownNotifications.splice(0)),
    },
    scheduler: {
      initialize: (handler) =>
        call('scheduler.initialize', '', () => void (fake.backgroundHandler = handler)),
      schedulePeriodic: (task) =>
        call('scheduler.schedulePeriodic', task.uniqueName, () => {
          fake.scheduled.set(task.uniqueName, 'periodic');
        }),
      scheduleOneOff: (task) =>
        call('scheduler.scheduleOneOff', task.uniqueName, () => {
          fake.scheduled.set(task.uniqueName, 'one-off');
        }),
      cancel: (name) => call('scheduler.cancel', name, () => void fake.scheduled.delete(name)),
    },
    lifecycle: {
      onResume(listener) {
        resumeListeners.add(listener);
        return () => resumeListeners.delete(listener);
      },
      onBackground(listener) {
        backgroundListeners.add(listener);
        return () => backgroundListeners.delete(listener);
      },
      inForeground: () => fake.foreground,
    },
    appInfo: {
      versionName: () => call('appInfo.versionName', '', () => fake.versionName),
      buildNumber: () => call('appInfo.buildNumber', '', () => fake.buildNumber),
    },
    urlLauncher: {
      open: (url) => call('urlLauncher.open', url, () => (fake.openedUrls.push(url), true)),
    },
    backKey: {
      onPress(handler) {
        backHandlers.push(handler);
        return () => backHandlers.splice(backHandlers.indexOf(handler), 1);
      },
    },
    splash: {
      keep: () => void log.push('splash.keep'),
      hide: () => void log.push('splash.hide'),
    },
    location: {
      isEnabled: () => call('location.isEnabled', '', () => fake.locationEnabled),
      permission: () => call('location.permission', '', () => fake.locationPermission),
      requestPermission: () =>
        call(
          'location.requestPermission',
          '',
          () => (fake.locationPermission = fake.permissionAnswer),
        ),
      currentPosition: () => call('location.currentPosition', '', () => ({ ...fake.position })),
    },
    imagePicker: {
      takePhoto: () => call('imagePicker.takePhoto', '', () => picked(fake.cameraPhoto)),
      choosePhotos: () =>
        call('imagePicker.choosePhotos', '', () => fake.galleryPhotos.map((file) => picked(file))),
      recordVideo: () => call('imagePicker.recordVideo', '', () => picked(fake.recordedVideo)),
      pendingResult: () =>
        call('imagePicker.pendingResult', '', () => {
          const pick = fake.pendingPick;
          fake.pendingPick = null;
          return pick;
        }),
    },
    files: {
      exists: (uri) => call('files.exists', uri, () => fake.fileSizes.has(uri)),
      size: (uri) => call('files.size', uri, () => fileSize(uri)),
      delete: (uri) => call('files.delete', uri, () => void fake.fileSizes.delete(uri)),
    },
    draftStore: {
      readDraft: () => call('draftStore.readDraft', '', () => fake.draftText),
      writeDraft: (text) => call('draftStore.writeDraft', '', () => void (fake.draftText = text)),
      removeDraft: () => call('draftStore.removeDraft', '', () => void (fake.draftText = null)),
      keep: (file, folder) =>
        call('draftStore.keep', file.uri, () => {
          const size = fake.fileSizes.get(file.uri);
          if (size === undefined) throw new KeepFailure(true, `File not found: ${file.uri}`);
          const uri = `${EVIDENCE}${folder}/${file.name}`;
          if (uri === file.uri) return file;
          if (file.uri.startsWith('file:///cache/')) fake.fileSizes.delete(file.uri);
          fake.fileSizes.set(uri, size);
          return { uri, name: file.name };
        }),
      reopen: (file) =>
        call('draftStore.reopen', file.uri, () => (fake.fileSizes.has(file.uri) ? file : null)),
      deleteFolder: (folder) =>
        call('draftStore.deleteFolder', folder, () => deleteUnder(`${EVIDENCE}${folder}/`)),
      deleteAll: () => call('draftStore.deleteAll', '', () => deleteUnder(EVIDENCE)),
      sweep: (keep) =>
        call('draftStore.sweep', '', () => {
          for (const uri of [...fake.fileSizes.keys()]) {
            const ours = uri.startsWith(EVIDENCE) || uri.startsWith('file:///cache/');
            if (ours && !keep.includes(uri)) fake.fileSizes.delete(uri);
          }
        }),
      freeBytes: () => call('draftStore.freeBytes', '', () => fake.freeBytes),
    },
    videoCompressor: {
      mediaInfo: (path) =>
        call('videoCompressor.mediaInfo', path, () => {
          if (!fake.videoDurations.has(path)) throw new Error(`Cannot read the video ${path}`);
          return { durationMs: fake.videoDurations.get(path) ?? null };
        }),
      async compress(path, options) {
        fake.compressOptions.push(options);
        const job = { cancelled: false };
        runningCompression = job;
        try {
          return await call('videoCompressor.compress', path, () => {
            if (job.cancelled) return { path: null, cancelled: true };
            const plan = fake.compressedVideo;
            if (plan === 'none') return { path: null, cancelled: false };
            if (plan === 'source') return { path, cancelled: false };
            compressions += 1;
            const output = `file:///cache/compressed-${compressions}.mp4`;
            fake.fileSizes.set(output, plan.byteSize);
            const durationMs =
              plan.durationMs === undefined
                ? (fake.videoDurations.get(path) ?? null)
                : plan.durationMs;
            fake.videoDurations.set(output, durationMs);
            return { path: output, cancelled: false };
          });
        } catch {
          return null; // the compressor failed: no result
        } finally {
          if (runningCompression === job) runningCompression = null;
        }
      },
      onProgress(listener) {
        log.push('videoCompressor.onProgress');
        progressListeners.add(listener);
        return () => {
          log.push('videoCompressor.offProgress');
          progressListeners.delete(listener);
        };
      },
      cancel() {
        log.push('videoCompressor.cancel');
        if (runningCompression !== null) runningCompression.cancelled = true;
      },
    },
    upload: {
      async send(request) {
        const send = await call('upload.send', request.url, () => {
          fake.uploads.push(request);
          const timeoutMs = fake.uploadTimeLimitMs ?? request.timeoutMs;
          return () =>
            createNodeUploader({ open: fakeFileContent }).send({ ...request, timeoutMs });
        });
        return send();
      },
    },

    async release(name) {
      const queue = waiting.get(name) ?? [];
      const next = queue.shift();
      if (next === undefined) throw new Error(`No call of ${name} is waiting`);
      next();
      // Let the released call and what awaits it run to their next wait.
      for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
    },
    emitVideoProgress: (percent) => progressListeners.forEach((listener) => listener(percent)),
    resume() {
      fake.foreground = true;
      resumeListeners.forEach((listener) => listener());
    },
    goToBackground() {
      fake.foreground = false;
      backgroundListeners.forEach((listener) => listener());
    },
    pressBack: () => backHandlers.some((handler) => handler()),
    pushMessage: () => messageListeners.forEach((listener) => listener()),
    refreshPushToken: (token) => tokenListeners.forEach((listener) => listener(token)),
  };
  return fake;
}
