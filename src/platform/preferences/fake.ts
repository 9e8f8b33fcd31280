import type { PreferenceStore } from '.';
import type { FakeCallLog } from '../fake';

export interface PreferencesFake {
  preferences: PreferenceStore;
  preferenceValues: Map<string, string | string[]>;
}

export function createPreferencesFake({ call }: FakeCallLog): PreferencesFake {
  const fake: PreferencesFake = {
    preferenceValues: new Map(),
    preferences: {
      reload: () => call('preferences.reload', '', () => undefined),
      getString: (key) =>
        call('preferences.getString', key, () => {
          const value = fake.preferenceValues.get(key);
          return typeof value === 'string' ? value : null;
        }),
      setString: (key, value) =>
        call('preferences.setString', key, () => void fake.preferenceValues.set(key, value)),
      getStringList: (key) =>
        call('preferences.getStringList', key, () => {
          const value = fake.preferenceValues.get(key);
          return Array.isArray(value) ? [...value] : null;
        }),
      setStringList: (key, value) =>
        call(
          'preferences.setStringList',
          key,
          () => void fake.preferenceValues.set(key, [...value]),
        ),
      remove: (key) =>
        call('preferences.remove', key, () => void fake.preferenceValues.delete(key)),
    },
  };
  return fake;
}
