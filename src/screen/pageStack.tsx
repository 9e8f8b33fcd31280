import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { BackKey } from '@/platform/services';
import { frame } from '@/theme/theme';

type BackHandler = () => void;

interface Page {
  key: number;
  element: ReactNode;
  close(result?: unknown): void;
  back: BackHandler | null;
}

/**
 * Screens opened over the base screen. The base can change under an open page; a page returns
 * its result to whoever opened it; the back key goes to the top page (or to the base screen).
 */
export class PageStack {
  private pages: Page[] = [];
  private nextKey = 1;
  private baseBack: BackHandler | null = null;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = () => this.pages;

  /** Shows the page built by `build` and resolves with its result once it is closed. */
  push<T>(build: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> {
    return new Promise((resolve) => {
      const key = this.nextKey++;
      let closed = false;
      const close = (result?: T) => {
        if (closed) return;
        closed = true;
        this.setPages(this.pages.filter((page) => page.key !== key));
        resolve(result);
      };
      this.setPages([...this.pages, { key, element: build(close), close, back: null }]);
    });
  }

  /** Closes every page, the top one first; their openers get no result. */
  closeAll(): void {
    [...this.pages].reverse().forEach((page) => page.close());
  }

  /** What the back key does: the top page's handler, else close the top page, else the base's. */
  handleBack(): boolean {
    const top = this.pages[this.pages.length - 1];
    if (top !== undefined) {
      if (top.back !== null) top.back();
      else top.close();
      return true;
    }
    if (this.baseBack !== null) {
      this.baseBack();
      return true;
    }
    return false;
  }

  setBackHandler(pageKey: number | null, handler: BackHandler | null): void {
    if (pageKey === null) {
      this.baseBack = handler;
      return;
    }
    const page = this.pages.find((candidate) => candidate.key === pageKey);
    if (page !== undefined) page.back = handler;
  }

  private setPages(pages: Page[]): void {
    this.pages = pages;
    this.listeners.forEach((listener) => listener());
  }
}

const StackContext = createContext<PageStack | null>(null);
const LevelContext = createContext<number | null>(null);

export function usePageStack(): PageStack {
  const stack = useContext(StackContext);
  if (stack === null) throw new Error('usePageStack outside PageStackHost');
  return stack;
}

/**
 * Overrides what the back key does while this screen is on top; `() => {}` makes it do nothing.
 */
export function useBackHandler(handler: BackHandler | null): void {
  const stack = usePageStack();
  const level = useContext(LevelContext);
  useEffect(() => {
    stack.setBackHandler(level, handler);
    return () => stack.setBackHandler(level, null);
  }, [stack, level, handler]);
}

/** Shows the base screen with the open pages over it, and routes the back key. */
export function PageStackHost(props: { stack: PageStack; backKey: BackKey; base: ReactNode }) {
  const { stack, backKey, base } = props;
  const pages = useSyncExternalStore(stack.subscribe, stack.getSnapshot, stack.getSnapshot);
  useEffect(() => backKey.onPress(() => stack.handleBack()), [backKey, stack]);
  return (
    <StackContext.Provider value={stack}>
      <Layer covered={pages.length > 0}>
        <LevelContext.Provider value={null}>{base}</LevelContext.Provider>
      </Layer>
      {pages.map((page, index) => (
        <Layer key={page.key} covered={index < pages.length - 1}>
          <LevelContext.Provider value={page.key}>{page.element}</LevelContext.Provider>
        </Layer>
      ))}
    </StackContext.Provider>
  );
}

// A covered layer stays mounted (its timers keep running) but is hidden from touch and from
// screen readers, so only the top screen can be found and used.
function Layer(props: { covered: boolean; children: ReactNode }) {
  return (
    <View
      style={[StyleSheet.absoluteFill, frame.screen]}
      pointerEvents={props.covered ? 'none' : 'auto'}
      aria-hidden={props.covered}
      importantForAccessibility={props.covered ? 'no-hide-descendants' : 'auto'}
    >
      {props.children}
    </View>
  );
}
