// The platform boundary under jest-expo: native modules that have no jest mocks of their own.
// Screens never reach these (tests hand them fake Services); they only have to load.

import { keepingCookies } from './cookieJar';

// Node's own fetch, which the screen tests use to reach a real server, keeping cookies as the
// phone's does.
Object.defineProperty(globalThis, 'fetch', {
  value: keepingCookies((globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch!),
  writable: true,
  configurable: true,
});

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// Firebase ships no jest mocks. By default a build without Firebase: no app, every call fails; the
// adapter's test scripts these per case.
jest.mock('@react-native-firebase/app', () => ({
  getApps: jest.fn(() => []),
  getApp: jest.fn(() => {
    throw new Error('No Firebase app in tests');
  }),
}));
jest.mock('@react-native-firebase/messaging', () => {
  const fail = () => Promise.reject(new Error('No Firebase messaging in tests'));
  return {
    getMessaging: jest.fn(() => ({})),
    getToken: jest.fn(fail),
    deleteToken: jest.fn(fail),
    requestPermission: jest.fn(fail),
    onMessage: jest.fn(() => () => {}),
    onTokenRefresh: jest.fn(() => () => {}),
    setBackgroundMessageHandler: jest.fn(),
  };
});
// react-native-background-fetch ships no jest mock: its own JavaScript (event wiring, headless
// registration) runs over a stand-in of its native module.
jest.mock('react-native-background-fetch/src/NativeBackgroundFetch', () => ({
  __esModule: true,
  default: {
    configure: jest.fn(async () => 2),
    start: jest.fn(async () => 2),
    stop: jest.fn(async () => true),
    finish: jest.fn(),
    status: jest.fn(async () => 2),
    scheduleTask: jest.fn(async () => true),
    addListener: jest.fn(),
    removeListeners: jest.fn(),
  },
}));
// Under jest it finds none of its native modules and fails at import.
jest.mock('expo-notifications', () => ({
  AndroidImportance: { MAX: 7 },
  AndroidNotificationPriority: { MAX: 'max' },
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  requestPermissionsAsync: jest.fn(async () => ({ granted: true })),
  scheduleNotificationAsync: jest.fn(async () => 'id'),
  dismissAllNotificationsAsync: jest.fn(async () => {}),
}));
// Icon fonts count as loaded, so icons draw at once instead of redrawing after a font load.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => {},
}));
// The compressor loads a native (Nitro) module at import. This stands in for its JS surface: the
// adapter test scripts these per case.
jest.mock('react-native-compressor', () => ({
  getVideoMetaData: jest.fn(async () => ({
    duration: 1,
    size: 1,
    width: 640,
    height: 480,
    extension: 'mp4',
  })),
  Video: {
    compress: jest.fn(
      async (_url: string, options?: { getCancellationId?: (id: string) => void }) => {
        options?.getCancellationId?.('compression-1');
        return 'file:///cache/compressed.mp4';
      },
    ),
    cancelCompression: jest.fn(),
  },
}));
// No jest mock of its own; the upload adapter assembles its body with these (it sends it with
// React Native's own client).
jest.mock('react-native-blob-util', () => ({
  __esModule: true,
  default: {
    fs: {
      dirs: { CacheDir: '/data/user/0/app/cache' },
      createFile: jest.fn(async () => ''),
      appendFile: jest.fn(async () => 0),
      unlink: jest.fn(async () => {}),
    },
    base64: { encode: (binary: string) => Buffer.from(binary, 'latin1').toString('base64') },
  },
}));
