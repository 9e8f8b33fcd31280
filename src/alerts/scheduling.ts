import type { BackgroundScheduler } from '@/platform/services';

export const PERIODIC_TASK = 'quarn_verification_assignment_periodic';
export const ONE_OFF_TASK = 'quarn_verification_assignment_periodic_now';

const POLL_INTERVAL_SECONDS = 15 * 60;

/** Registers the periodic poll, then a one-off run as soon as the network allows. */
export async function scheduleVerificationPolling(scheduler: BackgroundScheduler): Promise<void> {
  await scheduler.schedulePeriodic({
    uniqueName: PERIODIC_TASK,
    intervalSeconds: POLL_INTERVAL_SECONDS,
    requiresNetwork: true,
  });
  await scheduler.scheduleOneOff({ uniqueName: ONE_OFF_TASK, requiresNetwork: true });
}

export async function cancelVerificationPolling(scheduler: BackgroundScheduler): Promise<void> {
  await scheduler.cancel(PERIODIC_TASK);
  await scheduler.cancel(ONE_OFF_TASK);
}
