import Constants from 'expo-constants';

import type { AppInfo } from './types';

// A page is not an installed package: the preview reports the version it was exported with.
export function createAppInfo(): AppInfo {
  const config = Constants.expoConfig;
  return {
    versionName: async () => config?.version ?? '',
    buildNumber: async () => String(config?.extra?.versionCode ?? ''),
  };
}
