import type { LocalNotificationService } from './notifications';

// The browser's Notification API; the tag plays the part of the notification id.
const shown = new Map<string, Notification>();

function supported(): boolean {
  return typeof window !== 'undefined' && 'Notification' in window;
}

export function createLocalNotificationService(): LocalNotificationService {
  return {
    async initialize() {},
    async requestPermission() {
      if (supported() && Notification.permission === 'default') {
        await Notification.requestPermission();
      }
    },
    async show({ id, title, body }) {
      if (!supported() || Notification.permission !== 'granted') {
        throw new Error('Notifications are not allowed in this browser.');
      }
      const tag = String(id);
      shown.get(tag)?.close();
      shown.set(tag, new Notification(title, { body, tag }));
    },
    async cancelAll() {
      shown.forEach((notification) => notification.close());
      shown.clear();
    },
  };
}
