import type { ProxyNativeModule } from 'expo-modules-core';

// expo-application reads the installed package's values once, at load: each case loads it afresh
// over the values the native module reports.
const native: ProxyNativeModule =
  jest.requireActual<typeof import('expo-modules-core')>('expo-modules-core').NativeModulesProxy
    .ExpoApplication!;

function appInfoReporting(version: string | null, build: string | null) {
  jest.replaceProperty(native, 'nativeApplicationVersion', version);
  jest.replaceProperty(native, 'nativeBuildVersion', build);
  let adapter!: typeof import('.');
  jest.isolateModules(() => {
    adapter = jest.requireActual<typeof import('.')>('.');
  });
  return adapter.createAppInfo();
}

afterEach(() => jest.restoreAllMocks());

test('the version name and build number as installed', async () => {
  const info = appInfoReporting('1.4.2', '42');
  await expect(info.versionName()).resolves.toBe('1.4.2');
  await expect(info.buildNumber()).resolves.toBe('42');
});

test('no version name reads as empty; no build number is a failure', async () => {
  for (const absent of [null, '']) {
    const info = appInfoReporting(absent, absent);
    await expect(info.versionName()).resolves.toBe('');
    await expect(info.buildNumber()).rejects.toThrow(
      'The installed build number is not available.',
    );
  }
});
