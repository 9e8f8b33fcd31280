import type { LocalNotificationService, NotificationChannel } from '@/platform/services';

export const ASSIGNMENT_CHANNEL: NotificationChannel = {
  id: 'verification_assignments',
  name: 'Verification assignments',
  description: 'New customer home-verification assignments',
};

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

export function isNotificationId(id: number): boolean {
  return Number.isInteger(id) && id >= INT32_MIN && id <= INT32_MAX;
}

export async function initializeLocalNotifications(
  notifications: LocalNotificationService,
  options: { requestPermission?: boolean } = {},
): Promise<void> {
  await notifications.initialize(ASSIGNMENT_CHANNEL);
  if (options.requestPermission === true) await notifications.requestPermission();
}

/** Posts on the assignments channel; the service only takes ids in the signed 32-bit range. */
export async function showAssignmentNotification(
  notifications: LocalNotificationService,
  notification: { id: number; title: string; body: string },
): Promise<void> {
  const { id } = notification;
  if (!isNotificationId(id)) throw new Error(`Notification id out of range: ${id}`);
  await notifications.show({ ...notification, channelId: ASSIGNMENT_CHANNEL.id });
}
