// Deployment settings of the app, read once from the build's VITE_* variables.
// None of them is stored in the database; changing one means building again.
import {
  CORREO_CORPORATIVO_POR_DEFECTO,
  dominioCorporativo,
  leerLiderazgo,
  type MiembroLiderazgo,
} from '../common/ajustes.ts';
import { CENTRO_TOLVARA, VELOCIDAD_PUEBLO_KMH } from '../common/maps/centro.ts';

export type Backend = 'local' | 'firebase';

export interface FirebaseSettings {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
  /** Public key of the web push credentials; without it the SDK's default key is used. */
  readonly vapidKey?: string;
  /**
   * Local emulators to use instead of Google's services (trying the app on one machine);
   * read by the Firebase adapter itself, so the entry of every build stays without it.
   */
  readonly emulators?: FirebaseEmulators;
}

export interface EmulatorHost {
  readonly host: string;
  readonly port: number;
}

export interface FirebaseEmulators {
  readonly firestore?: EmulatorHost;
  readonly auth?: EmulatorHost;
  readonly storage?: EmulatorHost;
}

export interface Config {
  readonly backend: Backend;
  readonly firebase: FirebaseSettings;
  /** Mail domain of courier accounts, with its leading "@". */
  readonly correoCorporativo: string;
  /** Shown in the courier's side menu when the account has no e-mail. */
  readonly correoSustituto: string;
  readonly soporte: {
    /** International form, digits only, country code first. */
    readonly whatsapp: string;
    /** The business phone as it is displayed. */
    readonly telefono: string;
    readonly email: string;
  };
  readonly redes: {
    readonly facebook: string;
    readonly facebookNombre: string;
    readonly instagram: string;
    readonly instagramUsuario: string;
    readonly tiktok: string;
  };
  /** Google Maps Platform key; empty when the embedded backend answers the maps paths. */
  readonly mapsApiKey: string;
  readonly centro: { readonly lat: number; readonly lng: number };
  readonly sufijoDireccion: string;
  /** Origin of the maps web services; "" means this app's own origin. */
  readonly mapsBaseUrl: string;
  /** The team page's leadership cards (the deployment's team file, or the default list). */
  readonly liderazgo: readonly MiembroLiderazgo[];
  /** A maps request, answer included, is abandoned after this long. */
  readonly mapsTimeoutMs: number;
  /** The town speed, km/h, that arrival times on the built-in street map assume. */
  readonly velocidadPuebloKmh: number;
}

export const DEFAULTS = {
  correoCorporativo: CORREO_CORPORATIVO_POR_DEFECTO,
  facebookNombre: 'Velarix Tolvará',
  // The park of the built-in town map, which the embedded backend answers from.
  centro: CENTRO_TOLVARA,
  sufijoDireccion: ', Tolvará, Santander',
  mapsTimeoutMs: 10_000,
  velocidadPuebloKmh: VELOCIDAD_PUEBLO_KMH,
} as const;

type Env = Readonly<Record<string, unknown>>;

function text(env: Env, name: string, def = ''): string {
  const v = env[name];
  if (typeof v !== 'string') return def;
  const t = v.trim();
  return t === '' ? def : t;
}

function coordinate(env: Env, name: string, def: number, limit: number): number {
  const raw = text(env, name);
  if (raw === '') return def;
  const n = Number(raw);
  if (!Number.isFinite(n) || Math.abs(n) > limit) {
    throw new Error(`La variable ${name} debe ser un número entre -${limit} y ${limit}: "${raw}"`);
  }
  return n;
}

function milliseconds(env: Env, name: string, def: number): number {
  const raw = text(env, name);
  if (raw === '') return def;
  const n = Number(raw);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`La variable ${name} debe ser un entero positivo: "${raw}"`);
  return n;
}

function velocidad(env: Env, name: string, def: number): number {
  const raw = text(env, name);
  if (raw === '') return def;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0 || n > 200) {
    throw new Error(`La variable ${name} debe ser una velocidad en km/h entre 0 y 200: "${raw}"`);
  }
  return n;
}

function backendOf(env: Env): Backend {
  const raw = text(env, 'VITE_BACKEND', 'local');
  if (raw !== 'local' && raw !== 'firebase') {
    throw new Error(`VITE_BACKEND debe ser "local" o "firebase": "${raw}"`);
  }
  return raw;
}

function domainOf(env: Env): string {
  // The login compares the address's ending with this text, so the "@" must be there.
  return dominioCorporativo(text(env, 'VITE_CORREO_CORPORATIVO'));
}

/** Parses the settings from a Vite env object; pure, so every default can be tested. */
export function readConfig(env: Env): Config {
  const correoCorporativo = domainOf(env);
  const vapidKey = text(env, 'VITE_FIREBASE_VAPID_KEY');
  const firebase: FirebaseSettings = {
    apiKey: text(env, 'VITE_FIREBASE_API_KEY'),
    appId: text(env, 'VITE_FIREBASE_APP_ID'),
    messagingSenderId: text(env, 'VITE_FIREBASE_MESSAGING_SENDER_ID'),
    projectId: text(env, 'VITE_FIREBASE_PROJECT_ID'),
    storageBucket: text(env, 'VITE_FIREBASE_STORAGE_BUCKET'),
    ...(vapidKey ? { vapidKey } : {}),
  };
  return Object.freeze({
    backend: backendOf(env),
    firebase: Object.freeze(firebase),
    correoCorporativo,
    correoSustituto: text(env, 'VITE_CORREO_SUSTITUTO', `mensajero${correoCorporativo}`),
    soporte: Object.freeze({
      // Written as "+57 300 123 4567" or with dashes; links need the bare digits.
      whatsapp: text(env, 'VITE_WHATSAPP_SOPORTE').replace(/\D/g, ''),
      telefono: text(env, 'VITE_TELEFONO_SOPORTE'),
      email: text(env, 'VITE_EMAIL_SOPORTE'),
    }),
    redes: Object.freeze({
      facebook: text(env, 'VITE_FACEBOOK_URL'),
      facebookNombre: text(env, 'VITE_FACEBOOK_NOMBRE', DEFAULTS.facebookNombre),
      instagram: text(env, 'VITE_INSTAGRAM_URL'),
      instagramUsuario: text(env, 'VITE_INSTAGRAM_USUARIO'),
      tiktok: text(env, 'VITE_TIKTOK_URL'),
    }),
    mapsApiKey: text(env, 'VITE_MAPS_API_KEY'),
    centro: Object.freeze({
      lat: coordinate(env, 'VITE_CENTRO_LAT', DEFAULTS.centro.lat, 90),
      lng: coordinate(env, 'VITE_CENTRO_LNG', DEFAULTS.centro.lng, 180),
    }),
    sufijoDireccion: text(env, 'VITE_SUFIJO_DIRECCION', DEFAULTS.sufijoDireccion),
    mapsBaseUrl: text(env, 'VITE_MAPS_BASE_URL').replace(/\/+$/, ''),
    liderazgo: leerLiderazgo(text(env, 'VITE_LIDERAZGO')),
    mapsTimeoutMs: milliseconds(env, 'VITE_MAPS_TIMEOUT_MS', DEFAULTS.mapsTimeoutMs),
    velocidadPuebloKmh: velocidad(env, 'VITE_VELOCIDAD_PUEBLO_KMH', DEFAULTS.velocidadPuebloKmh),
  });
}

export const config: Config = readConfig(import.meta.env);
