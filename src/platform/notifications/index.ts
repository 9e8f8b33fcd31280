import * as Notifications from 'expo-notifications';

import type { LocalNotificationService } from './types';

export type * from './types';

// Android's own default pattern: wait 0, buzz 250 ms, pause 250 ms, buzz 250 ms.
const VIBRATION_PATTERN = [0, 250, 250, 250];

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
      // An Android channel only vibrates, sounds and badges when it is created saying so; its
      // settings are fixed once created (the person may change them, the app may not).
      await Notifications.setNotificationChannelAsync(channel.id, {
        name: channel.name,
        description: channel.description,
        importance: Notifications.AndroidImportance.MAX,
        sound: 'default',
        enableVibrate: true,
        vibrationPattern: VIBRATION_PATTERN,
        showBadge: true,
      });
    },
    async requestPermission() {
      await Notifications.requestPermissionsAsync();
    },
    async show({ id, title, body, channelId }) {
      await Notifications.scheduleNotificationAsync({
        identifier: String(id),
        content: {
          title,
          body,
          priority: Notifications.AndroidNotificationPriority.MAX,
          // Dismissed when tapped; no payload, so a tap opens no particular screen.
          autoDismiss: true,
        },
        trigger: { channelId },
      });
    },
    cancelAll: () => Notifications.dismissAllNotificationsAsync(),
  };
}
