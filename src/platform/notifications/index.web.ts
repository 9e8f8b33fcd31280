import type { LocalNotificationService } from './types';

// The browser's Notification API; the tag plays the part of the notification id.
const shown = new Map<string, Notification>();

function supported(): boolean {
  return typeof window !== 'undefined' && 'Notification' in window;
}

export function createLocalNotificationService(): LocalNotificationService {
  return {
    async initialize() {},
    // A browser may hold its prompt back (or the person may never answer it): asking must not
    // keep the page from starting, so the answer, which nobody reads, is not waited for.
    async requestPermission() {
      if (supported() && Notification.permission === 'default') {
        void Notification.requestPermission().catch(() => {});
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
