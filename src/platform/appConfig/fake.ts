import type { AppConfig } from './types';

export interface AppConfigFake {
  appConfig: AppConfig;
  apiBaseUrl: string;
}

export function createAppConfigFake(): AppConfigFake {
  const fake: AppConfigFake = {
    apiBaseUrl: 'http://127.0.0.1:9/api',
    appConfig: { apiBaseUrl: () => fake.apiBaseUrl },
  };
  return fake;
}
