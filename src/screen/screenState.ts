import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';

/**
 * The state and operations of one screen, created once per opening. The component subscribes to
 * it and redraws on every `rebuild`; operations check `mounted` after each wait, so that a screen
 * that has gone away is never changed.
 *
 * React may detach a screen and attach it again at once (strict mode in development, Fast
 * Refresh). That is not a going-away: `initState` runs at the first attach only, and `dispose`
 * runs once, when a detach is not followed by an attach in the same turn. An attach in a later
 * turn, after `dispose`, is a fault and throws. So nothing the state
 * starts runs twice, and what it owns is released exactly once. See `src/screen/README.md`.
 *
 * `P` is the one prop that may change while the screen is shown (see `useScreenState`).
 */
export abstract class ScreenState<P = never> {
  mounted = false;
  private started = false;
  private disposed = false;
  private generation = 0;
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

  /** Runs once, when the screen is first shown: start loads, timers and subscriptions here. */
  initState(): void {}

  /** Runs once, when the screen has gone away: stop what `initState` started, release what the state owns. */
  dispose(): void {}

  /** Runs when the screen is drawn with a new value of its changing prop. */
  didUpdateProps(_props: P): void {}

  attach(): void {
    // What the state owned is released: drawing it again would show a screen that no longer
    // hears its own fields. Fail where the mistake is made, not later.
    if (this.disposed) {
      throw new Error(
        `${this.constructor.name} was attached again after it was disposed; a screen state lives for one opening.`,
      );
    }
    this.generation += 1; // cancels a pending disposal
    this.mounted = true;
    if (!this.started) {
      this.started = true;
      this.initState();
    }
  }

  detach(): void {
    if (!this.mounted) return;
    this.mounted = false;
    const detachment = ++this.generation;
    // An attach in the same turn (strict mode, Fast Refresh) cancels this.
    queueMicrotask(() => {
      if (this.mounted || this.disposed || detachment !== this.generation) return;
      this.disposed = true;
      this.dispose();
    });
  }
}

/**
 * Creates the screen's state once, from the props of the first render, attaches it while the
 * component is shown, and redraws on change. Props are read once: a screen whose parent can hand
 * it a new value while it is shown (the update gate's policy) passes that value as `prop`, and its
 * state receives each new one in `didUpdateProps`.
 */
export function useScreenState<S extends ScreenState<P>, P = never>(create: () => S, prop?: P): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  const shownProp = useRef(prop);
  useLayoutEffect(() => {
    if (shownProp.current === prop) return;
    shownProp.current = prop;
    state.didUpdateProps(prop as P);
  }, [state, prop]);
  return state;
}
