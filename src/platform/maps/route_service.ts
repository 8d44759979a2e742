// The route service: typed addresses to map points (Geocoding) and two points to a
// driving route with its road distance (Directions), over plain HTTPS GETs. It
// keeps no state and never shows an error: every failure is an empty result, and
// the failures that raise one also leave a line in the device log.
import { DIRECTIONS_PATH, GEOCODE_PATH } from '../../../common/maps/api.ts';
import { errorText } from '../device/log.ts';

/** A map point; latitude clamped to [−90, 90], longitude wrapped into [−180, 180). */
export interface Punto {
  readonly lat: number;
  readonly lng: number;
}

export function punto(lat: number, lng: number): Punto {
  const la = Math.min(90, Math.max(-90, lat));
  let r = (lng + 180) % 360;
  if (r < 0) r += 360;
  let lo = r - 180;
  // Adding 360 to a tiny negative remainder can round up to 360 itself.
  if (lo >= 180) lo -= 360;
  return { lat: la, lng: lo };
}

export interface DatosRuta {
  readonly puntos: readonly Punto[];
  /** The first leg's distance text as the service gave it ("2,3 km"). */
  readonly distancia: string;
  /** The first leg's metres and seconds as the service counted them, when it gave them. */
  readonly metros?: number;
  readonly segundos?: number;
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface RouteServiceOptions {
  /** Origin of the two web services; "" sends them to this app's own backend. */
  baseUrl: string;
  /** The maps key, sent unchanged with every request. */
  key: string;
  /** Each request, body included, is abandoned after this long. */
  timeoutMs: number;
  log: (line: string) => void;
  fetch?: FetchLike;
  /**
   * The signed-in user's id token. Sent only to this app's own backend, which uses it to
   * decide whether it may spend the deployment's key on the request.
   */
  idToken?: () => Promise<string | null>;
}

/**
 * A lookup that says why it gave nothing: the service answered that there is no such
 * place or route, or the answer never came (no signal, a refusal, an answer it cannot read).
 */
export type Hallazgo<T> =
  | { readonly tipo: 'encontrado'; readonly valor: T }
  | { readonly tipo: 'noEncontrado' }
  | { readonly tipo: 'fallo' };

export interface RouteService {
  _obtenerCoordenadas(address: string): Promise<Punto | null>;
  _obtenerDatosRuta(origin: Punto, destination: Punto): Promise<DatosRuta | null>;
  /** `_obtenerCoordenadas`, with the reason when nothing comes back. */
  buscarCoordenadas(address: string): Promise<Hallazgo<Punto>>;
  /** `_obtenerDatosRuta`, with the reason when nothing comes back. */
  buscarRuta(origin: Punto, destination: Punto): Promise<Hallazgo<DatosRuta>>;
}

/** The answers by which the service says that the place or the route does not exist. */
const NO_ENCONTRADO = new Set(['ZERO_RESULTS', 'NOT_FOUND']);

const valorDe = <T>(h: Hallazgo<T>): T | null => (h.tipo === 'encontrado' ? h.valor : null);

/** The Geocoding request's address. The key goes as given: it never needs escaping. */
export function urlGeocoding(baseUrl: string, address: string, key: string): string {
  return `${baseUrl}${GEOCODE_PATH}?address=${encodeURIComponent(address)}&key=${key}`;
}

/** A coordinate as the shortest decimal text that reads back to the same double. */
function coordenada(p: Punto): string {
  return `${String(p.lat)},${String(p.lng)}`;
}

export function urlDirections(baseUrl: string, origin: Punto, destination: Punto, key: string): string {
  return `${baseUrl}${DIRECTIONS_PATH}?origin=${coordenada(origin)}&destination=${coordenada(destination)}&mode=driving&key=${key}`;
}

/** The field at a path of a decoded JSON value; fails, naming the path, where it is missing. */
function campo(root: unknown, path: readonly (string | number)[]): unknown {
  let v = root;
  let where = '';
  for (const k of path) {
    where += typeof k === 'number' ? `[${k}]` : where === '' ? k : `.${k}`;
    const container =
      typeof k === 'number' ? Array.isArray(v) : v !== null && typeof v === 'object' && !Array.isArray(v);
    if (!container || !Object.prototype.hasOwnProperty.call(v, k)) throw new TypeError(`Falta el campo ${where}`);
    v = (v as Record<string | number, unknown>)[k];
  }
  return v;
}

function numero(root: unknown, path: readonly (string | number)[]): number {
  const v = campo(root, path);
  // Any JSON number: a place exactly on a whole degree arrives as 7, not 7.0.
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`El campo ${path.join('.')} no es un número`);
  return v;
}

/** A non-negative number at the path, or undefined: the route stands without it. */
function opcional(root: unknown, path: readonly (string | number)[]): number | undefined {
  try {
    const v = numero(root, path);
    return v >= 0 ? v : undefined;
  } catch {
    return undefined;
  }
}

function texto(root: unknown, path: readonly (string | number)[]): string {
  const v = campo(root, path);
  if (typeof v !== 'string') throw new TypeError(`El campo ${path.join('.')} no es un texto`);
  return v;
}

