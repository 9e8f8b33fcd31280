// A clock held by the test while timers and I/O run as they do: work "takes" the time the test
// says it does, whatever the machine's speed.

/** Fakes `Date` alone, from `now` if given; `jest.useRealTimers()` lets it go again. */
export function holdClock(now?: Date): void {
  jest.useFakeTimers({
    now,
    doNotFake: [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ],
  });
}

/** Moves the faked `Date` on by `ms`, firing no timer: the time a piece of work took. */
export function spend(ms: number): void {
  jest.setSystemTime(Date.now() + ms);
}
