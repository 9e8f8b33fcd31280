import {
  assertNothingUnexpected,
  createConsoleGuard,
  installedConsoleGuard,
  type ConsoleLevel,
} from './consoleGuard';

const FROM_ANIMATED = [
  '    at findHostInstanceWithWarning (/app/node_modules/react-native/Libraries/Renderer/implementations/ReactFabric-dev.js:20490:27)',
  '    at AnimatedProps._connectAnimatedView2 (/app/node_modules/react-native/Libraries/Animated/nodes/AnimatedProps.js:277:42)',
].join('\n');
const FROM_OUR_CODE = '    at refresh (/app/src/assignments/homePageState.ts:126:30)';
const FROM_LIST_TIMER = [
  '    at VirtualizedList.setState (/app/node_modules/@react-native/virtualized-lists/Lists/StateSafePureComponent.js:40:7)',
  '    at VirtualizedList.setState [as _updateCellsToRender] (/app/node_modules/@react-native/virtualized-lists/Lists/VirtualizedList.js:1946:10)',
  '    at Timeout._updateCellsToRender [as _onTimeout] (/app/node_modules/@react-native/virtualized-lists/Lists/VirtualizedList.js:1843:16)',
].join('\n');
const LIST_UPDATE = [
  'An update to %s inside a test was not wrapped in act(...).\n\nWhen testing, …',
  'VirtualizedList',
];
const FIND_NODE_HANDLE = [
  'findNodeHandle is deprecated in StrictMode. %s was passed an instance of %s which is inside StrictMode.',
  'findNodeHandle',
  'View',
];

type Logged = [ConsoleLevel, unknown[], string];

test.each<[string, Logged[], RegExp[], string[]]>([
  ['nothing', [], [], []],
  [
    'an error, its arguments formatted',
    [['error', ['Request %d failed: %s', 7, 'Locked'], FROM_OUR_CODE]],
    [],
    [`console.error: Request 7 failed: Locked\n${FROM_OUR_CODE}`],
  ],
  [
    'a warning',
    [['warn', ['Careful'], FROM_OUR_CODE]],
    [],
    [`console.warn: Careful\n${FROM_OUR_CODE}`],
  ],
  [
    'the known StrictMode warning from Animated',
    [['error', FIND_NODE_HANDLE, FROM_ANIMATED]],
    [],
    [],
  ],
  [
    'the same words from elsewhere',
    [['error', FIND_NODE_HANDLE, FROM_OUR_CODE]],
    [],
    [
      `console.error: findNodeHandle is deprecated in StrictMode. findNodeHandle was passed an instance of View which is inside StrictMode.\n${FROM_OUR_CODE}`,
    ],
  ],
  [
    "a list's own timer redrawing it outside act",
    [['error', LIST_UPDATE, FROM_LIST_TIMER]],
    [],
    [],
  ],
  [
    'a list redrawn outside act from elsewhere',
    [['error', LIST_UPDATE, FROM_OUR_CODE]],
    [],
    [
      `console.error: An update to VirtualizedList inside a test was not wrapped in act(...).\n\nWhen testing, …\n${FROM_OUR_CODE}`,
    ],
  ],
  ['an expected error', [['error', ['Caught error: Boom'], FROM_OUR_CODE]], [/^Caught error:/], []],
  [
    'an expected error logged twice',
    [
      ['error', ['Caught error: Boom'], FROM_OUR_CODE],
      ['error', ['Caught error: Again'], FROM_OUR_CODE],
    ],
    [/^Caught error:/],
    [`console.error: Caught error: Again\n${FROM_OUR_CODE}`],
  ],
  [
    'an expected error that is not logged',
    [['error', ['Something else'], FROM_OUR_CODE]],
    [/^Caught error:/],
    [
      `console.error: Something else\n${FROM_OUR_CODE}`,
      'An expected console.error matching /^Caught error:/ was not logged.',
    ],
  ],
  [
    'a warning is never an expected error',
    [['warn', ['Caught error: Boom'], '']],
    [/^Caught error:/],
    [
      'console.warn: Caught error: Boom\n',
      'An expected console.error matching /^Caught error:/ was not logged.',
    ],
  ],
])('%s', (_case, logged, expected, problems) => {
  const guard = createConsoleGuard();
  expected.forEach((text) => guard.expect(text));
  for (const [level, args, stack] of logged) guard.record(level, args, stack);
  expect(guard.finish()).toEqual(problems);
  // Each test starts afresh.
  expect(guard.finish()).toEqual([]);
});

test('what a test logged unexpectedly fails it, with what was logged', () => {
  const guard = createConsoleGuard();
  assertNothingUnexpected(guard, 'Logged during this test');
  guard.record('error', ['Update not wrapped in act(...)'], FROM_OUR_CODE);
  expect(() => assertNothingUnexpected(guard, 'Logged during this test')).toThrow(
    `Logged during this test:\n\nconsole.error: Update not wrapped in act(...)\n${FROM_OUR_CODE}`,
  );
  // Reported once.
  expect(() => assertNothingUnexpected(guard, 'Logged during this test')).not.toThrow();
});

test.each(['error', 'warn'] as const)(
  'console.%s in this project reaches the installed guard, with its caller',
  (level) => {
    const guard = installedConsoleGuard();
    // eslint-disable-next-line no-console -- what the guard is there to catch
    console[level]('Left over: %s', 'a timer');
    const problems = guard.finish(); // taken, so that this test itself passes
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(
      new RegExp(`^console\\.${level}: Left over: a timer\\n\\s+at .*consoleGuard\\.test\\.ts:`),
    );
  },
);
