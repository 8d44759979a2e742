// The maps answers of the app's route service, apart from any web framework: the
// embedded server and the Firebase path's HTTPS function both hand their requests
// here. With a Google key they forward to Google with it, for signed-in, active
// callers within a per-caller allowance (the deployment's paid key must not be an
// open proxy, and it never reaches the browser); without one they answer from the
// built-in town map.
import { DIRECTIONS_PATH, GEOCODE_PATH } from '../../common/maps/api.ts';
import { RateLimiter } from '../auth/rate_limit.ts';
import { directionsOffline, geocodeOffline, type MapsAnswer } from './offline.ts';

/** Longest parameter accepted: addresses people type are far shorter. */
export const MAX_PARAM_CHARS = 512;
/** An upstream answer larger than this is not passed on. */
const MAX_UPSTREAM_BYTES = 4 * 1024 * 1024;

export type MapsKind = 'geocode' | 'directions';

export interface MapsSettings {
  mapsKey: string | null;
  /** Where the maps paths are forwarded while a key is set. */
  mapsUpstreamUrl: string;
  /** Forwarded maps requests one caller may make per window. */
  mapsRequestsPerCaller: number;
  mapsWindowSeconds: number;
  /** A forwarded maps request is abandoned after this long. */
  mapsTimeoutMs: number;
}

/** Who asks: nobody proved (`null`), or a signed-in uid and whether the access rules count it active. */
export type MapsCaller = { uid: string; active: boolean } | null;

export interface MapsReply {
  status: number;
  body: unknown;
}

export interface MapsServiceDeps {
  settings: MapsSettings;
  log: (line: string) => void;
  /** How the server reaches Google; the global fetch by default (tests pass a stand-in). */
  fetch?: typeof globalThis.fetch;
}

/** The kind of answer a path asks for, or null for any other path. */
export function mapsKindOf(path: string): MapsKind | null {
  return path === GEOCODE_PATH ? 'geocode' : path === DIRECTIONS_PATH ? 'directions' : null;
}

/** An empty answer of the path's shape with a status and, for refusals, a Spanish reason. */
export function mapsAnswer(kind: MapsKind, status: string, message?: string): MapsAnswer {
  const empty = kind === 'geocode' ? { results: [] } : { geocoded_waypoints: [], routes: [] };
  return { ...empty, ...(message ? { error_message: message } : {}), status };
}

/** The named query parameters, each one plain text of sensible length, or null. */
function params(query: unknown, names: readonly string[]): Record<string, string> | null {
  const q = (query ?? {}) as Record<string, unknown>;
  const out: Record<string, string> = {};
  for (const n of names) {
    const v = Object.prototype.hasOwnProperty.call(q, n) ? q[n] : undefined;
    if (typeof v !== 'string' || v.trim() === '' || v.length > MAX_PARAM_CHARS) return null;
    out[n] = v;
  }
  return out;
}

/**
 * Answers one maps request. `caller` is asked only when the key would be spent, so
 * the town map needs no sign-in and costs no token check.
 */
export type MapsService = (kind: MapsKind, query: unknown, caller: () => Promise<MapsCaller>) => Promise<MapsReply>;

export function createMapsService(deps: MapsServiceDeps): MapsService {
  const { settings } = deps;
  const key = settings.mapsKey;
  const fetchFn = deps.fetch ?? globalThis.fetch;
  const allowance = new RateLimiter(settings.mapsRequestsPerCaller, settings.mapsWindowSeconds * 1000);

  /** A refusal, or null when the caller may spend the key. */
  async function admit(kind: MapsKind, caller: () => Promise<MapsCaller>): Promise<MapsReply | null> {
    const who = await caller();
    if (!who)
      return { status: 401, body: mapsAnswer(kind, 'REQUEST_DENIED', 'Inicia sesión para buscar direcciones.') };
    if (!who.active) return { status: 403, body: mapsAnswer(kind, 'REQUEST_DENIED', 'Tu cuenta no está activa.') };
    if (!allowance.take(who.uid)) {
      return {
        status: 429,
        body: mapsAnswer(kind, 'OVER_QUERY_LIMIT', 'Demasiadas búsquedas seguidas. Espera un momento.'),
      };
    }
    return null;
  }

  async function forward(kind: MapsKind, query: string): Promise<MapsReply> {
    const base = settings.mapsUpstreamUrl.replace(/\/+$/, '');
    const path = kind === 'geocode' ? GEOCODE_PATH : DIRECTIONS_PATH;
    let res: Response;
    let text: string;
    try {
      res = await fetchFn(`${base}${path}?${query}&key=${key}`, {
        signal: AbortSignal.timeout(settings.mapsTimeoutMs),
      });
      text = await res.text();
    } catch (e) {
      // The address holds the key: only the error's kind goes to the log.
      deps.log(`Error del servicio de mapas: ${(e as Error).name}`);
      return { status: 502, body: mapsAnswer(kind, 'UNKNOWN_ERROR', 'El servicio de mapas no respondió.') };
    }
    try {
      if (Buffer.byteLength(text) > MAX_UPSTREAM_BYTES) throw new Error('too large');
      return { status: res.status, body: JSON.parse(text) };
    } catch {
      return {
        status: 502,
        body: mapsAnswer(kind, 'UNKNOWN_ERROR', 'El servicio de mapas respondió algo inesperado.'),
      };
    }
  }

  return async (kind, query, caller) => {
    if (key) {
      const refused = await admit(kind, caller);
      if (refused) return refused;
    }
    const p = params(query, kind === 'geocode' ? ['address'] : ['origin', 'destination']);
    if (!p) {
      return {
        status: 200,
        body: mapsAnswer(kind, 'INVALID_REQUEST', 'Faltan datos de la búsqueda o son demasiado largos.'),
      };
    }
    if (!key) {
      return {
        status: 200,
        body: kind === 'geocode' ? geocodeOffline(p.address) : directionsOffline(p.origin, p.destination),
      };
    }
    // Only the parameters the app sends go on to Google, encoded again.
    return forward(
      kind,
      kind === 'geocode'
        ? `address=${encodeURIComponent(p.address)}`
        : `origin=${encodeURIComponent(p.origin)}&destination=${encodeURIComponent(p.destination)}&mode=driving`,
    );
  };
}
