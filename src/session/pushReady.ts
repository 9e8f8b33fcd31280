// Process-wide: true once push messaging was initialised at start-up; never set back to false.
let ready = false;

export function isPushReady(): boolean {
  return ready;
}

export function markPushReady(): void {
  ready = true;
}

/** Tests start each case from a fresh process's state. */
export function resetPushReadyForTests(): void {
  ready = false;
}
