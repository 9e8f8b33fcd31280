// The interface the Android adapter (index.ts) and the web adapter (index.web.ts) implement.

/** Storage for secrets (the bearer token), encrypted with a key from the Android Keystore. */
export interface SecureStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}
