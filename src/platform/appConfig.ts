import Constants from 'expo-constants';

/** Settings fixed when the app was built. */
export interface AppConfig {
  apiBaseUrl(): string;
}

/** The API base URL this build was made for (`QUARN_API_BASE_URL`, checked by app.config.ts). */
export function configuredApiBaseUrl(): string {
  const url: unknown = Constants.expoConfig?.extra?.apiBaseUrl;
  if (typeof url !== 'string' || url === '') {
    throw new Error('This build has no API base URL: set QUARN_API_BASE_URL when building it.');
  }
  return url;
}
