import type { BackKey } from './types';

export interface BackKeyFake {
  backKey: BackKey;
  /** Whether a handler took the press. */
  pressBack(): boolean;
}

export function createBackKeyFake(): BackKeyFake {
  const handlers: (() => boolean)[] = [];
  return {
    backKey: {
      onPress(handler) {
        handlers.push(handler);
        return () => handlers.splice(handlers.indexOf(handler), 1);
      },
    },
    pressBack: () => handlers.some((handler) => handler()),
  };
}
