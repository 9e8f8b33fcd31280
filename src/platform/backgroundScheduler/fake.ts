import type { BackgroundScheduler, BackgroundTaskHandler } from './types';
import type { FakeCallLog } from '../fake';

export interface BackgroundSchedulerFake {
  scheduler: BackgroundScheduler;
  scheduled: Map<string, 'periodic' | 'one-off'>;
  backgroundHandler: BackgroundTaskHandler | null;
}

export function createBackgroundSchedulerFake({ call }: FakeCallLog): BackgroundSchedulerFake {
  const fake: BackgroundSchedulerFake = {
    scheduled: new Map(),
    backgroundHandler: null,
    scheduler: {
      initialize: (handler) =>
        call('scheduler.initialize', '', () => void (fake.backgroundHandler = handler)),
      schedulePeriodic: (task) =>
        call('scheduler.schedulePeriodic', task.uniqueName, () => {
          fake.scheduled.set(task.uniqueName, 'periodic');
        }),
      scheduleOneOff: (task) =>
        call('scheduler.scheduleOneOff', task.uniqueName, () => {
          fake.scheduled.set(task.uniqueName, 'one-off');
        }),
      cancel: (name) => call('scheduler.cancel', name, () => void fake.scheduled.delete(name)),
    },
  };
  return fake;
}
