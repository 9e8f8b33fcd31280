import type { LocalNotificationService } from './types';

// The browser's Notification API; the tag plays the part of the notification id.
interface Posted {
  notification: Notification;
  /** Ends the post of a notification closed before the browser showed it. */
  done: () => void;
}
const shown = new Map<string, Posted>();

function supported(): boolean {
  return typeof window !== 'undefined' && 'Notification' in window;
}

function close(tag: string): void {
  const posted = shown.get(tag);
  if (posted === undefined) return;
  shown.delete(tag);
  posted.notification.close();
  posted.done();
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
      close(tag);
      // Posted once the browser has shown it, as on the phone. The constructor returns before
      // the browser has done its part, on the page's own thread, later: a run posting hundreds
      // at once would pile that work up ahead of everything the page has to do meanwhile.
      await new Promise<void>((resolve, reject) => {
        const notification = new Notification(title, { body, tag });
        shown.set(tag, { notification, done: resolve });
        notification.onshow = () => resolve();
        notification.onerror = () => {
          if (shown.get(tag)?.notification === notification) shown.delete(tag);
          reject(new Error('The browser could not show the notification.'));
        };
      });
    },
    async cancelAll() {
      [...shown.keys()].forEach(close);
    },
  };
}
