// The interface the Android adapter (index.ts) and the web adapter (index.web.ts) implement.

/** The installed package's version name and build number (Android versionCode). */
export interface AppInfo {
  versionName(): Promise<string>;
  buildNumber(): Promise<string>;
}
