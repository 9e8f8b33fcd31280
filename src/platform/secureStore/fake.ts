import type { SecureStorage } from './types';
import type { FakeCallLog } from '../fake';

export interface SecureStoreFake {
  secureStorage: SecureStorage;
  secureValues: Map<string, string>;
}

export function createSecureStoreFake({ call }: FakeCallLog): SecureStoreFake {
  const fake: SecureStoreFake = {
    secureValues: new Map(),
    secureStorage: {
      getItem: (key) => call('secure.getItem', key, () => fake.secureValues.get(key) ?? null),
      setItem: (key, value) =>
        call('secure.setItem', key, () => void fake.secureValues.set(key, value)),
      deleteItem: (key) => call('secure.deleteItem', key, () => void fake.secureValues.delete(key)),
    },
  };
  return fake;
}
