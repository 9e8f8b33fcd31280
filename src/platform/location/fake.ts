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
  /**
   * Told of each fix asked for, before anything else happens to it: the call goes on once what
   * this returns settles (a test may end the app's process there and never let it).
   */
  onPositionAsked: (() => Promise<void> | void) | null;
}

export function createLocationFake({ call }: FakeCallLog): LocationFake {
  const fake: LocationFake = {
    locationEnabled: true,
    locationPermission: 'granted',
    permissionAnswer: 'granted',
    position: { latitude: 21.1458, longitude: 79.0882 },
    onPositionAsked: null,
    location: {
      isEnabled: () => call('location.isEnabled', '', () => fake.locationEnabled),
      permission: () => call('location.permission', '', () => fake.locationPermission),
      requestPermission: () =>
        call(
          'location.requestPermission',
          '',
          () => (fake.locationPermission = fake.permissionAnswer),
        ),
      currentPosition: () => {
        const answer = () => call('location.currentPosition', '', () => ({ ...fake.position }));
        const asked = fake.onPositionAsked?.();
        return asked instanceof Promise ? asked.then(answer) : answer();
      },
    },
  };
  return fake;
}
