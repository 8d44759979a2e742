// The device position and the app's permission to read it.

/**
 * denied: not granted, the app may ask; deniedForever: the user refused and will not be
 * asked again; granted: positions can be read.
 */
export type LocationPermission = 'denied' | 'deniedForever' | 'granted';

export interface Position {
  latitude: number;
  longitude: number;
  /** metres */
  accuracy: number;
  /** ms since epoch */
  timestamp: number;
}

export interface Geolocation {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user (when the device still may) and answers the resulting permission. */
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(options?: { highAccuracy?: boolean; timeoutMs?: number }): Promise<Position>;
}

/** A browser's permission state in the app's terms: a "prompt" may still be asked, a "denied" not. */
export function fromBrowserPermission(state: PermissionState): LocationPermission {
  return state === 'granted' ? 'granted' : state === 'denied' ? 'deniedForever' : 'denied';
}

export class PositionError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'PositionError';
  }
}
