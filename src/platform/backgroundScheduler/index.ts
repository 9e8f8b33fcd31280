import BackgroundFetch, { type TaskConfig } from 'react-native-background-fetch';

import type { BackgroundTaskHandler, BackgroundScheduler } from './types';

export type * from './types';

// The library's own periodic fetch event. `configure` always starts it, but our named periodic
// task already polls every 15 minutes; a second wake-up that nobody cancels at sign-out would
// keep waking the phone for a signed-out app. It is stopped at once (see `initialize`).
export const LIBRARY_FETCH_TASK = 'react-native-background-fetch';

function networkType(requiresNetwork: boolean) {
  return requiresNetwork ? BackgroundFetch.NETWORK_TYPE_ANY : BackgroundFetch.NETWORK_TYPE_NONE;
}

/** What our tasks need on Android: they outlive the app and a reboot, and run headless. */
function taskConfig(
  uniqueName: string,
  delayMs: number,
  periodic: boolean,
  requiresNetwork: boolean,
): TaskConfig {
  return {
    taskId: uniqueName,
    delay: delayMs,
    periodic,
    requiredNetworkType: networkType(requiresNetwork),
    stopOnTerminate: false,
    startOnBoot: true,
    enableHeadless: true,
  };
}

/** Every event, whatever its task id, is one run; the scheduler hears of its end in every case. */
async function runTask(handler: BackgroundTaskHandler, taskId: string): Promise<void> {
  try {
    await handler(taskId);
  } catch {
    // The handler reports success itself; a failure here must not keep the task open.
  } finally {
    BackgroundFetch.finish(taskId);
  }
}

export function createBackgroundScheduler(): BackgroundScheduler {
  return {
    // The library delivers the events of tasks that fire while the app is shown only to the
    // callback given to `configure` (headless runs go to the task of `registerHeadless…`), so
    // `configure` is needed even though its own fetch event is not used.
    async initialize(handler) {
      await BackgroundFetch.configure(
        // Should it ever fire before it is stopped: not after the app ends, not after a reboot.
        {
          minimumFetchInterval: 15,
          stopOnTerminate: true,
          startOnBoot: false,
          enableHeadless: false,
        },
        (taskId) => void runTask(handler, taskId),
        (taskId) => BackgroundFetch.finish(taskId),
      );
      // Named: without a task id, versions of the library differ on what `stop` cancels.
      await BackgroundFetch.stop(LIBRARY_FETCH_TASK);
    },
    async schedulePeriodic(task) {
      await BackgroundFetch.scheduleTask(
        taskConfig(task.uniqueName, task.intervalSeconds * 1000, true, task.requiresNetwork),
      );
    },
    async scheduleOneOff(task) {
      await BackgroundFetch.scheduleTask(
        taskConfig(task.uniqueName, 0, false, task.requiresNetwork),
      );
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
    // Out of time: the run is abandoned, but the scheduler must hear that it ended.
    if (timeout) {
      BackgroundFetch.finish(taskId);
      return;
    }
    await runTask(handler, taskId);
  });
}
