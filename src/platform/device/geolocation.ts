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

const PERMISSION_DENIED = 1;

export class PositionError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'PositionError';
  }
}

export function createWebGeolocation(): Geolocation {
  const geo = (): globalThis.Geolocation | undefined =>
    typeof navigator !== 'undefined' && 'geolocation' in navigator ? navigator.geolocation : undefined;

  async function browserState(): Promise<PermissionState | null> {
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      return status.state;
    } catch {
      return null;
    }
  }

  function read(options: PositionOptions): Promise<Position> {
    return new Promise((resolve, reject) => {
      const g = geo();
      if (!g) {
        reject(new PositionError(2, 'El servicio de ubicación no está disponible'));
        return;
      }
      g.getCurrentPosition(
        (p) =>
          resolve({
            latitude: p.coords.latitude,
            longitude: p.coords.longitude,
            accuracy: p.coords.accuracy,
            timestamp: p.timestamp,
          }),
        (e) => reject(new PositionError(e.code, e.message)),
        options,
      );
    });
  }

  return {
    async isLocationServiceEnabled() {
      return geo() !== undefined;
    },
    async checkPermission() {
      const s = await browserState();
      return s === null ? 'denied' : fromBrowserPermission(s);
    },
    async requestPermission() {
      // Browsers ask for the permission when a position is first read.
      try {
        await read({ enableHighAccuracy: false, maximumAge: Infinity });
        return 'granted';
      } catch (e) {
        const s = await browserState();
        if (s !== null) return fromBrowserPermission(s);
        return e instanceof PositionError && e.code === PERMISSION_DENIED ? 'deniedForever' : 'granted';
      }
    },
    getCurrentPosition(options = {}) {
      return read({ enableHighAccuracy: options.highAccuracy ?? true, timeout: options.timeoutMs, maximumAge: 0 });
    },
  };
}
