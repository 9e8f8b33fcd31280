import type { BackgroundScheduler, BackgroundTaskHandler } from './types';

// A page has no background: tasks run on timers while it is open.
export function createBackgroundScheduler(): BackgroundScheduler {
  let handler: BackgroundTaskHandler | null = null;
  const timers = new Map<string, () => void>();
  const run = (uniqueName: string) => void handler?.(uniqueName).catch(() => {});
  const replace = (uniqueName: string, stop: () => void) => {
    timers.get(uniqueName)?.();
    timers.set(uniqueName, stop);
  };
  return {
    async initialize(taskHandler) {
      handler = taskHandler;
    },
    async schedulePeriodic({ uniqueName, intervalSeconds }) {
      const timer = setInterval(() => run(uniqueName), intervalSeconds * 1000);
      replace(uniqueName, () => clearInterval(timer));
    },
    async scheduleOneOff({ uniqueName }) {
      const timer = setTimeout(() => {
        timers.delete(uniqueName);
        run(uniqueName);
      }, 0);
      replace(uniqueName, () => clearTimeout(timer));
    },
    async cancel(uniqueName) {
      timers.get(uniqueName)?.();
      timers.delete(uniqueName);
    },
  };
}

export function registerHeadlessBackgroundTask(_handler: BackgroundTaskHandler): void {}
