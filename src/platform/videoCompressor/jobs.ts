import type { Unsubscribe } from '../subscription';

/** One compression: the library's id for it once named, and whether a cancel was asked for. */
export interface CompressionJob {
  id: string | null;
  cancelled: boolean;
}

/**
 * What both adapters keep around their one running compression: its progress listeners and a
 * cancel that reaches the running job (`stop` is how the library is told, once the job has an id).
 */
export function compressionJobs(stop: (id: string) => void = () => {}) {
  const listeners = new Set<(percent: number) => void>();
  let running: CompressionJob | null = null;
  return {
    report(percent: number): void {
      listeners.forEach((listener) => listener(percent));
    },
    onProgress(listener: (percent: number) => void): Unsubscribe {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    cancel(): void {
      if (running === null) return;
      running.cancelled = true;
      if (running.id !== null) stop(running.id);
    },
    /** Runs `work` as the running job until it settles. */
    async run<T>(work: (job: CompressionJob) => Promise<T>): Promise<T> {
      const job: CompressionJob = { id: null, cancelled: false };
      running = job;
      try {
        return await work(job);
      } finally {
        if (running === job) running = null;
      }
    },
  };
}
