import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * The state and operations of one screen, created once per opening. The component subscribes to
 * it and redraws on every `rebuild`; operations check `mounted` after each wait, so that a screen
 * that has gone away is never changed.
 */
export abstract class ScreenState {
  mounted = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.version;

  /** Applies `change` (if any) and redraws the screen. */
  protected rebuild(change?: () => void): void {
    change?.();
    this.version += 1;
    this.listeners.forEach((listener) => listener());
  }

  /** Runs when the screen is first shown. */
  initState(): void {}

  /** Runs when the screen goes away; release what the state owns here. */
  dispose(): void {}

  attach(): void {
    this.mounted = true;
    this.initState();
  }

  detach(): void {
    this.mounted = false;
    this.dispose();
  }
}

/** Creates the screen's state once, attaches it while the component is shown, and redraws on change. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  return state;
}
