import { createLocalNotificationService } from './index.web';

// The browser's Notification API, as a page sees it: the constructor returns at once; the browser
// shows the notification later and says so with a 'show' event (or 'error'), as a task of its own.
class BrowserNotification {
  static permission: NotificationPermission = 'granted';
  static made: BrowserNotification[] = [];
  onshow: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: { body: string; tag: string },
  ) {
    BrowserNotification.made.push(this);
  }
  close() {
    this.closed = true;
  }
}

const post = (id: number) => ({ id, title: 'New', body: 'Asha · Pune', channelId: 'c' });

async function settled(promise: Promise<unknown>): Promise<string> {
  let state = 'pending';
  promise.then(
    () => (state = 'resolved'),
    (error: Error) => (state = `rejected: ${error.message}`),
  );
  for (let turn = 0; turn < 5; turn++) await Promise.resolve();
  return state;
}

beforeEach(() => {
  BrowserNotification.permission = 'granted';
  BrowserNotification.made = [];
  Object.assign(window, { Notification: BrowserNotification });
});
afterEach(() => delete (window as { Notification?: unknown }).Notification);

test('a post is done once the browser has shown it, not when it was handed over', async () => {
  const posting = createLocalNotificationService().show(post(7));
  const [made] = BrowserNotification.made;
  expect(made).toMatchObject({ title: 'New', options: { body: 'Asha · Pune', tag: '7' } });
  expect(await settled(posting)).toBe('pending');
  made!.onshow!();
  expect(await settled(posting)).toBe('resolved');
});

test('a notification the browser could not show fails its post', async () => {
  const posting = createLocalNotificationService().show(post(8));
  BrowserNotification.made[0]!.onerror!();
  expect(await settled(posting)).toBe('rejected: The browser could not show the notification.');
});

test.each([
  [
    'a second post of the same id',
    (service: ReturnType<typeof createLocalNotificationService>) => void service.show(post(9)),
  ],
  [
    'cancelling all',
    (service: ReturnType<typeof createLocalNotificationService>) => void service.cancelAll(),
  ],
])('%s closes a notification not yet shown, and its post is done', async (_case, close) => {
  const service = createLocalNotificationService();
  const posting = service.show(post(9));
  close(service);
  expect(BrowserNotification.made[0]!.closed).toBe(true);
  expect(await settled(posting)).toBe('resolved');
});

test('without the permission nothing is posted and the post fails', async () => {
  BrowserNotification.permission = 'denied';
  const posting = createLocalNotificationService().show(post(10));
  expect(await settled(posting)).toBe('rejected: Notifications are not allowed in this browser.');
  expect(BrowserNotification.made).toEqual([]);
});
