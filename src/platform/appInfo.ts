import * as Application from 'expo-application';

import type { AppInfo } from './appInfo.types';

export type * from './appInfo.types';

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
