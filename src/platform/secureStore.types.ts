// The interface secureStore.ts and secureStore.web.ts implement. A file of its own: an import of
// './secureStore' from the web adapter would resolve to that adapter itself.

/** Storage for secrets (the bearer token), encrypted with a key from the Android Keystore. */
export interface SecureStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}
