// The interface appInfo.ts and appInfo.web.ts implement. A file of its own: an import of
// './appInfo' from the web adapter would resolve to that adapter itself.

/** The installed package's version name and build number (Android versionCode). */
export interface AppInfo {
  versionName(): Promise<string>;
  buildNumber(): Promise<string>;
}
