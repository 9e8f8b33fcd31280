import * as Notifications from 'expo-notifications';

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

export function createLocalNotificationService(): LocalNotificationService {
  return {
    async initialize(channel) {
      Notifications.setNotificationHandler({
        handleNotification: async () => ({
          shouldShowBanner: true,
          shouldShowList: true,
          shouldPlaySound: true,
          shouldSetBadge: true,
        }),
      });
      await Notifications.setNotificationChannelAsync(channel.id, {
        name: channel.name,
        description: channel.description,
        importance: Notifications.AndroidImportance.MAX,
      });
    },
    async requestPermission() {
      await Notifications.requestPermissionsAsync();
    },
    async show({ id, title, body, channelId }) {
      await Notifications.scheduleNotificationAsync({
        identifier: String(id),
        content: { title, body, priority: Notifications.AndroidNotificationPriority.MAX },
        trigger: { channelId },
      });
    },
    cancelAll: () => Notifications.dismissAllNotificationsAsync(),
  };
}
