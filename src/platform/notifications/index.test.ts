import * as Notifications from 'expo-notifications';

import {
  ASSIGNMENT_CHANNEL,
  initializeLocalNotifications,
  showAssignmentNotification,
} from '@/alerts/localNotifications';

import { createLocalNotificationService } from '.';

const library = jest.mocked(Notifications);
const MAX_IMPORTANCE = Notifications.AndroidImportance.MAX;

beforeEach(() => jest.clearAllMocks());

test('the channel: id, name, description, maximum importance, sound, vibration, badge', async () => {
  await initializeLocalNotifications(createLocalNotificationService());
  expect(library.setNotificationChannelAsync.mock.calls).toEqual([
    [
      'verification_assignments',
      {
        name: 'Verification assignments',
        description: 'New customer home-verification assignments',
        importance: MAX_IMPORTANCE,
        sound: 'default',
        enableVibrate: true,
        vibrationPattern: [0, 250, 250, 250],
        showBadge: true,
      },
    ],
  ]);
  expect(library.requestPermissionsAsync).not.toHaveBeenCalled();
});

test('a post: the id as identifier, maximum priority, dismissed on tap, on the channel', async () => {
  await createLocalNotificationService().show({
    id: 4711,
    title: 'New customer verification',
    body: 'Asha Verma · Pune Camp',
    channelId: ASSIGNMENT_CHANNEL.id,
  });
  expect(library.scheduleNotificationAsync.mock.calls).toEqual([
    [
      {
        identifier: '4711',
        content: {
          title: 'New customer verification',
          body: 'Asha Verma · Pune Camp',
          priority: Notifications.AndroidNotificationPriority.MAX,
          autoDismiss: true,
        },
        trigger: { channelId: 'verification_assignments' },
      },
    ],
  ]);
});

test('the channel exists before the first post goes out', async () => {
  let created!: () => void;
  library.setNotificationChannelAsync.mockImplementationOnce(
    () => new Promise((resolve) => (created = () => resolve(null))),
  );
  const service = createLocalNotificationService();
  const posted = (async () => {
    await initializeLocalNotifications(service);
    await showAssignmentNotification(service, { id: 1, title: 'T', body: 'B' });
  })();
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(library.scheduleNotificationAsync).not.toHaveBeenCalled();
  created();
  await posted;
  expect(library.scheduleNotificationAsync).toHaveBeenCalledTimes(1);
});

test('asking for permission goes to the system; failures pass to the caller', async () => {
  const service = createLocalNotificationService();
  await initializeLocalNotifications(service, { requestPermission: true });
  expect(library.requestPermissionsAsync).toHaveBeenCalledTimes(1);

  library.setNotificationChannelAsync.mockRejectedValueOnce(new Error('no channel'));
  await expect(initializeLocalNotifications(service)).rejects.toThrow('no channel');
  library.scheduleNotificationAsync.mockRejectedValueOnce(new Error('refused'));
  await expect(
    service.show({ id: 2, title: 'T', body: 'B', channelId: ASSIGNMENT_CHANNEL.id }),
  ).rejects.toThrow('refused');
});

test('signing out dismisses every shown notification', async () => {
  await createLocalNotificationService().cancelAll();
  expect(library.dismissAllNotificationsAsync).toHaveBeenCalledTimes(1);
});
