// The browser's geolocation behind `Geolocation`, loaded on first use: the login's
// entry does without it.
import { fromBrowserPermission, PositionError, type Geolocation, type Position } from './geolocation.ts';

const PERMISSION_DENIED = 1;

export function geolocalizacionDelNavegador(): Geolocation {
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
