// The interface the Android adapter (index.ts) and the web adapter (index.web.ts) implement.

/** The app's location permission; "denied forever" means the system will not ask again. */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface Position {
  /** Degrees, as the service delivered them. */
  latitude: number;
  longitude: number;
}

export interface LocationService {
  isEnabled(): Promise<boolean>;
  permission(): Promise<LocationPermission>;
  /** Asks the person (the system's dialog) and resolves the state they leave. */
  requestPermission(): Promise<LocationPermission>;
  /** A fresh fix at high accuracy; fails after `POSITION_TIME_LIMIT_MS`. */
  currentPosition(): Promise<Position>;
}
