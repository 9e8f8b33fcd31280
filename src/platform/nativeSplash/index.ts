import * as SplashScreen from 'expo-splash-screen';

/** The launch screen the platform shows before the first frame. */
export interface NativeSplash {
  keep(): void;
  hide(): void;
}

export function createNativeSplash(): NativeSplash {
  return {
    keep: () => void SplashScreen.preventAutoHideAsync().catch(() => {}),
    hide: () => void SplashScreen.hideAsync().catch(() => {}),
  };
}
