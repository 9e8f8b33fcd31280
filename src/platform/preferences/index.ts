import AsyncStorage from '@react-native-async-storage/async-storage';

/** The key-value store shared by the interface and background runs ("te_user", "notified_request_ids"). */
export interface PreferenceStore {
  /** Re-reads what another execution context may have written. */
  reload(): Promise<void>;
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** None when the key is absent or holds anything but a list of texts. */
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

// AsyncStorage (and its localStorage backend on the web) keeps no cache of its own: every read
// goes to storage, so a reload has nothing to refresh.
export function createPreferenceStore(): PreferenceStore {
  return {
    reload: async () => {},
    getString: (key) => AsyncStorage.getItem(key),
    setString: (key, value) => AsyncStorage.setItem(key, value),
    async getStringList(key) {
      const text = await AsyncStorage.getItem(key);
      return text === null ? null : decodeStringList(text);
    },
    setStringList: (key, value) => AsyncStorage.setItem(key, JSON.stringify(value)),
    remove: (key) => AsyncStorage.removeItem(key),
  };
}

/** A stored list is the JSON text of a list of texts; anything else (a corrupt value) is none. */
export function decodeStringList(text: string): string[] | null {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return null;
  }
  return Array.isArray(list) && list.every((item) => typeof item === 'string') ? list : null;
}
