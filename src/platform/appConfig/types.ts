// The interface the Android adapter (index.ts) and the web adapter (index.web.ts) implement.

/** Settings fixed when the app was built. */
export interface AppConfig {
  apiBaseUrl(): string;
}