/** The JSON `status` of an answer; the body must be a JSON object. */
function estadoDe(body: unknown): unknown {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new TypeError('La respuesta no es un objeto JSON');
  }
  return (body as { status?: unknown }).status;
}

/** The promise's outcome, or the signal's reason once it aborts first. */
function dentroDelLimite<T>(p: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise<T>((resolve, reject) => {
    const alAbortar = () => reject(signal.reason as Error);
    signal.addEventListener('abort', alAbortar, { once: true });
    p.then(resolve, reject).finally(() => signal.removeEventListener('abort', alAbortar));
  });
}

export function createRouteService(opts: RouteServiceOptions): RouteService {
  const fetchFn: FetchLike = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const ownBackend = opts.baseUrl === '';

  /** One GET with the time limit: the decoded body on HTTP 200, null on any other status. */
  async function get(url: string): Promise<unknown> {
    // One limit for all of it: a token refresh that hangs counts against it too.
    const signal = AbortSignal.timeout(opts.timeoutMs);
    const headers: Record<string, string> = {};
    if (ownBackend && opts.idToken) {
      // Without a token the server still answers what needs none (the offline map).
      const token = await dentroDelLimite(
        opts.idToken().catch(() => null),
        signal,
      );
      if (token) headers.Authorization = `Bearer ${token}`;
    }
    const res = await fetchFn(url, { method: 'GET', headers, signal });
    if (res.status !== 200) {
      // Let the connection go; the body is not wanted.
      void res.body?.cancel().catch(() => undefined);
      return null;
    }
    return JSON.parse(await res.text()) as unknown;
  }

  /** A status other than "OK": no such place, or a refusal. */
  const sinResultado = (body: unknown): Hallazgo<never> | null => {
    if (body === null) return { tipo: 'fallo' };
    const estado = estadoDe(body);
    if (estado === 'OK') return null;
    return NO_ENCONTRADO.has(estado as string) ? { tipo: 'noEncontrado' } : { tipo: 'fallo' };
  };

  async function buscarCoordenadas(address: string): Promise<Hallazgo<Punto>> {
    try {
      const body = await get(urlGeocoding(opts.baseUrl, address, opts.key));
      const nada = sinResultado(body);
      if (nada) return nada;
      const valor = punto(
        numero(body, ['results', 0, 'geometry', 'location', 'lat']),
        numero(body, ['results', 0, 'geometry', 'location', 'lng']),
      );
      return { tipo: 'encontrado', valor };
    } catch (e) {
      opts.log(`Error Geocoding: ${errorText(e)}`);
      return { tipo: 'fallo' };
    }
  }

  async function buscarRuta(origin: Punto, destination: Punto): Promise<Hallazgo<DatosRuta>> {
    try {
      const body = await get(urlDirections(opts.baseUrl, origin, destination, opts.key));
      const nada = sinResultado(body);
      if (nada) return nada;
      const puntos = _decodePolyline(texto(body, ['routes', 0, 'overview_polyline', 'points']));
      const distancia = texto(body, ['routes', 0, 'legs', 0, 'distance', 'text']);
      const metros = opcional(body, ['routes', 0, 'legs', 0, 'distance', 'value']);
      const segundos = opcional(body, ['routes', 0, 'legs', 0, 'duration', 'value']);
      const valor: DatosRuta = {
        puntos,
        distancia,
        ...(metros !== undefined && { metros }),
        ...(segundos !== undefined && { segundos }),
      };
      return { tipo: 'encontrado', valor };
    } catch (e) {
      opts.log(`Error ruta: ${errorText(e)}`);
      return { tipo: 'fallo' };
    }
  }

  return {
    _obtenerCoordenadas: async (address) => valorDe(await buscarCoordenadas(address)),
    _obtenerDatosRuta: async (origin, destination) => valorDe(await buscarRuta(origin, destination)),
    buscarCoordenadas,
    buscarRuta,
  };
}

/**
 * Google's encoded polyline (precision 5) to points, in three passes: the values
 * scaled to degrees as they are read, the deltas summed on those doubles, then paired.
 * Fails on an empty text, a text cut inside a value and an odd number of values.
 */
export function _decodePolyline(encoded: string): Punto[] {
  if (encoded.length === 0) throw new RangeError('La polilínea está vacía');
  const flat: number[] = [];
  let i = 0;
  while (i < encoded.length) {
    // 64-bit integers, as the format's reference decoders use: bits past 63 are lost.
    let result = 0n;
    let shift = 0;
    let c: number;
    do {
      if (i >= encoded.length) throw new RangeError('La polilínea termina a mitad de un valor');
      c = encoded.charCodeAt(i++);
      if (shift < 64) result = BigInt.asIntN(64, result + (BigInt((c - 63) & 0x1f) << BigInt(shift)));
      shift += 5;
    } while (c - 63 >= 0x20);
    const half = result >> 1n;
    const value = (result & 1n) === 1n ? ~half : half;
    flat.push(Number(value) * 0.00001);
  }
  for (let k = 2; k < flat.length; k++) flat[k] += flat[k - 2];
  if (flat.length % 2 !== 0) throw new RangeError('La polilínea tiene un número impar de valores');
  const out: Punto[] = [];
  for (let k = 0; k < flat.length; k += 2) out.push(punto(flat[k], flat[k + 1]));
  return out;
}
