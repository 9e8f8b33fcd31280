import type { LocalNotificationService } from './types';
import type { FakeCallLog } from '../fake';

export interface NotificationsFake {
  notifications: LocalNotificationService;
  shownNotifications: { id: number; title: string; body: string; channelId: string }[];
}

export function createNotificationsFake({ call }: FakeCallLog): NotificationsFake {
  const fake: NotificationsFake = {
    shownNotifications: [],
    notifications: {
      initialize: (channel) => call('notifications.initialize', channel.id, () => undefined),
      requestPermission: () => call('notifications.requestPermission', '', () => undefined),
      show: (notification) =>
        call('notifications.show', String(notification.id), () => {
          fake.shownNotifications.push(notification);
        }),
      cancelAll: () =>
        call('notifications.cancelAll', '', () => void fake.shownNotifications.splice(0)),
    },
  };
  return fake;
}
