import { LocationUnavailable } from '@/platform/location/positionFix';
import type { LocationPermission, LocationService } from '@/platform/services';

import { doubleText, JsonDouble, writeJson } from './evidenceJson';
import {
  captureLocation,
  clockMicros,
  EvidenceLocation,
  LOCATION_OFF,
  LOCATION_PERMISSION_REQUIRED,
  utcTimestamp,
} from './evidenceLocation';

const micros = (date: Date, extraMicros = 0) => date.getTime() * 1000 + extraMicros;

describe('toJson', () => {
  test('keys in order, capturedAt in UTC whatever the zone of the local reading', () => {
    // 14:56 on a phone five and a half hours ahead of UTC.
    const local = new Date('2025-03-14T14:56:53.589+05:30');
    const json = new EvidenceLocation(21.1458, 79.0882, micros(local, 793)).toJson();
    expect(Object.keys(json)).toEqual(['latitude', 'longitude', 'capturedAt']);
    expect(json.capturedAt).toBe('2025-03-14T09:26:53.589793Z');
    expect(writeJson(json)).toBe(
      '{"latitude":21.1458,"longitude":79.0882,"capturedAt":"2025-03-14T09:26:53.589793Z"}',
    );
  });

  test.each([
    [Date.UTC(2025, 2, 14, 9, 26, 53, 589) * 1000, '2025-03-14T09:26:53.589Z'],
    [Date.UTC(2025, 2, 14, 9, 26, 53, 589) * 1000 + 7, '2025-03-14T09:26:53.589007Z'],
    [Date.UTC(2025, 0, 1, 0, 0, 0, 0) * 1000, '2025-01-01T00:00:00.000Z'],
    [Date.UTC(2024, 11, 31, 23, 59, 59, 999) * 1000 + 999, '2024-12-31T23:59:59.999999Z'],
    [Date.UTC(1969, 11, 31, 23, 59, 59, 999) * 1000 + 500, '1969-12-31T23:59:59.999500Z'],
  ])('time %d reads %s', (time, text) => {
    expect(utcTimestamp(time)).toBe(text);
  });

  test.each([
    [13, '13.0'],
    [-7, '-7.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [21.1458, '21.1458'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-33.86882, '-33.86882'],
    [1e21, '1e+21'],
    [5e-7, '5e-7'],
  ])('the double %d is written %s and reads back', (value, text) => {
    expect(doubleText(value)).toBe(text);
    expect(Object.is(Number(text), value)).toBe(true);
  });

  test('writeJson: compact, doubles with their decimal, the rest as JSON.stringify', () => {
    const value = { a: [new JsonDouble(13), new JsonDouble(1.5)], b: 'x"y', c: true, d: null };
    expect(writeJson(value)).toBe('{"a":[13.0,1.5],"b":"x\\"y","c":true,"d":null}');
  });
});

test('the clock reads the wall time to the microsecond', () => {
  const before = Date.now() * 1000;
  const now = clockMicros();
  const after = Date.now() * 1000 + 1000;
  expect(Number.isInteger(now)).toBe(true);
  expect(now).toBeGreaterThanOrEqual(before - 1000);
  expect(now).toBeLessThanOrEqual(after);
});

describe('captureLocation', () => {
  function service(
    state: { enabled?: boolean; permission?: LocationPermission; answer?: LocationPermission } = {},
    position: () => Promise<{ latitude: number; longitude: number }> = async () => ({
      latitude: 13,
      longitude: 77.5,
    }),
  ) {
    const calls: string[] = [];
    const location: LocationService = {
      isEnabled: async () => (calls.push('enabled'), state.enabled ?? true),
      permission: async () => (calls.push('permission'), state.permission ?? 'granted'),
      requestPermission: async () => (calls.push('request'), state.answer ?? 'granted'),
      currentPosition: async () => (calls.push('position'), position()),
    };
    return { location, calls };
  }

  test.each<[string, Parameters<typeof service>[0], string | null, string[]]>([
    ['granted', {}, null, ['enabled', 'permission', 'position']],
    ['service off', { enabled: false }, LOCATION_OFF, ['enabled']],
    [
      'denied, then granted when asked',
      { permission: 'denied', answer: 'granted' },
      null,
      ['enabled', 'permission', 'request', 'position'],
    ],
    [
      'denied, refused when asked',
      { permission: 'denied', answer: 'denied' },
      LOCATION_PERMISSION_REQUIRED,
      ['enabled', 'permission', 'request'],
    ],
    [
      'denied, then denied forever when asked',
      { permission: 'denied', answer: 'deniedForever' },
      LOCATION_PERMISSION_REQUIRED,
      ['enabled', 'permission', 'request'],
    ],
    [
      'denied forever is not asked again',
      { permission: 'deniedForever' },
      LOCATION_PERMISSION_REQUIRED,
      ['enabled', 'permission'],
    ],
  ])('%s', async (_case, state, message, calls) => {
    const fake = service(state);
    const result = captureLocation(fake.location, () => 42);
    if (message === null) {
      await expect(result).resolves.toEqual(new EvidenceLocation(13, 77.5, 42));
    } else {
      await expect(result).rejects.toThrow(new Error(message));
    }
    expect(fake.calls).toEqual(calls);
  });

  test.each([
    [new LocationUnavailable('serviceOff', 'GPS off'), LOCATION_OFF],
    [new LocationUnavailable('permissionDenied', 'no'), LOCATION_PERMISSION_REQUIRED],
    [new Error('No position fix within 20 seconds.'), 'No position fix within 20 seconds.'],
  ])('a failing fix: %s', async (failure, message) => {
    const fake = service({}, () => Promise.reject(failure));
    await expect(captureLocation(fake.location)).rejects.toThrow(new Error(message));
  });

  test('every call asks for a fresh fix', async () => {
    const fake = service();
    await captureLocation(fake.location);
    await captureLocation(fake.location);
    expect(fake.calls.filter((call) => call === 'position')).toHaveLength(2);
  });
});
