// The device position as the app gets it: the browser's code behind it is loaded on
// first use, so the login's entry does without it.
import type { Geolocation } from './geolocation.ts';

export function createWebGeolocation(): Geolocation {
  let real: Promise<Geolocation> | null = null;
  const cargar = () => (real ??= import('./geolocation_web.ts').then((m) => m.geolocalizacionDelNavegador()));
  return {
    isLocationServiceEnabled: () => cargar().then((g) => g.isLocationServiceEnabled()),
    checkPermission: () => cargar().then((g) => g.checkPermission()),
    requestPermission: () => cargar().then((g) => g.requestPermission()),
    getCurrentPosition: (options) => cargar().then((g) => g.getCurrentPosition(options)),
  };
}
