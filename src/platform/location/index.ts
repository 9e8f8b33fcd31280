import * as Location from 'expo-location';

import {
  LocationUnavailable,
  POSITION_TIME_LIMIT_MS,
  POSITION_TIMEOUT_MESSAGE,
} from './positionFix';
import { withTimeLimit } from './timeLimit';
import type { LocationPermission, LocationService } from './types';
export type * from './types';

export { LocationUnavailable, POSITION_TIME_LIMIT_MS, POSITION_TIMEOUT_MESSAGE };

// Any grant counts, while in use or always. On Android 12 and later the person may grant
// "Approximate" only: `granted` is then true with `android.accuracy` "coarse" (expo-location
// LocationModule.kt:397-408), the fix is asked for as usual (the library needs either permission,
// :1014-1019) and the position is recorded as the phone delivers it.
function permissionOf(response: Location.LocationPermissionResponse): LocationPermission {
  if (response.granted) return 'granted';
  return response.canAskAgain ? 'denied' : 'deniedForever';
}

// expo-location's codes (its exception class names) for the two failures callers name.
const unavailableCodes: Record<string, LocationUnavailable['reason']> = {
  // A single fix the fused provider could not make (it delivered none, LocationHelpers.kt:72);
  // the library's own advice is to turn location on.
  ERR_CURRENT_LOCATION_IS_UNAVAILABLE: 'serviceOff',
  // The same, from a watch of the position (LocationModule.kt:520).
  ERR_LOCATION_UNAVAILABLE: 'serviceOff',
  // The person declined the system's dialog to turn location on.
  ERR_LOCATION_SETTINGS_UNSATISFIED: 'serviceOff',
  ERR_LOCATION_UNAUTHORIZED: 'permissionDenied',
};

function mapFailure(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  const reason = typeof code === 'string' ? unavailableCodes[code] : undefined;
  if (reason === undefined) return error;
  return new LocationUnavailable(reason, (error as Error).message);
}

export function createLocationService(): LocationService {
  return {
    isEnabled: () => Location.hasServicesEnabledAsync(),
    permission: async () => permissionOf(await Location.getForegroundPermissionsAsync()),
    requestPermission: async () => permissionOf(await Location.requestForegroundPermissionsAsync()),
    async currentPosition() {
      const fix = Location.getCurrentPositionAsync({
        accuracy: Location.Accuracy.High,
        distanceInterval: 0,
      });
      try {
        const { coords } = await withTimeLimit(
          fix,
          POSITION_TIME_LIMIT_MS,
          POSITION_TIMEOUT_MESSAGE,
        );
        return { latitude: coords.latitude, longitude: coords.longitude };
      } catch (error) {
        throw mapFailure(error);
      }
    },
  };
}
