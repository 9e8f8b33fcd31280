import BackgroundFetch from 'react-native-background-fetch';

/** Runs one background task; resolves with the result reported to the scheduler. */
export type BackgroundTaskHandler = (uniqueName: string) => Promise<boolean>;

export interface PeriodicTask {
  uniqueName: string;
  intervalSeconds: number;
  requiresNetwork: boolean;
}

export interface OneOffTask {
  uniqueName: string;
  requiresNetwork: boolean;
}

/** The platform's scheduler of background work that outlives the interface. */
export interface BackgroundScheduler {
  initialize(handler: BackgroundTaskHandler): Promise<void>;
  /** Registering a unique name again replaces the task of that name. */
  schedulePeriodic(task: PeriodicTask): Promise<void>;
  scheduleOneOff(task: OneOffTask): Promise<void>;
  cancel(uniqueName: string): Promise<void>;
}

// The library's own periodic fetch event is not one of our tasks: it is finished unhandled.
const LIBRARY_FETCH_TASK = 'react-native-background-fetch';

function networkType(requiresNetwork: boolean) {
  return requiresNetwork ? BackgroundFetch.NETWORK_TYPE_ANY : BackgroundFetch.NETWORK_TYPE_NONE;
}

async function runTask(handler: BackgroundTaskHandler, taskId: string): Promise<void> {
  try {
    if (taskId !== LIBRARY_FETCH_TASK) await handler(taskId);
  } finally {
    BackgroundFetch.finish(taskId);
  }
}

export function createBackgroundScheduler(): BackgroundScheduler {
  return {
    async initialize(handler) {
      await BackgroundFetch.configure(
        {
          minimumFetchInterval: 15,
          stopOnTerminate: false,
          enableHeadless: true,
          startOnBoot: true,
        },
        (taskId) => void runTask(handler, taskId),
        (taskId) => BackgroundFetch.finish(taskId),
      );
    },
    async schedulePeriodic(task) {
      await BackgroundFetch.scheduleTask({
        taskId: task.uniqueName,
        delay: task.intervalSeconds * 1000,
        periodic: true,
        requiredNetworkType: networkType(task.requiresNetwork),
        stopOnTerminate: false,
        enableHeadless: true,
      });
    },
    async scheduleOneOff(task) {
      await BackgroundFetch.scheduleTask({
        taskId: task.uniqueName,
        delay: 0,
        periodic: false,
        requiredNetworkType: networkType(task.requiresNetwork),
        stopOnTerminate: false,
        enableHeadless: true,
      });
    },
    async cancel(uniqueName) {
      await BackgroundFetch.stop(uniqueName);
    },
  };
}

/**
 * Makes `handler` reachable when Android starts the app's JavaScript for a task while no
 * interface runs (headless). Called from the entry file, before anything else.
 */
export function registerHeadlessBackgroundTask(handler: BackgroundTaskHandler): void {
  BackgroundFetch.registerHeadlessTask(async ({ taskId, timeout }) => {
    if (timeout) {
      BackgroundFetch.finish(taskId);
      return;
    }
    await runTask(handler, taskId);
  });
}
