// The interface the Android adapter (index.ts) and the web adapter (index.web.ts) implement.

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
