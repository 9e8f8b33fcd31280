import Constants from 'expo-constants';

/** The build setting when given, else the page's own server under "/api". */
export function configuredApiBaseUrl(): string {
  const url: unknown = Constants.expoConfig?.extra?.apiBaseUrl;
  return typeof url === 'string' && url !== '' ? url : `${window.location.origin}/api`;
}
