import type { NativeSplash } from '.';
import type { FakeCallLog } from '../fake';

export interface NativeSplashFake {
  splash: NativeSplash;
}

export function createNativeSplashFake({ log }: FakeCallLog): NativeSplashFake {
  return {
    splash: {
      keep: () => void log.push('splash.keep'),
      hide: () => void log.push('splash.hide'),
    },
  };
}
