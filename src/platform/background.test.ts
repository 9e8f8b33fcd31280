import AsyncStorage from '@react-native-async-storage/async-storage';
import ExpoSecureStore from 'expo-secure-store/build/ExpoSecureStore';

// A background run must not load the screens' libraries: each of these fails if it is loaded.
jest.mock('expo-image-picker', () => {
  throw new Error('expo-image-picker was loaded by a background run');
});
jest.mock('expo-image-manipulator', () => {
  throw new Error('expo-image-manipulator was loaded by a background run');
});
jest.mock('expo-location', () => {
  throw new Error('expo-location was loaded by a background run');
});
jest.mock('react-native-compressor', () => {
  throw new Error('react-native-compressor was loaded by a background run');
});
jest.mock('react-native-blob-util', () => {
  throw new Error('react-native-blob-util was loaded by a background run');
});

const keystore = jest.mocked(ExpoSecureStore);

test("a background run's services reach their libraries, and no screen library loads", async () => {
  // Loaded here, after the mocks above are in place.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { createBackgroundServices } = require('./background') as typeof import('./background');
  const services = createBackgroundServices();
  expect(Object.keys(services).sort()).toEqual([
    'appConfig',
    'lifecycle',
    'notifications',
    'preferences',
    'secureStorage',
  ]);

  await services.preferences.setStringList('notified_request_ids', ['7']);
  expect(await AsyncStorage.getItem('notified_request_ids')).toBe('["7"]');
  keystore.getValueWithKeyAsync.mockResolvedValueOnce('bearer-abc');
  await expect(services.secureStorage.getItem('te_token')).resolves.toBe('bearer-abc');
  expect(keystore.getValueWithKeyAsync).toHaveBeenCalledWith('te_token', {});
});
