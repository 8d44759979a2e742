// The administrator's reports, as both backends and the app see them: the requests
// (checked the same way by the embedded server and the Cloud Function), the raw counts
// and sums the backends answer with, and the figures the app makes of them through the
// settlement's own money rule (liquidacion.ts).
import { cifrasDelDia, CIFRAS_CERO, sumarCifras, type Cifras } from './liquidacion.ts';
import { CATEGORIAS, ESTADO_PEDIDO } from './names.ts';

export type { Cifras } from './liquidacion.ts';

// ---------------------------------------------------------------- what the app asks

/** Local calendar days, `YYYY-MM-DD`, both ends included. */
export interface RangoDias {
  desde: string;
  hasta: string;
}

export interface FiltrosBusqueda extends RangoDias {
  /** Part of a client's name, e-mail or phone (case and accents aside). */
  cliente?: string;
  /** The courier in charge, exactly. */
  mensajeroId?: string;
  estado?: string;
  /** The service kind, one of the four. */
  categoria?: string;
  /** Part of the order's origin, destination or detail (case and accents aside). */
  texto?: string;
}

// ---------------------------------------------------------------- what the app gets

export interface CifrasDia extends Cifras {
  dia: string;
  /** Cancellations recorded on that day. */
  cancelaciones: number;
}

export interface CifrasMensajero extends Cifras {
  /** null: finished orders that name no courier. */
  mensajeroId: string | null;
  nombre: string;
}

export interface Resumen extends RangoDias {
  total: Cifras & { cancelaciones: number };
  /** Every day of the range, in order, days without services included. */
  dias: CifrasDia[];
  /** Couriers with services in the range, most earned first. */
  mensajeros: CifrasMensajero[];
}

export interface LiquidacionRango extends RangoDias {
  mensajeroId: string;
  nombre: string;
  /** Every day of the range: the three figures of the courier's history that day. */
  dias: (Cifras & { dia: string })[];
  total: Cifras;
}

// ---------------------------------------------------------------- limits

/** Longest range a report or a search covers: a year, leap day included. */
export const MAX_DIAS = 366;
export const TAMANO_PAGINA = 50;
/** Longest text filter. */
export const MAX_TEXTO_FILTRO = 100;
/** Most client accounts one client filter may stand for (Firestore's `in` holds 30). */
export const MAX_CLIENTES_FILTRO = 30;

export class ReporteError extends Error {
  constructor(
    readonly code: 'invalid-argument' | 'permission-denied' | 'unauthenticated',
    message: string,
  ) {
    super(message);
    this.name = 'ReporteError';
  }
}

const invalido = (m: string) => new ReporteError('invalid-argument', m);

// ---------------------------------------------------------------- local days

const DIA_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

function fechaDe(dia: unknown): Date {
  const m = typeof dia === 'string' ? DIA_RE.exec(dia) : null;
  const d = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
  if (
    !m ||
    !d ||
    d.getFullYear() !== Number(m[1]) ||
    d.getMonth() !== Number(m[2]) - 1 ||
    d.getDate() !== Number(m[3])
  ) {
    throw invalido('La fecha no es válida: usa AAAA-MM-DD.');
  }
  return d;
}

/** `YYYY-MM-DD` of the local day holding `d`. */
export function claveDia(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** The days of a range, in order; refuses a reversed or too long one. */
export function diasDelRango(r: RangoDias): string[] {
  const a = fechaDe(r.desde);
  const b = fechaDe(r.hasta);
  if (a > b) throw invalido('La fecha inicial es posterior a la final.');
  const out: string[] = [];
  for (let d = a; d <= b; d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1)) {
    if (out.length === MAX_DIAS) throw invalido(`El rango admite como máximo ${MAX_DIAS} días.`);
    out.push(claveDia(d));
  }
  return out;
}

/**
 * The local midnights that bound the days (one more than the days): the backends
 * group by them, so a day is this device's calendar day, 23 or 25 hours long where the
 * clock moves.
 */
