import * as Application from 'expo-application';

/** The installed package's version name and build number (Android versionCode). */
export interface AppInfo {
  versionName(): Promise<string>;
  buildNumber(): Promise<string>;
}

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
