import { createLocationService, LocationUnavailable } from '.';
// The library's native module, as its own code loads it: the package's exports no longer list it.
import ExpoLocation from '../../../node_modules/expo-location/build/ExpoLocation';

const native = jest.mocked(ExpoLocation);

function coded(code: string, message: string) {
  return Object.assign(new Error(message), { code });
}

beforeEach(() => jest.clearAllMocks());

test('enabled and permission states, "denied forever" being a denial that cannot ask again', async () => {
  const service = createLocationService();
  native.hasServicesEnabledAsync.mockResolvedValueOnce(false);
  await expect(service.isEnabled()).resolves.toBe(false);

  const cases = [
    [{ granted: true, canAskAgain: true }, 'granted'],
    [{ granted: true, canAskAgain: true, android: { accuracy: 'fine' } }, 'granted'],
    // "Approximate" only (Android 12+) is a grant like any other.
    [{ granted: true, canAskAgain: true, android: { accuracy: 'coarse' } }, 'granted'],
    [{ granted: true, canAskAgain: false, android: { accuracy: 'coarse' } }, 'granted'],
    [{ granted: false, canAskAgain: true }, 'denied'],
    [{ granted: false, canAskAgain: false }, 'deniedForever'],
  ] as const;
  for (const [response, expected] of cases) {
    native.getForegroundPermissionsAsync.mockResolvedValueOnce(response);
    native.requestForegroundPermissionsAsync.mockResolvedValueOnce(response);
    await expect(service.permission()).resolves.toBe(expected);
    await expect(service.requestPermission()).resolves.toBe(expected);
  }
  expect(native.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(cases.length);
  expect(native.requestBackgroundPermissionsAsync).not.toHaveBeenCalled();
});

test('the current position: high accuracy, distance filter 0, degrees as delivered', async () => {
  native.getCurrentPositionAsync.mockResolvedValueOnce({
    coords: { latitude: 21.1458, longitude: 79.0882, accuracy: 5 },
    timestamp: 1,
  });
  await expect(createLocationService().currentPosition()).resolves.toEqual({
    latitude: 21.1458,
    longitude: 79.0882,
  });
  expect(native.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: 4, distanceInterval: 0 });
});

test('an "approximate" grant: the fix is asked for at high accuracy and kept as it comes', async () => {
  const approximate = {
    status: 'granted',
    granted: true,
    canAskAgain: true,
    expires: 'never',
    android: { accuracy: 'coarse' },
  } as const;
  native.getForegroundPermissionsAsync.mockResolvedValueOnce(approximate);
  // The fused provider's coarse fix: a grid point, about 2 km off.
  native.getCurrentPositionAsync.mockResolvedValueOnce({
    coords: { latitude: 21.15, longitude: 79.09, accuracy: 2000 },
    timestamp: 1,
  });
  const service = createLocationService();
  await expect(service.permission()).resolves.toBe('granted');
  await expect(service.currentPosition()).resolves.toEqual({ latitude: 21.15, longitude: 79.09 });
  expect(native.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: 4, distanceInterval: 0 });
  expect(native.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
});

test('no fix within 20 seconds fails with a time-out; the late fix is dropped', async () => {
  jest.useFakeTimers();
  try {
    let deliver: (value: unknown) => void = () => {};
    native.getCurrentPositionAsync.mockReturnValueOnce(
      new Promise((resolve) => (deliver = resolve)),
    );
    const outcome = createLocationService().currentPosition();
    const settled = jest.fn();
    outcome.then(settled, settled);
    await jest.advanceTimersByTimeAsync(19_999);
    expect(settled).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1); // 20,000 ms
    expect(settled).toHaveBeenCalledTimes(1);
    await expect(outcome).rejects.toThrow('No position fix within 20 seconds.');
    deliver({ coords: { latitude: 1, longitude: 2 }, timestamp: 1 });
    await expect(outcome).rejects.toThrow('No position fix within 20 seconds.');
  } finally {
    jest.useRealTimers();
  }
});

test.each([
  ['ERR_CURRENT_LOCATION_IS_UNAVAILABLE', 'serviceOff'],
  ['ERR_LOCATION_UNAVAILABLE', 'serviceOff'],
  ['ERR_LOCATION_SETTINGS_UNSATISFIED', 'serviceOff'],
  ['ERR_LOCATION_UNAUTHORIZED', 'permissionDenied'],
])('the library failure %s becomes %s', async (code, reason) => {
  native.getCurrentPositionAsync.mockRejectedValueOnce(coded(code, 'from the library'));
  const failure = await createLocationService()
    .currentPosition()
    .catch((error) => error);
  expect(failure).toBeInstanceOf(LocationUnavailable);
  expect(failure).toMatchObject({ reason, message: 'from the library' });
});

test('any other failure keeps its own description', async () => {
  native.getCurrentPositionAsync.mockRejectedValueOnce(coded('E_OTHER', 'Location request failed'));
  const failure = await createLocationService()
    .currentPosition()
    .catch((error) => error);
  expect(failure).not.toBeInstanceOf(LocationUnavailable);
  expect(failure.message).toBe('Location request failed');
});
