import * as Application from 'expo-application';

import type { AppInfo } from './types';

export type * from './types';

export function createAppInfo(): AppInfo {
  return {
    async versionName() {
      return Application.nativeApplicationVersion ?? '';
    },
    async buildNumber() {
      const build = Application.nativeBuildVersion;
      if (build === null) throw new Error('The installed build number is not available.');
      return build;
    },
  };
}
