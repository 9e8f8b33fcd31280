import {
  LocationUnavailable,
  POSITION_TIME_LIMIT_MS,
  POSITION_TIMEOUT_MESSAGE,
} from './positionFix';
import { withTimeLimit } from './timeLimit';
import type { LocationPermission, LocationService, Position } from './types';

// The browser's geolocation. A browser has no separate permission request: asking for a position
// is what makes it ask. A refusal is final for the page (the browser will not ask again), and a
// position it cannot determine counts as the phone's location being off.

function geolocation(): Geolocation | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.geolocation;
}

function fix(geo: Geolocation): Promise<Position> {
  const request = new Promise<Position>((resolve, reject) => {
    geo.getCurrentPosition(
      ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
      (error) => {
        if (error.code === error.PERMISSION_DENIED) {
          reject(new LocationUnavailable('permissionDenied', error.message));
        } else if (error.code === error.POSITION_UNAVAILABLE) {
          reject(new LocationUnavailable('serviceOff', error.message));
        } else {
          reject(new Error(POSITION_TIMEOUT_MESSAGE));
        }
      },
      { enableHighAccuracy: true, maximumAge: 0, timeout: POSITION_TIME_LIMIT_MS },
    );
  });
  return withTimeLimit(request, POSITION_TIME_LIMIT_MS, POSITION_TIMEOUT_MESSAGE);
}

export function createLocationService(): LocationService {
  return {
    isEnabled: async () => geolocation() !== undefined,
    async permission(): Promise<LocationPermission> {
      try {
        const status = await navigator.permissions.query({ name: 'geolocation' });
        if (status.state === 'granted') return 'granted';
        return status.state === 'denied' ? 'deniedForever' : 'denied';
      } catch {
        return 'denied'; // no Permissions API: asking will tell
      }
    },
    async requestPermission(): Promise<LocationPermission> {
      const geo = geolocation();
      if (geo === undefined) return 'deniedForever';
      try {
        await fix(geo);
        return 'granted';
      } catch (error) {
        const refused = error instanceof LocationUnavailable && error.reason === 'permissionDenied';
        return refused ? 'deniedForever' : 'granted';
      }
    },
    async currentPosition() {
      const geo = geolocation();
      if (geo === undefined) throw new LocationUnavailable('serviceOff', 'No geolocation here.');
      return fix(geo);
    },
  };
}
