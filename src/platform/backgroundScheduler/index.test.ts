import { AppRegistry, DeviceEventEmitter } from 'react-native';
import NativeBackgroundFetch from 'react-native-background-fetch/src/NativeBackgroundFetch';

import { nth } from '@/testing/elements';

import { createBackgroundScheduler, LIBRARY_FETCH_TASK, registerHeadlessBackgroundTask } from '.';

const native = jest.mocked(NativeBackgroundFetch);
const NETWORK_TYPE_ANY = 1;

// What keeps a task alive after the app ends and after a reboot, and lets it run headless.
const SURVIVES = { stopOnTerminate: false, startOnBoot: true, enableHeadless: true };

beforeEach(() => jest.clearAllMocks());

/** Lets the promise chains started by an event run to their end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

test('the periodic task: every 900,000 ms, network required, survives reboot, headless', async () => {
  await createBackgroundScheduler().schedulePeriodic({
    uniqueName: 'periodic_task',
    intervalSeconds: 900,
    requiresNetwork: true,
  });
  expect(native.scheduleTask.mock.calls).toEqual([
    [
      {
        taskId: 'periodic_task',
        delay: 900_000,
        periodic: true,
        requiredNetworkType: NETWORK_TYPE_ANY,
        ...SURVIVES,
      },
    ],
  ]);
});

test('the one-off task: no delay, not periodic, network required, survives reboot', async () => {
  await createBackgroundScheduler().scheduleOneOff({
    uniqueName: 'now_task',
    requiresNetwork: true,
  });
  expect(native.scheduleTask.mock.calls).toEqual([
    [
      {
        taskId: 'now_task',
        delay: 0,
        periodic: false,
        requiredNetworkType: NETWORK_TYPE_ANY,
        ...SURVIVES,
      },
    ],
  ]);
});

test('cancelling stops the task of that name only', async () => {
  const scheduler = createBackgroundScheduler();
  await scheduler.cancel('periodic_task');
  await scheduler.cancel('now_task');
  expect(native.stop.mock.calls).toEqual([['periodic_task'], ['now_task']]);
});

test('a failing registration passes to the caller', async () => {
  native.scheduleTask.mockRejectedValueOnce(new Error('JobScheduler refused'));
  await expect(
    createBackgroundScheduler().scheduleOneOff({ uniqueName: 'now_task', requiresNetwork: true }),
  ).rejects.toThrow('JobScheduler refused');
});

describe('initialize', () => {
  test("configures the event callback, then stops the library's own fetch event", async () => {
    await createBackgroundScheduler().initialize(async () => true);
    expect(native.configure).toHaveBeenCalledTimes(1);
    expect(nth(native.configure.mock.calls, 0)[0]).toMatchObject({
      stopOnTerminate: true,
      startOnBoot: false,
      enableHeadless: false,
    });
    expect(native.stop.mock.calls).toEqual([[LIBRARY_FETCH_TASK]]);
    expect(nth(native.configure.mock.invocationCallOrder, 0)).toBeLessThan(
      nth(native.stop.mock.invocationCallOrder, 0),
    );
  });

  test.each([
    ['one of our tasks', 'quarn_task', true],
    ["the library's own fetch", LIBRARY_FETCH_TASK, true],
    ['a task whose run fails', 'quarn_task', false],
  ])('an event of %s runs the handler once and is finished', async (_case, taskId, succeeds) => {
    const handler = jest.fn(async (_taskId: string) => {
      if (!succeeds) throw new Error('run failed');
      return true;
    });
    await createBackgroundScheduler().initialize(handler);

    DeviceEventEmitter.emit('fetch', { taskId, timeout: false });
    await settle();

    expect(handler.mock.calls).toEqual([[taskId]]);
    expect(native.finish.mock.calls).toEqual([[taskId]]);
  });

  test('the finish waits for the end of the run', async () => {
    let endRun!: () => void;
    const handler = jest.fn(
      () => new Promise<boolean>((resolve) => (endRun = () => resolve(true))),
    );
    await createBackgroundScheduler().initialize(handler);
    DeviceEventEmitter.emit('fetch', { taskId: 'quarn_task', timeout: false });
    await settle();
    expect(native.finish).not.toHaveBeenCalled();
    endRun();
    await settle();
    expect(native.finish.mock.calls).toEqual([['quarn_task']]);
  });

  test("the library's time-out finishes the task without a run", async () => {
    const handler = jest.fn(async (_taskId: string) => true);
    await createBackgroundScheduler().initialize(handler);
    DeviceEventEmitter.emit('fetch', { taskId: 'quarn_task', timeout: true });
    await settle();
    expect(handler).not.toHaveBeenCalled();
    expect(native.finish.mock.calls).toEqual([['quarn_task']]);
  });
});

describe('headless runs', () => {
  // Registered once, as the entry file does; each test puts its own handler behind it.
  let handler: jest.Mock<Promise<boolean>, [string]>;
  beforeAll(() => registerHeadlessBackgroundTask((taskId) => handler(taskId)));

  // Android starts the task registered under this key when no interface runs.
  const startHeadless = async (event: { taskId: string; timeout: boolean }) => {
    AppRegistry.startHeadlessTask(1, 'BackgroundFetch', event);
    await settle();
  };

  test.each([
    ['succeeds', true],
    ['fails', false],
  ])('a task whose run %s is run once and finished', async (_case, succeeds) => {
    handler = jest.fn(async (_taskId: string) => {
      if (!succeeds) throw new Error('run failed');
      return true;
    });
    await startHeadless({ taskId: 'quarn_task', timeout: false });
    expect(handler.mock.calls).toEqual([['quarn_task']]);
    expect(native.finish.mock.calls).toEqual([['quarn_task']]);
  });

  test('a time-out finishes the task without a run', async () => {
    handler = jest.fn(async (_taskId: string) => true);
    await startHeadless({ taskId: 'quarn_task', timeout: true });
    expect(handler).not.toHaveBeenCalled();
    expect(native.finish.mock.calls).toEqual([['quarn_task']]);
  });
});
