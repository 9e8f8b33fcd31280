// The interface appConfig.ts and appConfig.web.ts implement. A file of its own: an import of
// './appConfig' from the web adapter would resolve to that adapter itself.

/** Settings fixed when the app was built. */
export interface AppConfig {
  apiBaseUrl(): string;
}
