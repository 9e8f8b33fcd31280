import ExpoSecureStore from 'expo-secure-store/build/ExpoSecureStore';

import { TOKEN_KEY } from '@/session/session';

import { createSecureStorage } from '.';

const native = jest.mocked(ExpoSecureStore);

beforeEach(() => jest.clearAllMocks());

test('get, set and delete reach the keystore under the key, with default options', async () => {
  const storage = createSecureStorage();
  const cases = [
    ['bearer-abc', 'bearer-abc'],
    [null, null],
  ] as const;
  for (const [stored, expected] of cases) {
    native.getValueWithKeyAsync.mockResolvedValueOnce(stored);
    await expect(storage.getItem(TOKEN_KEY)).resolves.toBe(expected);
  }
  await storage.setItem(TOKEN_KEY, 'bearer-xyz');
  await storage.deleteItem(TOKEN_KEY);

  expect(native.getValueWithKeyAsync.mock.calls).toEqual([
    [TOKEN_KEY, {}],
    [TOKEN_KEY, {}],
  ]);
  // The native call takes the value first.
  expect(native.setValueWithKeyAsync.mock.calls).toEqual([['bearer-xyz', TOKEN_KEY, {}]]);
  expect(native.deleteValueWithKeyAsync.mock.calls).toEqual([[TOKEN_KEY, {}]]);
});

test('keystore failures and keys the library refuses pass to the caller', async () => {
  const storage = createSecureStorage();
  native.getValueWithKeyAsync.mockRejectedValueOnce(new Error('keystore locked'));
  await expect(storage.getItem(TOKEN_KEY)).rejects.toThrow('keystore locked');
  native.setValueWithKeyAsync.mockRejectedValueOnce(new Error('write failed'));
  await expect(storage.setItem(TOKEN_KEY, 'v')).rejects.toThrow('write failed');
  native.deleteValueWithKeyAsync.mockRejectedValueOnce(new Error('delete failed'));
  await expect(storage.deleteItem(TOKEN_KEY)).rejects.toThrow('delete failed');

  await expect(storage.setItem('bad key', 'v')).rejects.toThrow('Invalid key');
  expect(native.setValueWithKeyAsync).toHaveBeenCalledTimes(1);
});
