// The interface the Android adapter (index.ts) and the web adapter (index.web.ts) implement.
import type { Unsubscribe } from '../subscription';

/** Firebase Cloud Messaging, as far as the app uses it. */
export interface PushMessaging {
  /** Fails when the build carries no Firebase configuration. */
  initialize(): Promise<void>;
  requestPermission(): Promise<void>;
  /** The device's current token, or null when it has none. */
  getToken(): Promise<string | null>;
  deleteToken(): Promise<void>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Messages received while the app is in the foreground. */
  onMessage(listener: () => void): Unsubscribe;
}
