// An unexpected console.error or console.warn fails the test it was logged in (or, logged after
// the last test, the file), with what was logged and where from.
import { assertNothingUnexpected, installConsoleGuard } from '@/testing/consoleGuard';

const guard = installConsoleGuard();

afterEach(() =>
  assertNothingUnexpected(guard, 'Logged during this test (or after the one before it)'),
);
afterAll(() => assertNothingUnexpected(guard, 'Logged after the last test of this file'));
