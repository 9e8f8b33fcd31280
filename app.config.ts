import type { ConfigContext, ExpoConfig } from 'expo/config';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { normaliseApiBaseUrl } from './config/apiBaseUrl';

// Build settings, read when the app is built or exported:
//   QUARN_API_BASE_URL          the server's API base URL, e.g. https://verify.example.com/api
//                               (required for Android builds; the web preview defaults to its
//                               own origin + "/api")
//   QUARN_VERSION_NAME          version name shown to the user (default 1.0.0)
//   QUARN_VERSION_CODE          Android build number, compared with the server's update policy
//   QUARN_GOOGLE_SERVICES_FILE  Firebase configuration for push (default ./google-services.json;
//                               without it the app runs without push messaging)
const versionName = process.env.QUARN_VERSION_NAME ?? '1.0.0';
const versionCode = Number.parseInt(process.env.QUARN_VERSION_CODE ?? '1', 10);
if (!Number.isInteger(versionCode) || versionCode < 1) {
  throw new Error('QUARN_VERSION_CODE must be a whole number of at least 1.');
}
const apiBaseUrl = process.env.QUARN_API_BASE_URL
  ? normaliseApiBaseUrl(process.env.QUARN_API_BASE_URL)
  : undefined;
const googleServicesFile = path.resolve(
  __dirname,
  process.env.QUARN_GOOGLE_SERVICES_FILE ?? 'google-services.json',
);
const withPush = existsSync(googleServicesFile);

const logo = './assets/images/tesmor_logo.png';
const icon = './assets/images/app_icon.png';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Quarn Verification',
  slug: 'quarn-verification',
  version: versionName,
  orientation: 'portrait',
  icon,
  backgroundColor: '#F4F5F2',
  android: {
    package: 'com.quarn.verification',
    versionCode,
    adaptiveIcon: { foregroundImage: icon, backgroundColor: '#FFFFFF' },
    permissions: ['POST_NOTIFICATIONS'],
    ...(withPush ? { googleServicesFile } : {}),
  },
  web: { bundler: 'metro', output: 'single', favicon: logo, lang: 'en-US' } as ExpoConfig['web'],
  plugins: [
    ['expo-splash-screen', { image: logo, imageWidth: 120, backgroundColor: '#F4F5F2' }],
    'expo-secure-store',
    'expo-notifications',
    'react-native-background-fetch',
    ...(withPush ? ['@react-native-firebase/app', '@react-native-firebase/messaging'] : []),
  ],
  experiments: { tsconfigPaths: true },
  extra: { apiBaseUrl, versionCode },
});
