// What every platform fake shares: one log of the calls made, in order (so that a test can check
// the sequence of platform work, sign-out's for one), the operations a test makes fail, and the
// calls it holds to answer them in the order it wants.

/** What a test steers and reads of every fake. */
export interface FakeCalls {
  log: string[];
  /** Set to make the named operation fail ("scheduler.schedulePeriodic", "push.initialize", …). */
  failing: Set<string>;
  /**
   * Operations named here ("location.currentPosition", "imagePicker.choosePhotos", …) wait until
   * `release(name)` answers their oldest waiting call, so a test can finish overlapping calls in
   * the order it wants.
   */
  hold: Set<string>;
  /** Answers the oldest held call of `name` and lets the promises that follow it settle. */
  release(name: string): Promise<void>;
}

/** What a fake records its work with. */
export interface FakeCallLog {
  log: string[];
  /** Logs "name detail", waits while `name` is held, fails if it is failing, else answers `result()`. */
  call<T>(name: string, detail: string, result: () => T): Promise<T>;
}

export function createFakeCalls(): FakeCalls & FakeCallLog {
  const log: string[] = [];
  const failing = new Set<string>();
  const hold = new Set<string>();
  const waiting = new Map<string, (() => void)[]>();
  return {
    log,
    failing,
    hold,
    async call(name, detail, result) {
      log.push(detail === '' ? name : `${name} ${detail}`);
      if (hold.has(name)) {
        await new Promise<void>((resolve) => {
          waiting.set(name, [...(waiting.get(name) ?? []), resolve]);
        });
      }
      if (failing.has(name)) throw new Error(`${name} failed`);
      return result();
    },
    async release(name) {
      const next = (waiting.get(name) ?? []).shift();
      if (next === undefined) throw new Error(`No call of ${name} is waiting`);
      next();
      // Let the released call and what awaits it run to their next wait.
      for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
    },
  };
}
