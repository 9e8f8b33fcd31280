import type { AppLifecycle } from '.';

export interface AppLifecycleFake {
  lifecycle: AppLifecycle;
  /** Whether the app is in front; `resume` and `goToBackground` set it. */
  foreground: boolean;
  resume(): void;
  /** The app leaves the foreground. */
  goToBackground(): void;
}

export function createAppLifecycleFake(): AppLifecycleFake {
  const resumeListeners = new Set<() => void>();
  const backgroundListeners = new Set<() => void>();
  const fake: AppLifecycleFake = {
    foreground: true,
    lifecycle: {
      onResume(listener) {
        resumeListeners.add(listener);
        return () => resumeListeners.delete(listener);
      },
      onBackground(listener) {
        backgroundListeners.add(listener);
        return () => backgroundListeners.delete(listener);
      },
      inForeground: () => fake.foreground,
    },
    resume() {
      fake.foreground = true;
      resumeListeners.forEach((listener) => listener());
    },
    goToBackground() {
      fake.foreground = false;
      backgroundListeners.forEach((listener) => listener());
    },
  };
  return fake;
}
