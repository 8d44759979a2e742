// The two maps paths of the app's route service. With a Google key in the settings
// they forward to Google with it, for signed-in, active callers within a per-caller
// allowance (the deployment's paid key must not be an open proxy, and it never
// reaches the browser); without one they answer from the built-in town map.
import { DIRECTIONS_PATH, GEOCODE_PATH } from '../../common/maps/api.ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AuthError, bearerUser, type AuthService } from '../auth/index.ts';
import { RateLimiter } from '../auth/rate_limit.ts';
import type { Settings } from '../config.ts';
import { isActiveCaller } from '../rules/rules.ts';
import type { Store } from '../store/store.ts';
import { directionsOffline, geocodeOffline, type MapsAnswer } from './offline.ts';

/** Longest parameter accepted: addresses people type are far shorter. */
export const MAX_PARAM_CHARS = 512;
/** An upstream answer larger than this is not passed on. */
const MAX_UPSTREAM_BYTES = 4 * 1024 * 1024;

export interface MapsDeps {
  auth: AuthService;
  store: Store;
  settings: Settings;
  log: (line: string) => void;
  /** How the server reaches Google; the global fetch by default (tests pass a stand-in). */
  fetch?: typeof globalThis.fetch;
}

type Kind = 'geocode' | 'directions';

/** An empty answer of the path's shape with a status and, for refusals, a Spanish reason. */
function answer(kind: Kind, status: string, message?: string): MapsAnswer {
  const empty = kind === 'geocode' ? { results: [] } : { geocoded_waypoints: [], routes: [] };
  return { ...empty, ...(message ? { error_message: message } : {}), status };
}

class Refusal extends Error {
  constructor(
    readonly http: number,
    readonly status: string,
    message: string,
  ) {
    super(message);
  }
}

/** The named query parameters, each one plain text of sensible length, or null. */
function params(req: FastifyRequest, names: readonly string[]): Record<string, string> | null {
  const q = (req.query ?? {}) as Record<string, unknown>;
  const out: Record<string, string> = {};
  for (const n of names) {
    const v = q[n];
    if (typeof v !== 'string' || v.trim() === '' || v.length > MAX_PARAM_CHARS) return null;
    out[n] = v;
  }
  return out;
}

export function registerMapsRoutes(app: FastifyInstance, deps: MapsDeps): void {
  const { auth, store, settings } = deps;
  const key = settings.mapsKey;
  const fetchFn = deps.fetch ?? globalThis.fetch;
  const allowance = new RateLimiter(settings.mapsRequestsPerCaller, settings.mapsWindowSeconds * 1000);
  const reader = { getDoc: (p: string) => store.getDoc(p) };

  /** Who may spend the key: a signed-in, active caller with allowance left. */
  function admit(req: FastifyRequest): void {
    let uid: string;
    let emailVerified: boolean;
    try {
      ({ uid, emailVerified } = bearerUser(auth, req));
    } catch (e) {
      if (e instanceof AuthError) throw new Refusal(401, 'REQUEST_DENIED', 'Inicia sesión para buscar direcciones.');
      throw e;
    }
    if (!isActiveCaller({ uid, emailVerified }, reader)) {
      throw new Refusal(403, 'REQUEST_DENIED', 'Tu cuenta no está activa.');
    }
    if (!allowance.take(uid)) {
      throw new Refusal(429, 'OVER_QUERY_LIMIT', 'Demasiadas búsquedas seguidas. Espera un momento.');
    }
  }

  /**
   * The upstream answer, read as it arrives and given up past MAX_UPSTREAM_BYTES; null
   * for anything that is not a plain answer of Google's (a redirect, a body too large,
   * one that is not JSON, one that holds the key).
   */
  async function readUpstream(res: Response): Promise<unknown> {
    if (res.status >= 300 && res.status < 400) return null;
    const reader = res.body?.getReader();
    if (!reader) return null;
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > MAX_UPSTREAM_BYTES) {
        await reader.cancel().catch(() => undefined);
        return null;
      }
      chunks.push(value);
    }
    const text = Buffer.concat(chunks).toString('utf8');
    // An upstream that echoes the request (an error page, a proxy) would hand the key to the browser.
    if (key && (text.includes(key) || text.includes(encodeURIComponent(key)))) return null;
    try {
      const body = JSON.parse(text) as unknown;
      return key && JSON.stringify(body).includes(key) ? null : body;
    } catch {
      return null;
    }
  }

  async function forward(kind: Kind, path: string, query: string, reply: FastifyReply): Promise<FastifyReply> {
    const base = settings.mapsUpstreamUrl.replace(/\/+$/, '');
    let res: Response;
    let body: unknown;
    try {
      res = await fetchFn(`${base}${path}?${query}&key=${key}`, {
        signal: AbortSignal.timeout(settings.mapsTimeoutMs),
        // A redirect would carry the key to wherever it points.
        redirect: 'manual',
      });
      body = await readUpstream(res);
    } catch (e) {
      // The address holds the key: only the error's kind goes to the log.
      deps.log(`Error del servicio de mapas: ${(e as Error).name}`);
      return reply.code(502).send(answer(kind, 'UNKNOWN_ERROR', 'El servicio de mapas no respondió.'));
    }
    if (body === null) {
      return reply.code(502).send(answer(kind, 'UNKNOWN_ERROR', 'El servicio de mapas respondió algo inesperado.'));
    }
    return reply.code(res.status).type('application/json; charset=utf-8').send(body);
  }

  async function handle(kind: Kind, req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    reply.header('Cache-Control', 'no-store');
    try {
      if (key) admit(req);
    } catch (e) {
      if (e instanceof Refusal) return reply.code(e.http).send(answer(kind, e.status, e.message));
      throw e;
    }
    const names = kind === 'geocode' ? ['address'] : ['origin', 'destination'];
    const p = params(req, names);
    if (!p) return reply.send(answer(kind, 'INVALID_REQUEST', 'Faltan datos de la búsqueda o son demasiado largos.'));
    if (!key) {
      return reply.send(kind === 'geocode' ? geocodeOffline(p.address) : directionsOffline(p.origin, p.destination));
    }
    // Only the parameters the app sends go on to Google, encoded again.
    const query =
      kind === 'geocode'
        ? `address=${encodeURIComponent(p.address)}`
        : `origin=${encodeURIComponent(p.origin)}&destination=${encodeURIComponent(p.destination)}&mode=driving`;
    return forward(kind, kind === 'geocode' ? GEOCODE_PATH : DIRECTIONS_PATH, query, reply);
  }

  // The query string holds the app's (browser) key: keep it out of the request log.
  app.get(GEOCODE_PATH, { logLevel: 'warn' }, (req, reply) => handle('geocode', req, reply));
  app.get(DIRECTIONS_PATH, { logLevel: 'warn' }, (req, reply) => handle('directions', req, reply));
}
