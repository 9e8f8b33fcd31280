import type { ConfigContext, ExpoConfig } from 'expo/config';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { normaliseApiBaseUrl, readAllowHttp } from './config/apiBaseUrl';
import { brandColours } from './src/theme/brandColours';

// Build settings, read when the app is built or exported:
//   QUARN_API_BASE_URL          the server's API base URL, e.g. https://verify.example.com/api
//                               (required for Android builds; the web preview defaults to its
//                               own origin + "/api")
//   QUARN_ALLOW_HTTP            1 lets a debug build use plain http to a development server on
//                               the local network or the emulator's host (10.0.2.2); a release
//                               build refuses it (see config/plugins/withAndroidAppRules.js)
//   QUARN_VERSION_NAME          version name shown to the user (default 1.0.0)
//   QUARN_VERSION_CODE          Android build number, compared with the server's update policy
//   QUARN_GOOGLE_SERVICES_FILE  Firebase configuration for push (default ./google-services.json;
//                               without it the app runs without push messaging)
// Release signing (QUARN_SIGNING_*, QUARN_TEST_BUILD) is read by Gradle when it builds, never here,
// so that no key or password reaches a file: see config/plugins/withAndroidReleaseSigning.js.
const versionName = process.env.QUARN_VERSION_NAME ?? '1.0.0';
const VERSION_CODE = Number.parseInt(process.env.QUARN_VERSION_CODE ?? '1', 10);
if (!Number.isInteger(VERSION_CODE) || VERSION_CODE < 1) {
  throw new Error('QUARN_VERSION_CODE must be a whole number of at least 1.');
}
const ALLOW_HTTP = readAllowHttp(process.env.QUARN_ALLOW_HTTP);
const API_BASE_URL = process.env.QUARN_API_BASE_URL
  ? normaliseApiBaseUrl(process.env.QUARN_API_BASE_URL, { allowHttp: ALLOW_HTTP })
  : undefined;
const GOOGLE_SERVICES_FILE = path.resolve(
  __dirname,
  process.env.QUARN_GOOGLE_SERVICES_FILE ?? 'google-services.json',
);
const WITH_PUSH = existsSync(GOOGLE_SERVICES_FILE);

const LOGO = './assets/images/tesmor_logo.png';
const ICON = './assets/images/app_icon.png';
const BRAND_PRIMARY = brandColours.primary;
const SCREEN_BACKGROUND = brandColours.screenBackground;

// What the phone is asked for, each for the feature that needs it. Nothing else: what the
// libraries' manifests add beyond this is blocked below.
const permissions = [
  'android.permission.CAMERA', // visit photos and the visit video
  'android.permission.ACCESS_FINE_LOCATION', // the position stamped on photos and the video
  'android.permission.ACCESS_COARSE_LOCATION', // ... asked together with fine, as Android requires
  'android.permission.POST_NOTIFICATIONS', // the new-assignment notification (Android 13+)
  'android.permission.VIBRATE', // the notification channel's vibration on Android 7
  'android.permission.INTERNET', // the API, the upload, push messaging
  'android.permission.ACCESS_NETWORK_STATE', // the background poll waits for a network
  'android.permission.RECEIVE_BOOT_COMPLETED', // the background poll starts again after a reboot
  'android.permission.WAKE_LOCK', // the background poll and push keep the CPU awake while they run
  // The picker's camera needs it on Android 9 and below only (it asks for it there before
  // opening the camera); withAndroidAppRules caps it at that version.
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

// Declared by libraries (or the native template) for features the app does not use.
const blockedPermissions = [
  // The system camera app records the video's sound itself; the picker asks for the camera only.
  'android.permission.RECORD_AUDIO',
  'android.permission.READ_EXTERNAL_STORAGE', // picker, files, upload: the app reads only its own
  // cache files and what the system picker hands it
  'android.permission.READ_MEDIA_IMAGES', // the gallery is the system photo picker: no media read
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_AUDIO',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
  'android.permission.ACCESS_MEDIA_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION', // location is read only while the visit form is open
  'android.permission.FOREGROUND_SERVICE', // nothing runs as a foreground service
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.ACTIVITY_RECOGNITION',
  'android.permission.SYSTEM_ALERT_WINDOW', // template: the development overlay (kept in debug builds)
  'android.permission.ACCESS_WIFI_STATE', // upload library: Wi-Fi checks the app does not make
  'android.permission.DOWNLOAD_WITHOUT_NOTIFICATION', // upload library: downloads are not used
  'android.permission.SCHEDULE_EXACT_ALARM', // scheduler: the poll runs on JobScheduler, not alarms
  'android.permission.USE_EXACT_ALARM',
  'android.permission.GET_TASKS', // scheduler: deprecated, not needed since Android 5
];

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Quarn Verification',
  slug: 'quarn-verification',
  version: versionName,
  orientation: 'portrait',
  icon: ICON,
  backgroundColor: SCREEN_BACKGROUND,
  android: {
    package: 'com.quarn.verification',
    versionCode: VERSION_CODE,
    adaptiveIcon: { foregroundImage: ICON, backgroundColor: brandColours.white },
    permissions,
    blockedPermissions,
    // Nothing of a visit leaves the phone (config/plugins/withAndroidBackupRules.js).
    allowBackup: false,
    ...(WITH_PUSH ? { googleServicesFile: GOOGLE_SERVICES_FILE } : {}),
  },
  web: { bundler: 'metro', output: 'single', favicon: LOGO, lang: 'en-US' } as ExpoConfig['web'],
  plugins: [
    // First on purpose: their manifest steps then run after every library's (the backup rules
    // after expo-secure-store's, which they replace).
    './config/plugins/withAndroidAppRules',
    './config/plugins/withAndroidBackupRules',
    './config/plugins/withAndroidReleaseSigning',
    ['expo-splash-screen', { image: LOGO, imageWidth: 120, backgroundColor: SCREEN_BACKGROUND }],
    'expo-secure-store',
    [
      'expo-notifications',
      // The launcher icon is the small notification icon; FCM messages that name no channel
      // land on the app's only one.
      { icon: ICON, color: BRAND_PRIMARY, defaultChannel: 'verification_assignments' },
    ],
    [
      'expo-location',
      {
        locationWhenInUsePermission:
          'Allow Quarn Verification to read your location to stamp verification photos and videos.',
        isAndroidBackgroundLocationEnabled: false,
        isAndroidForegroundServiceEnabled: false,
      },
    ],
    [
      'expo-image-picker',
      {
        cameraPermission:
          'Allow Quarn Verification to use the camera for verification photos and videos.',
        // No microphone: its plugin then blocks RECORD_AUDIO rather than adding it.
        microphonePermission: false,
        photosPermission:
          'Allow Quarn Verification to choose verification photos from your gallery.',
      },
    ],
    'expo-file-system',
    // The compressor's and the upload library's plugins change nothing for Android today (the
    // latter only installs custom CA certificates); listed so that a version that needs set-up
    // gets it.
    'react-native-compressor',
    'react-native-blob-util',
    // Its plugin is a no-op today; headless mode and the start on boot are options of the
    // scheduler's configure() call (src/platform/backgroundScheduler/index.ts).
    'react-native-background-fetch',
    ...(WITH_PUSH ? ['@react-native-firebase/app', '@react-native-firebase/messaging'] : []),
  ],
  experiments: { tsconfigPaths: true },
  extra: { apiBaseUrl: API_BASE_URL, versionCode: VERSION_CODE },
});
