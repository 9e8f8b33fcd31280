import { createBackgroundScheduler } from './index.web';

// The web preview has no background: its tasks run on timers while the page is open.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

async function withHandler() {
  const runs: string[] = [];
  const scheduler = createBackgroundScheduler();
  await scheduler.initialize(async (name) => {
    runs.push(name);
    return true;
  });
  return { scheduler, runs };
}

test('the one-off runs at once, the periodic every interval, each under its name', async () => {
  const { scheduler, runs } = await withHandler();
  await scheduler.schedulePeriodic({
    uniqueName: 'every',
    intervalSeconds: 900,
    requiresNetwork: true,
  });
  await scheduler.scheduleOneOff({ uniqueName: 'now', requiresNetwork: true });
  jest.advanceTimersByTime(0);
  expect(runs).toEqual(['now']);
  jest.advanceTimersByTime(899_999);
  expect(runs).toEqual(['now']);
  jest.advanceTimersByTime(1);
  jest.advanceTimersByTime(900_000);
  expect(runs).toEqual(['now', 'every', 'every']);
});

test('scheduling a name again replaces its task; cancelling stops it', async () => {
  const { scheduler, runs } = await withHandler();
  await scheduler.schedulePeriodic({
    uniqueName: 'every',
    intervalSeconds: 900,
    requiresNetwork: true,
  });
  await scheduler.schedulePeriodic({
    uniqueName: 'every',
    intervalSeconds: 900,
    requiresNetwork: true,
  });
  jest.advanceTimersByTime(900_000);
  expect(runs).toEqual(['every']);

  await scheduler.scheduleOneOff({ uniqueName: 'now', requiresNetwork: true });
  await scheduler.cancel('now');
  await scheduler.cancel('every');
  jest.advanceTimersByTime(3_600_000);
  expect(runs).toEqual(['every']);
});
