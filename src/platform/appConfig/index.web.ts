import Constants from 'expo-constants';

import type { AppConfig } from './types';

/** The build setting when given, else the page's own server under "/api". */
export const configuredApiBaseUrl: AppConfig['apiBaseUrl'] = () => {
  const url: unknown = Constants.expoConfig?.extra?.apiBaseUrl;
  return typeof url === 'string' && url !== '' ? url : `${window.location.origin}/api`;
};
