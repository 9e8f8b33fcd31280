// The guard as the screen tests (jest-expo) have it; its rules are tested in consoleGuard.test.ts.
import { format } from 'node:util';

import { TextField } from '@/components/TextField';

import { installedConsoleGuard } from './consoleGuard';
import { createFakeServices } from './fakeServices';
import { renderScreen } from './render';

test('console.error in a screen test reaches the installed guard', () => {
  const guard = installedConsoleGuard();
  // eslint-disable-next-line no-console -- what the guard is there to catch
  console.error('Left over: %s', 'a timer');
  const problems = guard.finish(); // taken, so that this test itself passes
  expect(problems).toHaveLength(1);
  expect(problems[0]).toMatch(
    /^console\.error: Left over: a timer\n\s+at .*consoleGuard\.screen\.test\.tsx:/,
  );
});

test("React Native's StrictMode warning for a native-driven animation is logged, and passes", async () => {
  const guard = installedConsoleGuard();
  const record = jest.spyOn(guard, 'record');
  let logged: string[];
  try {
    // As a screen draws it: under StrictMode, in the app's frame; Paper animates the label.
    await renderScreen(<TextField label="Employee ID" />, createFakeServices());
    logged = record.mock.calls.map(([, args]) => format(...args));
  } finally {
    record.mockRestore();
  }
  // Once it is no longer logged, its entry in the known warnings can go.
  expect(logged).toContainEqual(
    expect.stringMatching(/^findNodeHandle is deprecated in StrictMode\./),
  );
  expect(guard.finish()).toEqual([]);
});
