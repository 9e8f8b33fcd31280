import type { UrlLauncher } from '.';
import type { FakeCallLog } from '../fake';

export interface UrlLauncherFake {
  urlLauncher: UrlLauncher;
  openedUrls: string[];
}

export function createUrlLauncherFake({ call }: FakeCallLog): UrlLauncherFake {
  const fake: UrlLauncherFake = {
    openedUrls: [],
    urlLauncher: {
      open: (url) => call('urlLauncher.open', url, () => (fake.openedUrls.push(url), true)),
    },
  };
  return fake;
}
