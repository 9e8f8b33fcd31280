import type { SecureStorage } from './types';

// A browser has no keystore; the web preview keeps the token in its origin's localStorage.
const PREFIX = 'secure:';

export function createSecureStorage(): SecureStorage {
  return {
    getItem: async (key) => window.localStorage.getItem(PREFIX + key),
    setItem: async (key, value) => window.localStorage.setItem(PREFIX + key, value),
    deleteItem: async (key) => window.localStorage.removeItem(PREFIX + key),
  };
}
