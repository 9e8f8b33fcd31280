// The interface notifications.ts and notifications.web.ts implement. A file of its own: an import of
// './notifications' from the web adapter would resolve to that adapter itself.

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
