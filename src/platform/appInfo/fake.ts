import type { AppInfo } from './types';
import type { FakeCallLog } from '../fake';

export interface AppInfoFake {
  appInfo: AppInfo;
  versionName: string;
  buildNumber: string;
}

export function createAppInfoFake({ call }: FakeCallLog): AppInfoFake {
  const fake: AppInfoFake = {
    versionName: '1.0.0',
    buildNumber: '1',
    appInfo: {
      versionName: () => call('appInfo.versionName', '', () => fake.versionName),
      buildNumber: () => call('appInfo.buildNumber', '', () => fake.buildNumber),
    },
  };
  return fake;
}
