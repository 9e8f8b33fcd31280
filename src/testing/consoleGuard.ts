// An error or warning logged during a test fails that test, so that a real one cannot hide in a
// log full of known ones. A test that means to log one says so with `expectConsoleError`.
import { format } from 'node:util';

export type ConsoleLevel = 'error' | 'warn';

/** A library's warning that our code cannot mend: its words, and the frame it must come from. */
export interface KnownWarning {
  text: RegExp;
  /** A frame of the logging call's stack; the same words logged from anywhere else still fail. */
  from: RegExp;
}

export const KNOWN_WARNINGS: readonly KnownWarning[] = [
  // React Native's jest preset stands in for View and Text with class components
  // (@react-native/jest-preset/jest/mocks/View.js, mockComponent.js); Animated finds the view of a
  // native-driven animation with findNodeHandle (AnimatedProps.js), which React flags for a class
  // instance under StrictMode. On a phone the view is a host component and nothing is logged.
  // Paper's ActivityIndicator, Badge and TextInput label animate so, and the app and its screen
  // tests render under StrictMode on purpose.
  {
    text: /^findNodeHandle is deprecated in StrictMode\./,
    from: /react-native[\\/]Libraries[\\/]Animated[\\/]nodes[\\/]AnimatedProps\.js/,
  },
  // A list (FlatList) works out which rows to draw on a 50 ms timer of its own after its data
  // changes (VirtualizedList.js, _scheduleCellsToRenderUpdate, updateCellsBatchingPeriod). No
  // event of the app marks when it has run, so a test cannot wait for it, and on a busy machine
  // it fires between the steps a test awaits. Updates from our own screens still fail.
  {
    text: /^An update to VirtualizedList inside a test was not wrapped in act\(\.\.\.\)/,
    from: /_updateCellsToRender\b.*[\\/]VirtualizedList\.js:/,
  },
];

export interface ConsoleGuard {
  /** One call of console.error or console.warn, with the stack it was made from. */
  record(level: ConsoleLevel, args: readonly unknown[], stack: string): void;
  /** The running test logs an error that matches `text`: it passes once, and must come. */
  expect(text: RegExp): void;
  /** What was logged and not expected, and what was expected and not logged; starts afresh. */
  finish(): string[];
}

export function createConsoleGuard(known: readonly KnownWarning[] = KNOWN_WARNINGS): ConsoleGuard {
  let unexpected: string[] = [];
  let expected: RegExp[] = [];
  return {
    record(level, args, stack) {
      const text = format(...args);
      if (level === 'error') {
        const index = expected.findIndex((pattern) => pattern.test(text));
        if (index >= 0) {
          expected.splice(index, 1);
          return;
        }
      }
      if (known.some((warning) => warning.text.test(text) && warning.from.test(stack))) return;
      unexpected.push(`console.${level}: ${text}\n${stack}`);
    },
    expect(text) {
      expected.push(text);
    },
    finish() {
      const problems = [
        ...unexpected,
        ...expected.map(
          (pattern) => `An expected console.error matching ${pattern} was not logged.`,
        ),
      ];
      unexpected = [];
      expected = [];
      return problems;
    },
  };
}

/** Throws what `guard` holds against the test (see `finish`), if anything. */
export function assertNothingUnexpected(guard: ConsoleGuard, when: string): void {
  const problems = guard.finish();
  if (problems.length > 0) throw new Error(`${when}:\n\n${problems.join('\n\n')}`);
}

// Kept on the global object: a test that resets its modules still reaches the installed guard.
const INSTALLED = Symbol.for('quarn.consoleGuard');

/** The guard the test setup put on `console` (jest/consoleGuard.ts). */
export function installedConsoleGuard(): ConsoleGuard {
  const guard = (globalThis as { [INSTALLED]?: ConsoleGuard })[INSTALLED];
  if (guard === undefined) throw new Error('No console guard is installed in this jest project.');
  return guard;
}

/** Puts a guard on console.error and console.warn; the setup checks it after every test. */
export function installConsoleGuard(guard: ConsoleGuard = createConsoleGuard()): ConsoleGuard {
  (globalThis as { [INSTALLED]?: ConsoleGuard })[INSTALLED] = guard;
  for (const level of ['error', 'warn'] as const) {
    // eslint-disable-next-line no-console -- the guard takes the place of console's own methods
    console[level] = (...args: unknown[]) => {
      // The caller's frames: without the error's own line and this function's.
      const stack = (new Error().stack ?? '').split('\n').slice(2).join('\n');
      guard.record(level, args, stack);
    };
  }
  return guard;
}

/** The running test logs an error matching `text` (once); the test fails if it does not. */
export function expectConsoleError(text: RegExp): void {
  installedConsoleGuard().expect(text);
}
