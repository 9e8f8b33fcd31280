import { Linking } from 'react-native';

/** Hands a URL (tel:, https:, market:) to another app on the phone. */
export interface UrlLauncher {
  /** Resolves whether an app took it; fails when the platform refuses the URL. */
  open(url: string): Promise<boolean>;
}

export function createUrlLauncher(): UrlLauncher {
  return {
    async open(url) {
      await Linking.openURL(url);
      return true;
    },
  };
}
