import type { LocationPermission, LocationService, Position } from './types';
import type { FakeCallLog } from '../fake';

export interface LocationFake {
  location: LocationService;
  /** The phone's location switch. */
  locationEnabled: boolean;
  locationPermission: LocationPermission;
  /** The state the person leaves when asked for the location permission. */
  permissionAnswer: LocationPermission;
  /** The next fix; read when the call is answered (see `hold`). */
  position: Position;
}

export function createLocationFake({ call }: FakeCallLog): LocationFake {
  const fake: LocationFake = {
    locationEnabled: true,
    locationPermission: 'granted',
    permissionAnswer: 'granted',
    position: { latitude: 21.1458, longitude: 79.0882 },
    location: {
      isEnabled: () => call('location.isEnabled', '', () => fake.locationEnabled),
      permission: () => call('location.permission', '', () => fake.locationPermission),
      requestPermission: () =>
        call(
          'location.requestPermission',
          '',
          () => (fake.locationPermission = fake.permissionAnswer),
        ),
      currentPosition: () => call('location.currentPosition', '', () => ({ ...fake.position })),
    },
  };
  return fake;
}