export function cortesDe(dias: readonly string[]): number[] {
  const out = dias.map((d) => fechaDe(d).getTime());
  const ultimo = fechaDe(dias[dias.length - 1]);
  out.push(new Date(ultimo.getFullYear(), ultimo.getMonth(), ultimo.getDate() + 1).getTime());
  return out;
}

// ---------------------------------------------------------------- wire requests

export interface PeticionBusqueda {
  /** Local midnight of the first day, ms. */
  desdeMs: number;
  /** Local midnight after the last day, ms (excluded). */
  hastaMs: number;
  cliente?: string;
  mensajeroId?: string;
  estado?: string;
  categoria?: string;
  texto?: string;
  cursor?: string;
}

export interface PeticionResumen {
  cortes: number[];
}

export interface PeticionLiquidacion extends PeticionResumen {
  mensajeroId: string;
}

/** What the app sends for a search. */
export function peticionBusqueda(f: FiltrosBusqueda, cursor?: string | null): PeticionBusqueda {
  const cortes = cortesDe(diasDelRango(f));
  const p: PeticionBusqueda = { desdeMs: cortes[0], hastaMs: cortes[cortes.length - 1] };
  for (const k of ['cliente', 'mensajeroId', 'estado', 'categoria', 'texto'] as const) {
    const v = f[k]?.trim();
    if (v) p[k] = v;
  }
  if (cursor) p.cursor = cursor;
  return leerBusqueda(p);
}

const HORA = 3_600_000;
const DIA = 24 * HORA;

function objeto(body: unknown): Record<string, unknown> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw invalido('La solicitud no es válida.');
  return body as Record<string, unknown>;
}

function instante(v: unknown): number {
  // Local midnights fall on whole seconds in every time zone in use.
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v % 1000 !== 0 || v < 0) {
    throw invalido('La fecha no es válida.');
  }
  return v;
}

function textoOpcional(v: unknown, nombre: string): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw invalido(`El filtro ${nombre} no es válido.`);
  const t = v.trim();
  if (t.length > MAX_TEXTO_FILTRO)
    throw invalido(`El filtro ${nombre} admite como máximo ${MAX_TEXTO_FILTRO} caracteres.`);
  return t || undefined;
}

function idValido(v: unknown, nombre: string): string {
  if (typeof v !== 'string' || v.length === 0 || v.length > 128 || v.includes('/') || v === '.' || v === '..') {
    throw invalido(`El ${nombre} no es válido.`);
  }
  return v;
}

/** A search request as received, checked; throws `invalid-argument` with a Spanish reason. */
export function leerBusqueda(body: unknown): PeticionBusqueda {
  const b = objeto(body);
  const desdeMs = instante(b.desdeMs);
  const hastaMs = instante(b.hastaMs);
  if (hastaMs <= desdeMs) throw invalido('La fecha inicial es posterior a la final.');
  if (hastaMs - desdeMs > MAX_DIAS * DIA + 2 * HORA) throw invalido(`El rango admite como máximo ${MAX_DIAS} días.`);
  const p: PeticionBusqueda = { desdeMs, hastaMs };
  const cliente = textoOpcional(b.cliente, 'de cliente');
  if (cliente) p.cliente = cliente;
  if (b.mensajeroId !== undefined && b.mensajeroId !== null) p.mensajeroId = idValido(b.mensajeroId, 'mensajero');
  const estado = textoOpcional(b.estado, 'de estado');
  if (estado) {
    if (!(Object.values(ESTADO_PEDIDO) as string[]).includes(estado)) throw invalido('El estado no es válido.');
    p.estado = estado;
  }
  const categoria = textoOpcional(b.categoria, 'de servicio');
  if (categoria) {
    if (!(CATEGORIAS as readonly string[]).includes(categoria)) throw invalido('El tipo de servicio no es válido.');
    p.categoria = categoria;
  }
  const texto = textoOpcional(b.texto, 'de texto');
  if (texto) p.texto = texto;
  if (b.cursor !== undefined && b.cursor !== null) {
    if (typeof b.cursor !== 'string' || b.cursor.length > 400) throw invalido('La página pedida no es válida.');
    p.cursor = b.cursor;
  }
  return p;
}

