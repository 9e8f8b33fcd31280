import { AppState, type AppStateStatus } from 'react-native';

import { createAppLifecycle } from '.';

const appState = jest.mocked(AppState);

// The mock leaves the state a function; the real one is a plain value.
const originalState = Object.getOwnPropertyDescriptor(AppState, 'currentState')!;

beforeEach(() => jest.clearAllMocks());
afterEach(() => Object.defineProperty(AppState, 'currentState', originalState));

function subscribeFrom(initial: AppStateStatus) {
  Object.defineProperty(AppState, 'currentState', { value: initial, configurable: true });
  const remove = jest.fn();
  appState.addEventListener.mockReturnValueOnce({ remove });
  const resumed = jest.fn();
  const unsubscribe = createAppLifecycle().onResume(resumed);
  const [event, onChange] = appState.addEventListener.mock.calls[0]!;
  return { event, change: (next: AppStateStatus) => onChange(next), resumed, remove, unsubscribe };
}

test.each<[string, AppStateStatus, AppStateStatus[], number]>([
  ['back from the background', 'active', ['background', 'active'], 1],
  ['back from a system dialog', 'active', ['inactive', 'active'], 1],
  ['first shown after a background start', 'background', ['active'], 1],
  ['active reported again while active', 'active', ['active', 'active'], 0],
  ['going away only', 'active', ['inactive', 'background'], 0],
  ['twice away and back', 'active', ['background', 'active', 'background', 'active'], 2],
])('resume: %s', (_case, initial, changes, resumes) => {
  const { event, change, resumed, unsubscribe } = subscribeFrom(initial);
  expect(event).toBe('change');
  for (const next of changes) change(next);
  expect(resumed).toHaveBeenCalledTimes(resumes);
  unsubscribe();
});

test('unsubscribing removes the library’s subscription', () => {
  const { remove, unsubscribe } = subscribeFrom('active');
  expect(remove).not.toHaveBeenCalled();
  unsubscribe();
  expect(remove).toHaveBeenCalledTimes(1);
});

test('leaving the foreground is reported for the background only, not a system dialog', () => {
  const remove = jest.fn();
  appState.addEventListener.mockReturnValueOnce({ remove });
  const left = jest.fn();
  const unsubscribe = createAppLifecycle().onBackground(left);
  const [event, onChange] = appState.addEventListener.mock.calls[0]!;
  expect(event).toBe('change');
  for (const next of ['inactive', 'background', 'active', 'background'] as AppStateStatus[]) {
    onChange(next);
  }
  expect(left).toHaveBeenCalledTimes(2);
  unsubscribe();
  expect(remove).toHaveBeenCalledTimes(1);
});

test.each<[AppStateStatus, boolean]>([
  ['active', true],
  ['background', false],
  ['inactive', false],
  ['unknown', false],
])('in front while the state is %s: %s', (current, inFront) => {
  Object.defineProperty(AppState, 'currentState', { value: current, configurable: true });
  expect(createAppLifecycle().inForeground()).toBe(inFront);
});
