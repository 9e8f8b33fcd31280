// The interface the Android adapter (index.ts) and the web adapter (index.web.ts) implement.

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
}

/** The phone's local notifications service. */
export interface LocalNotificationService {
  /** Installs the foreground presentation and creates (or updates) the channel. */
  initialize(channel: NotificationChannel): Promise<void>;
  requestPermission(): Promise<void>;
  /** Posts on the channel; a second post with the same id replaces the first. */
  show(notification: { id: number; title: string; body: string; channelId: string }): Promise<void>;
  cancelAll(): Promise<void>;
}