/** The day bounds of a summary request, checked: whole days of 22 to 26 hours, at most a year. */
export function leerCortes(body: unknown): number[] {
  const c = objeto(body).cortes;
  if (!Array.isArray(c) || c.length < 2) throw invalido('El rango de fechas no es válido.');
  if (c.length > MAX_DIAS + 1) throw invalido(`El rango admite como máximo ${MAX_DIAS} días.`);
  const out = c.map(instante);
  for (let i = 1; i < out.length; i++) {
    const largo = out[i] - out[i - 1];
    if (largo < 22 * HORA || largo > 26 * HORA) throw invalido('El rango de fechas no es válido.');
  }
  return out;
}

export function leerResumen(body: unknown): PeticionResumen {
  return { cortes: leerCortes(body) };
}

export function leerLiquidacion(body: unknown): PeticionLiquidacion {
  return { cortes: leerCortes(body), mensajeroId: idValido(objeto(body).mensajeroId, 'mensajero') };
}

// ---------------------------------------------------------------- text matching

/** Lower case without accents, for filters that ignore both. */
export function plegar(s: string): string {
  return s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

/** Whether a client profile answers to the client filter (name, e-mail or phone). */
export function clienteCoincide(
  filtro: string,
  perfil: { nombre?: unknown; correo?: unknown; telefono?: unknown },
): boolean {
  const f = plegar(filtro);
  const digitos = filtro.replace(/\D/g, '');
  for (const v of [perfil.nombre, perfil.correo, perfil.telefono]) {
    if (typeof v === 'string' && plegar(v).includes(f)) return true;
  }
  // "300 123 4567" finds 3001234567.
  const tel = typeof perfil.telefono === 'string' ? perfil.telefono.replace(/\D/g, '') : '';
  return digitos.length >= 4 && digitos.length === filtro.replace(/[\s()+.-]/g, '').length && tel.includes(digitos);
}

/** Whether an order answers to the free text (origin, destination or detail). */
export function textoCoincide(
  filtro: string,
  pedido: { origen?: unknown; destino?: unknown; detalle?: unknown },
): boolean {
  const f = plegar(filtro);
  return [pedido.origen, pedido.destino, pedido.detalle].some((v) => typeof v === 'string' && plegar(v).includes(f));
}

// ---------------------------------------------------------------- search cursors

/** Where a page ended: the last order's creation time and id, tied to its filters. */
export interface PosicionCursor {
  segundos: number;
  nanos: number;
  id: string;
}

/** A short fingerprint of a search's filters (FNV-1a), so a cursor only continues its own search. */
export function huellaFiltros(p: PeticionBusqueda): string {
  const { cursor: _c, ...f } = p;
  const texto = JSON.stringify(
    Object.keys(f)
      .sort()
      .map((k) => [k, f[k as keyof typeof f]]),
  );
  let h = 0x811c9dc5;
  for (let i = 0; i < texto.length; i++) {
    h ^= texto.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(36);
}

function base64url(s: string): string {
  const bytes = new TextEncoder().encode(s);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function desdeBase64url(s: string): string {
  const bin = atob(s.replace(/-/g, '+').replace(/_/g, '/'));
  return new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(bin, (c) => c.charCodeAt(0)));
}

export function crearCursor(p: PeticionBusqueda, pos: PosicionCursor): string {
  return base64url(JSON.stringify([huellaFiltros(p), pos.segundos, pos.nanos, pos.id]));
}

/** The position a cursor names; `invalid-argument` for anything this search did not hand out. */
export function leerCursor(p: PeticionBusqueda): PosicionCursor | null {
  if (p.cursor === undefined) return null;
  let v: unknown;
  try {
    v = JSON.parse(desdeBase64url(p.cursor));
  } catch {
    v = null;
  }
  const ok =
    Array.isArray(v) &&
    v.length === 4 &&
    v[0] === huellaFiltros(p) &&
    Number.isSafeInteger(v[1]) &&
    Number.isInteger(v[2]) &&
    v[2] >= 0 &&
    v[2] < 1e9 &&
    typeof v[3] === 'string' &&
    v[3].length > 0 &&
    v[3].length <= 128;
  if (!ok) throw invalido('La página pedida no corresponde a esta búsqueda.');
  const [, segundos, nanos, id] = v as [string, number, number, string];
  return { segundos, nanos, id };
}

// ---------------------------------------------------------------- raw answers and figures

/** One (day, courier) cell as a backend adds it up: finished orders created that day. */
export interface CeldaCruda {
  /** The day's place in the request's `cortes`. */
  dia: number;
  mensajeroId: string | null;
  servicios: number;
  /** Unrounded total of the orders' amounts (see `montoDe`). */
  bruto: number;
}

/** What a backend answers to a summary or a settlement: counts and sums, never orders. */
export interface ResumenCrudo {
  celdas: CeldaCruda[];
  /** Cancellations recorded per day, by the day's place. */
  cancelaciones: number[];
  /** Couriers' names by id, from their profiles or, without one, their orders. */
  nombres: Record<string, string>;
}

export const SIN_MENSAJERO = 'Sin mensajero';

function nombreDe(crudo: ResumenCrudo, id: string | null): string {
  return id === null ? SIN_MENSAJERO : (crudo.nombres[id] ?? id);
}

/** The figures of a summary: every cell rounded as the courier's day, then added up. */
export function armarResumen(rango: RangoDias, crudo: ResumenCrudo): Resumen {
  const claves = diasDelRango(rango);
  const porDia = claves.map(() => [] as Cifras[]);
  const porMensajero = new Map<string | null, Cifras[]>();
  for (const c of crudo.celdas) {
    if (!porDia[c.dia]) continue;
    const cifras = cifrasDelDia(c.servicios, c.bruto);
    porDia[c.dia].push(cifras);
    let l = porMensajero.get(c.mensajeroId);
    if (!l) porMensajero.set(c.mensajeroId, (l = []));
    l.push(cifras);
  }
  const dias = claves.map((dia, i) => ({
    dia,
    ...sumarCifras(porDia[i]),
    cancelaciones: crudo.cancelaciones[i] ?? 0,
  }));
  const mensajeros = [...porMensajero]
    .map(([mensajeroId, l]) => ({ mensajeroId, nombre: nombreDe(crudo, mensajeroId), ...sumarCifras(l) }))
    .sort((a, b) => b.neto - a.neto || a.nombre.localeCompare(b.nombre, 'es'));
  const total = sumarCifras(dias);
  return {
    desde: rango.desde,
    hasta: rango.hasta,
    total: { ...total, cancelaciones: dias.reduce((s, d) => s + d.cancelaciones, 0) },
    dias,
    mensajeros,
  };
}

/** One courier's settlement for a range, day by day, from a backend's cells of his. */
export function armarLiquidacion(rango: RangoDias, mensajeroId: string, crudo: ResumenCrudo): LiquidacionRango {
  const claves = diasDelRango(rango);
  const dias = claves.map((dia) => ({ dia, ...CIFRAS_CERO }));
  for (const c of crudo.celdas) {
    if (c.mensajeroId === mensajeroId && dias[c.dia])
      dias[c.dia] = { dia: dias[c.dia].dia, ...cifrasDelDia(c.servicios, c.bruto) };
  }
  return {
    desde: rango.desde,
    hasta: rango.hasta,
    mensajeroId,
    nombre: nombreDe(crudo, mensajeroId),
    dias,
    total: sumarCifras(dias),
  };
}

/** The HTTP paths of the embedded backend. */
export const RUTA_REPORTES = {
  busqueda: '/api/reportes/busqueda',
  resumen: '/api/reportes/resumen',
  liquidacion: '/api/reportes/liquidacion',
} as const;
