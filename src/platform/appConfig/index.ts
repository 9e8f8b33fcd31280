import Constants from 'expo-constants';

import type { AppConfig } from './types';

export type * from './types';

/** The API base URL this build was made for (`QUARN_API_BASE_URL`, checked by app.config.ts). */
export const configuredApiBaseUrl: AppConfig['apiBaseUrl'] = () => {
  const url: unknown = Constants.expoConfig?.extra?.apiBaseUrl;
  if (typeof url !== 'string' || url === '') {
    throw new Error('This build has no API base URL: set QUARN_API_BASE_URL when building it.');
  }
  return url;
};
