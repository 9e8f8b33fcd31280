import type { ProxyNativeModule } from 'expo-modules-core';

import { createNativeSplash } from '.';

// The stand-in jest-expo gives expo-splash-screen for its native module.
const native = jest.requireActual<typeof import('expo-modules-core')>('expo-modules-core')
  .NativeModulesProxy.ExpoSplashScreen as ProxyNativeModule & {
  preventAutoHideAsync: jest.Mock;
  hide: jest.Mock;
};

beforeEach(() => jest.clearAllMocks());

async function settle() {
  await new Promise((resolve) => setTimeout(resolve, 0));
}

test('keep holds the launch screen; hide takes it down', () => {
  const splash = createNativeSplash();
  splash.keep();
  expect(native.preventAutoHideAsync).toHaveBeenCalledTimes(1);
  expect(native.hide).not.toHaveBeenCalled();
  splash.hide();
  expect(native.hide).toHaveBeenCalledTimes(1);
});

test('a refusal from the launch screen is swallowed, not an unhandled rejection', async () => {
  const unhandled = jest.fn();
  process.on('unhandledRejection', unhandled);
  try {
    native.preventAutoHideAsync.mockRejectedValueOnce(
      new Error('No native splash screen registered'),
    );
    native.hide.mockImplementationOnce(() => {
      throw new Error('No native splash screen registered');
    });
    const splash = createNativeSplash();
    expect(() => splash.keep()).not.toThrow();
    expect(() => splash.hide()).not.toThrow();
    await settle();
    expect(native.preventAutoHideAsync).toHaveBeenCalledTimes(1);
    expect(native.hide).toHaveBeenCalledTimes(1);
    expect(unhandled).not.toHaveBeenCalled();
  } finally {
    process.off('unhandledRejection', unhandled);
  }
});
