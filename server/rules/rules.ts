// Access rules of the embedded backend: the same table as firebase/firestore.rules.
// Who the caller is comes from the caller's own profile, read through the reader
// at the moment of the check, so a deactivated courier or a reassigned order takes
// effect on the next read or write.
import {
  CAMPOS_ASIGNACION,
  CAMPOS_DEVOLUCION,
  CAMPOS_SOLICITUD_CANCELACION,
  COLECCION_CANCELACIONES,
  DESPACHO,
  detalleValido,
  esCancelable,
  motivoValido,
  SUBCOLECCION_HISTORIAL,
} from '../../common/despacho.ts';
import {
  CAMPO_ENTREGA,
  CAMPOS_CONFIGURACION,
  CAMPOS_ENTREGA,
  COLECCION_CONFIGURACION,
  ENTREGA,
  fotoObligatoria,
  MAX_NOTA_ENTREGA,
  MAX_RECIBIDO_POR,
  pedidoDeFoto,
  pruebaDe,
  RUTA_CONFIGURACION,
  rutaFotoEntrega,
} from '../../common/entrega.ts';
import { CAMPOS_ACEPTACION, CAMPOS_PEDIDO_CLIENTE, CATEGORIAS, COLECCION } from '../../common/names.ts';
import { parentOf, splitPath } from '../../common/paths.ts';
import { COLECCION_EQUIPO, COLECCION_SEGUIMIENTOS, SEGUIMIENTO } from '../../common/seguimiento.ts';
import type { Query } from '../../common/query.ts';
import { Double, Timestamp, type DocumentData, type Value } from '../../common/values.ts';
import type { StoredDoc, Write } from '../store/store.ts';

export interface Caller {
  uid: string | null;
  emailVerified: boolean;
}

export interface RulesReader {
  getDoc(path: string): { data: DocumentData } | null;
}

/** A count is read under the same rules as its query. */
export type SubscriptionTarget =
  | { kind: 'doc'; path: string }
  | { kind: 'query'; query: Query }
  | { kind: 'count'; query: Query }
  | { kind: 'sum'; query: Query; field: string };

type Role = 'admin' | 'mensajero' | 'cliente';

interface Identity {
  uid: string;
  role: Role;
  active: boolean;
  /** The caller's own profile as the check sees it (null when there is none). */
  profile: DocumentData | null;
}

// ---- field lists ---------------------------------------------------------------

const SIGN_UP_FIELDS = [
  'nombre',
  'correo',
  'telefono',
  'rol',
  'fechaRegistro',
  'estado',
  'emailVerificado',
  'ultimaConexion',
];
const COURIER_PROFILE_FIELDS = [
  'rol',
  'nombre',
  'correo',
  'telefono',
  'placa',
  'fotoUrl',
  'estado',
  'fechaRegistro',
  'bienvenidaVista',
  'emailVerificado',
  'fcmToken',
  'latitud',
  'longitud',
];
const SELF_FIELDS = [
  'fcmToken',
  'ultimaConexion',
  'bienvenidaVista',
  'nombre',
  'telefono',
  'direccion',
  'fotoUrl',
  'ultimaActualizacion',
  // The client's switch for the notices of his orders.
  'avisosPedido',
];
// A courier's app writes only these to his own profile (position every 30 s, the login,
// the device token, the welcome flag): name, photo, plate and phone are the administration's.
const COURIER_SELF_FIELDS = ['fcmToken', 'ultimaConexion', 'bienvenidaVista', 'latitud', 'longitud'];
/** Longest push token a profile keeps (FCM's are about 160 characters, the web app's 44). */
const MAX_TOKEN_LENGTH = 4096;
/** The name an acceptance carries when the courier's profile has none. */
const DEFAULT_COURIER_NAME = 'Mensajero';
const LABEL_TEXT_FIELDS = ['nombreTag', 'categoria', 'detalle', 'origen', 'destino', 'contacto', 'referencia'];
const ORDER_FIELDS: readonly string[] = CAMPOS_PEDIDO_CLIENTE;
const ACCEPTANCE_FIELDS: readonly string[] = CAMPOS_ACEPTACION;
const COURIER_MESSAGE_FIELDS = ['remitente', 'texto', 'fecha', 'leido'];
const ADMIN_MESSAGE_FIELDS = [...COURIER_MESSAGE_FIELDS, 'notificar', 'receptorId'];
const NOTICE_FIELDS = ['titulo', 'mensaje', 'fecha'];

/** Integer fares a client's order may carry, by category. */
const FARES: Record<string, number[]> = {
  'Urbano Estándar': [3000],
  'Zona Especial': [6000],
  'Trámite / Banco': [6000],
  'Compras / Mercado': [4000, 6000],
};

// ---- where a path points ---------------------------------------------------------

type Place =
  | { kind: 'usuario'; uid: string }
  | { kind: 'etiqueta'; uid: string }
  | { kind: 'pedido'; id: string }
  | { kind: 'mensaje'; pedidoPath: string }
  | { kind: 'historial' }
  | { kind: 'cancelacion' }
  | { kind: 'notificacion' }
  | { kind: 'catalogo' }
  | { kind: 'configuracion' }
  | { kind: 'equipo' }
  | { kind: 'seguimiento'; pedidoPath: string }
  | { kind: 'otro' };

/** What a collection path holds; document ids play no part except the owner and the order. */
function placeOfCollection(collectionPath: string): Place {
  let s: string[];
  try {
    s = splitPath(collectionPath);
  } catch {
    return { kind: 'otro' };
  }
  if (s.length === 1) {
    if (s[0] === 'usuarios') return { kind: 'usuario', uid: '' };
    if (s[0] === 'pedidos') return { kind: 'pedido', id: '' };
    if (s[0] === 'notificaciones') return { kind: 'notificacion' };
    if (s[0] === COLECCION_CANCELACIONES) return { kind: 'cancelacion' };
    if (s[0] === 'aliados' || s[0] === 'banners_promocionales') return { kind: 'catalogo' };
    if (s[0] === COLECCION_CONFIGURACION) return { kind: 'configuracion' };
    if (s[0] === COLECCION_EQUIPO) return { kind: 'equipo' };
    if (s[0] === COLECCION_SEGUIMIENTOS) return { kind: 'seguimiento', pedidoPath: '' };
  } else if (s.length === 3) {
    if (s[0] === 'usuarios' && s[2] === 'etiquetas') return { kind: 'etiqueta', uid: s[1] };
    if (s[0] === 'pedidos' && s[2] === 'mensajes') return { kind: 'mensaje', pedidoPath: `pedidos/${s[1]}` };
    if (s[0] === 'pedidos' && s[2] === SUBCOLECCION_HISTORIAL) return { kind: 'historial' };
  }
  return { kind: 'otro' };
}

function placeOfDoc(docPath: string): Place {
  let s: string[];
  try {
    s = splitPath(docPath);
  } catch {
    return { kind: 'otro' };
  }
  if (s.length % 2 !== 0) return { kind: 'otro' };
  const place = placeOfCollection(parentOf(docPath));
  if (place.kind === 'usuario') return { kind: 'usuario', uid: s[1] };
  if (place.kind === 'seguimiento') return { kind: 'seguimiento', pedidoPath: `${COLECCION.pedidos}/${s[1]}` };
  return place.kind === 'pedido' ? { kind: 'pedido', id: s[1] } : place;
}

// ---- who is asking -------------------------------------------------------------

function identify(caller: Caller, reader: RulesReader): Identity | null {
  if (caller.uid === null) return null;
  const profile = reader.getDoc(`usuarios/${caller.uid}`)?.data ?? null;
  const rol = profile?.rol;
  const role: Role = rol === 'admin' ? 'admin' : rol === 'mensajero' ? 'mensajero' : 'cliente';
  const active =
    role === 'admin' || (profile?.estado === 'activo' && (role === 'mensajero' || caller.emailVerified === true));
  return { uid: caller.uid, role, active, profile };
}

/** A signed-in caller who may use more than their own profile (the same reading as every rule). */
export function isActiveCaller(caller: Caller, reader: RulesReader): boolean {
  return identify(caller, reader)?.active === true;
}

// ---- value helpers -------------------------------------------------------------

function has(d: DocumentData, k: string): boolean {
  return Object.prototype.hasOwnProperty.call(d, k);
}

function isString(v: Value | undefined): v is string {
  return typeof v === 'string';
}

function isNonEmptyString(v: Value | undefined): v is string {
  return typeof v === 'string' && v.length > 0;
}

/** An integer-typed number: a plain integral number (a double is a `Double`). */
function isInt(v: Value | undefined): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

function isToken(v: Value | undefined): boolean {
  return isString(v) && v.length <= MAX_TOKEN_LENGTH;
}

/** Degrees: a finite number within ±limit. */
function isCoordinate(v: Value | undefined, limit: number): boolean {
  const n = typeof v === 'number' ? v : v instanceof Double ? v.value : NaN;
  return Number.isFinite(n) && n >= -limit && n <= limit;
}

function isAt(v: Value | undefined, t: Timestamp): boolean {
  return v instanceof Timestamp && v.isEqual(t);
}

function keysExactly(d: DocumentData, fields: readonly string[]): boolean {
  const keys = Object.keys(d);
  return keys.length === fields.length && fields.every((f) => has(d, f));
}

function onlyAmong(keys: string[], allowed: readonly string[]): boolean {
  return keys.every((k) => allowed.includes(k));
}

/** Exact equality that keeps the integer / double distinction (4000 and 4000.0 print differently). */
function sameValue(a: Value, b: Value): boolean {
  if (a === b) return true;
  if (a instanceof Double || b instanceof Double) {
    return a instanceof Double && b instanceof Double && Object.is(a.value, b.value);
  }
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => sameValue(x, b[i]));
  }
  if (a !== null && b !== null && typeof a === 'object' && typeof b === 'object') {
    const ma = a as DocumentData;
    const mb = b as DocumentData;
    return keysExactly(mb, Object.keys(ma)) && Object.keys(ma).every((k) => sameValue(ma[k], mb[k]));
  }
  return false;
}

/** Fields added, removed or changed between two versions of a document. */
function affectedKeys(before: DocumentData, after: DocumentData): string[] {
  const out: string[] = [];
  for (const k of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (!has(before, k) || !has(after, k) || !sameValue(before[k], after[k])) out.push(k);
  }
  return out;
}

function hasEquality(q: Query, field: string, value: string): boolean {
  return q.filters.some((f) => f.field === field && f.op === '==' && f.value === value);
}

// ---- reads ---------------------------------------------------------------------

export function canReadDoc(caller: Caller, path: string, data: DocumentData | null, reader: RulesReader): boolean {
  const me = identify(caller, reader);
  if (!me) return false;
  const place = placeOfDoc(path);
  switch (place.kind) {
    case 'usuario':
      // A missing own profile reads as "does not exist": the start-up gate needs that answer.
      // Nobody else's: clients read couriers through the projections below.
      return place.uid === me.uid || me.role === 'admin';
    case 'seguimiento':
      return me.role === 'admin' || isFollowingClient(me, place.pedidoPath, data, reader);
    case 'pedido':
      // A courier may learn that an order he saw waiting is gone (cancelled), which the
      // board tells apart from one another courier took.
      if (data === null) return me.role === 'admin' || (me.active && me.role === 'mensajero');
      return me.role === 'admin' || canReadOrder(me, data);
    case 'cancelacion':
      // The order's client reads his own; a missing record tells him nothing.
      return me.role === 'admin' || (me.active && me.role === 'cliente' && data !== null && data.clienteId === me.uid);
    default:
      return canReadCollection(me, place, reader);
  }
}

/**
 * The client of an order in course reads its courier card, and only while the order is
 * "aceptado" with the courier the card names; a missing card reads as "does not exist"
 * to him alone, so no one else learns whether an order or its card exists.
 */
function isFollowingClient(me: Identity, pedidoPath: string, card: DocumentData | null, reader: RulesReader): boolean {
  if (!me.active || me.role !== 'cliente') return false;
  const order = reader.getDoc(pedidoPath)?.data;
  if (!order || order.clienteId !== me.uid || order.estado !== 'aceptado') return false;
  return card === null || card[SEGUIMIENTO.mensajeroId] === order.mensajeroId;
}

function canReadOrder(me: Identity, order: DocumentData): boolean {
  if (!me.active) return false;
  if (me.role === 'cliente') return order.clienteId === me.uid;
  return order.estado === 'disponible' || order.mensajeroId === me.uid;
}

/** Read rules that do not depend on the document itself, so they hold for any query there. */
function canReadCollection(me: Identity, place: Place, reader: RulesReader): boolean {
  switch (place.kind) {
    case 'etiqueta':
      return me.active && place.uid === me.uid;
    case 'mensaje':
      return me.role === 'admin' || isOrderCourier(me, place.pedidoPath, reader);
    case 'notificacion':
    case 'catalogo':
    case 'equipo':
      return me.active;
    case 'seguimiento':
      return me.role === 'admin';
    case 'historial':
      return me.role === 'admin';
    case 'configuracion':
      // Couriers read whether a delivery needs a photo; clients have nothing there.
      return me.role === 'admin' || (me.active && me.role === 'mensajero');
    default:
      return false;
  }
}

function isOrderCourier(me: Identity, pedidoPath: string, reader: RulesReader): boolean {
  if (me.role !== 'mensajero' || !me.active) return false;
  const order = reader.getDoc(pedidoPath);
  return order !== null && order.data.mensajeroId === me.uid;
}

export function canRunQuery(caller: Caller, q: Query, reader: RulesReader): boolean {
  const me = identify(caller, reader);
  if (!me) return false;
  const place = placeOfCollection(q.parent);
  switch (place.kind) {
    case 'usuario':
      // Profiles are the administration's; the team page reads `equipo`.
      return me.role === 'admin';
    case 'pedido':
      if (me.role === 'admin') return true;
      if (!me.active) return false;
      if (me.role === 'cliente') return hasEquality(q, 'clienteId', me.uid);
      return hasEquality(q, 'estado', 'disponible') || hasEquality(q, 'mensajeroId', me.uid);
    case 'cancelacion':
      if (me.role === 'admin') return true;
      return me.active && me.role === 'cliente' && hasEquality(q, 'clienteId', me.uid);
    default:
      return canReadCollection(me, place, reader);
  }
}

// ---- writes --------------------------------------------------------------------

export function checkWrite(
  caller: Caller,
  w: Write,
  before: StoredDoc | null,
  after: DocumentData | null,
  requestTime: Timestamp,
  reader: RulesReader,
): boolean {
  // A transaction's precondition reads the document, so it needs read access.
  if (w.op === 'verify') return canReadDoc(caller, w.path, before?.data ?? null, reader);
  const me = identify(caller, reader);
  if (!me) return false;
  const old = before?.data ?? null;
  const place = placeOfDoc(w.path);
  switch (place.kind) {
    case 'usuario':
      return checkProfileWrite(me, place.uid, old, after, requestTime);
    case 'etiqueta':
      return old === null && after !== null && me.active && place.uid === me.uid && isLabel(after, requestTime);
    case 'pedido':
      // A deleted order's id stays closed: made again, it would find the old chat.
      if (old === null && reader.getDoc(`${COLECCION.pedidosCerrados}/${place.id}`) !== null) return false;
      return checkOrderWrite(me, place.id, old, after, requestTime, reader);
    case 'mensaje':
      return checkMessageWrite(me, place.pedidoPath, old, after, requestTime, reader);
    case 'notificacion':
      return old === null && after !== null && me.role === 'admin' && isNotice(after, requestTime);
    case 'catalogo':
      return me.role === 'admin';
    case 'configuracion':
      return me.role === 'admin' && w.path === RUTA_CONFIGURACION && after !== null && isSettings(after);
    default:
      return false;
  }
}

function isSettings(d: DocumentData): boolean {
  return Object.keys(d).every((k) => CAMPOS_CONFIGURACION.includes(k) && typeof d[k] === 'boolean');
}

function checkProfileWrite(
  me: Identity,
  uid: string,
  old: DocumentData | null,
  after: DocumentData | null,
  now: Timestamp,
): boolean {
  if (uid === me.uid && after !== null && checkSelfProfileWrite(old, after, now)) return true;
  if (me.role !== 'admin') return false;
  if (old === null) return after !== null && isCourierProfile(after, now);
  if (old.rol === 'admin') return false;
  if (after === null) return true;
  // Whether a courier's socket is open is the server's to say, for nobody to set or clear.
  return after.rol !== 'admin' && !affectedKeys(old, after).includes('conectado');
}

/** The self-writes that need no active account: sign-up, token save and the own-field updates. */
function checkSelfProfileWrite(old: DocumentData | null, after: DocumentData, now: Timestamp): boolean {
  if (old === null) return isSignUp(after, now) || isLoneToken(after);
  // The gate's token save can land before the sign-up's profile write.
  if (keysExactly(old, ['fcmToken'])) {
    if (isSignUp(after, now)) return true;
    if (keysExactly(after, [...SIGN_UP_FIELDS, 'fcmToken']) && isToken(after.fcmToken)) {
      return signUpValues(after, now);
    }
  }
  const changed = affectedKeys(old, after);
  const allowed = old.rol === 'mensajero' ? COURIER_SELF_FIELDS : SELF_FIELDS;
  return onlyAmong(changed, allowed) && changed.every((k) => has(after, k) && selfFieldOk(k, after[k], now));
}

function selfFieldOk(field: string, v: Value, now: Timestamp): boolean {
  switch (field) {
    case 'ultimaConexion':
    case 'ultimaActualizacion':
      return isAt(v, now);
    case 'bienvenidaVista':
    case 'avisosPedido':
      return typeof v === 'boolean';
    case 'fotoUrl':
      // The profile screen writes no value when there is no photo.
      return v === null || isString(v);
    case 'fcmToken':
      return isToken(v);
    case 'latitud':
      return isCoordinate(v, 90);
    case 'longitud':
      return isCoordinate(v, 180);
    default:
      return isString(v);
  }
}

function isLoneToken(d: DocumentData): boolean {
  return keysExactly(d, ['fcmToken']) && isToken(d.fcmToken);
}

function isSignUp(d: DocumentData, now: Timestamp): boolean {
  return keysExactly(d, SIGN_UP_FIELDS) && signUpValues(d, now);
}

function signUpValues(d: DocumentData, now: Timestamp): boolean {
  return (
    isString(d.nombre) &&
    isString(d.correo) &&
    isString(d.telefono) &&
    d.rol === 'cliente' &&
    isAt(d.fechaRegistro, now) &&
    d.estado === 'activo' &&
    d.emailVerificado === false &&
    isAt(d.ultimaConexion, now)
  );
}

function isCourierProfile(d: DocumentData, now: Timestamp): boolean {
  return (
    keysExactly(d, COURIER_PROFILE_FIELDS) &&
    d.rol === 'mensajero' &&
    ['nombre', 'correo', 'telefono', 'placa', 'fotoUrl'].every((k) => isString(d[k])) &&
    isToken(d.fcmToken) &&
    (d.estado === 'activo' || d.estado === 'inactivo') &&
    isAt(d.fechaRegistro, now) &&
    typeof d.bienvenidaVista === 'boolean' &&
    typeof d.emailVerificado === 'boolean' &&
    isCoordinate(d.latitud, 90) &&
    isCoordinate(d.longitud, 180)
  );
}

function isLabel(d: DocumentData, now: Timestamp): boolean {
  return (
    keysExactly(d, [...LABEL_TEXT_FIELDS, 'creadoEn']) &&
    LABEL_TEXT_FIELDS.every((k) => isString(d[k])) &&
    // The form charges only the catalogue's kinds; a label of another would make orders the rules refuse.
    (CATEGORIAS as readonly Value[]).includes(d.categoria) &&
    isAt(d.creadoEn, now)
  );
}

function checkOrderWrite(
  me: Identity,
  pedidoId: string,
  old: DocumentData | null,
  after: DocumentData | null,
  now: Timestamp,
  reader: RulesReader,
): boolean {
  if (me.role === 'admin') return after !== null && checkAdminOrderWrite(me, old, after, now, reader);
  if (!me.active) return false;
  if (me.role === 'cliente') {
    if (old === null) return after !== null && isClientOrder(after, me.uid, now);
    // Cancellation: only while the order waits and no courier's name is on it.
    return (
      after === null &&
      old.clienteId === me.uid &&
      old.estado === 'disponible' &&
      (old.mensajeroNombre ?? null) === null
    );
  }
  if (old === null || after === null) return false;
  const changed = affectedKeys(old, after);
  const acceptance =
    old.estado === 'disponible' &&
    !has(old, DESPACHO.cancelacion) &&
    after.estado === 'aceptado' &&
    after.mensajeroId === me.uid &&
    after.mensajeroNombre === courierName(me) &&
    isAt(after.fechaAceptado, now) &&
    onlyAmong(changed, ACCEPTANCE_FIELDS);
  const delivery =
    old.mensajeroId === me.uid &&
    old.estado === 'aceptado' &&
    after.estado === 'finalizado' &&
    onlyAmong(changed, ['estado', CAMPO_ENTREGA]) &&
    deliveryProofOk(pedidoId, after, now, reader);
  return acceptance || delivery;
}

/**
 * The proof a delivery carries: none (as before proofs existed) unless the settings
 * require a photo; otherwise who received it, a note, the server's time and the
 * photo's path under this order or null.
 */
function deliveryProofOk(pedidoId: string, after: DocumentData, now: Timestamp, reader: RulesReader): boolean {
  const required = fotoObligatoria(reader.getDoc(RUTA_CONFIGURACION)?.data);
  if (!has(after, CAMPO_ENTREGA)) return !required;
  const e = after[CAMPO_ENTREGA];
  if (e === null || typeof e !== 'object' || Array.isArray(e) || e instanceof Timestamp || e instanceof Double) {
    return false;
  }
  const p = e as DocumentData;
  const foto = p[ENTREGA.foto];
  return (
    keysExactly(p, CAMPOS_ENTREGA) &&
    isNonEmptyString(p[ENTREGA.recibidoPor]) &&
    (p[ENTREGA.recibidoPor] as string).length <= MAX_RECIBIDO_POR &&
    isString(p[ENTREGA.nota]) &&
    (p[ENTREGA.nota] as string).length <= MAX_NOTA_ENTREGA &&
    isAt(p[ENTREGA.fecha], now) &&
    (foto === rutaFotoEntrega(pedidoId) || (foto === null && !required))
  );
}

// Fields whose change is dispatch: only the shapes below may touch them.
const DISPATCH_FIELDS: readonly string[] = [...CAMPOS_ASIGNACION, DESPACHO.cancelacion];

/**
 * An administrator edits freely, but moves an order only by the dispatch shapes: an
 * assignment while the order is still as he saw it (waiting, or with the courier he
 * names as the previous one), to an active courier; the return of an order in course
 * to the board; a cancellation request with a reason while it waits or is in course.
 */
function checkAdminOrderWrite(
  me: Identity,
  old: DocumentData | null,
  after: DocumentData,
  now: Timestamp,
  reader: RulesReader,
): boolean {
  if (old === null) return true;
  const changed = affectedKeys(old, after);
  if (!changed.some((k) => DISPATCH_FIELDS.includes(k))) return true;
  if (has(old, DESPACHO.cancelacion)) return false;
  const anterior = after[DESPACHO.mensajeroAnterior];
  const vioAlMismo =
    (old.estado === 'disponible' && anterior === null) ||
    (old.estado === 'aceptado' && isString(old.mensajeroId) && anterior === old.mensajeroId);
  const assignment =
    onlyAmong(changed, CAMPOS_ASIGNACION) &&
    vioAlMismo &&
    after.estado === 'aceptado' &&
    isString(after.mensajeroId) &&
    after.mensajeroId !== old.mensajeroId &&
    isActiveCourierProfile(reader, after.mensajeroId) &&
    isString(after.mensajeroNombre) &&
    isAt(after.fechaAceptado, now) &&
    after[DESPACHO.asignadoPor] === me.uid;
  const giveBack =
    onlyAmong(changed, CAMPOS_DEVOLUCION) &&
    old.estado === 'aceptado' &&
    isString(old.mensajeroId) &&
    anterior === old.mensajeroId &&
    after.estado === 'disponible' &&
    after.mensajeroId === null &&
    after.mensajeroNombre === null &&
    after[DESPACHO.asignadoPor] === me.uid;
  return assignment || giveBack || isCancelRequest(me, old, after, changed, now);
}

function isActiveCourierProfile(reader: RulesReader, uid: string): boolean {
  const p = reader.getDoc(`usuarios/${uid}`)?.data;
  return p !== undefined && p.rol === 'mensajero' && p.estado === 'activo';
}

function isCancelRequest(
  me: Identity,
  old: DocumentData,
  after: DocumentData,
  changed: string[],
  now: Timestamp,
): boolean {
  const c = after[DESPACHO.cancelacion];
  if (changed.length !== 1 || changed[0] !== DESPACHO.cancelacion || !esCancelable(old)) return false;
  if (c === null || typeof c !== 'object' || c instanceof Timestamp || c instanceof Double || Array.isArray(c)) {
    return false;
  }
  const d = c as DocumentData;
  return (
    keysExactly(d, CAMPOS_SOLICITUD_CANCELACION) &&
    motivoValido(d.motivo) &&
    detalleValido(d.detalle) &&
    d.por === me.uid &&
    isAt(d.fecha, now)
  );
}

/** What the courier's own acceptance names him: his profile's `nombre`, or the default without one. */
function courierName(me: Identity): string {
  const n = me.profile?.nombre;
  return isString(n) ? n : DEFAULT_COURIER_NAME;
}

function isClientOrder(d: DocumentData, uid: string, now: Timestamp): boolean {
  const fares =
    isString(d.categoria) && Object.prototype.hasOwnProperty.call(FARES, d.categoria) ? FARES[d.categoria] : [];
  return (
    keysExactly(d, ORDER_FIELDS) &&
    d.clienteId === uid &&
    d.estado === 'disponible' &&
    isInt(d.valor) &&
    fares.includes(d.valor) &&
    d.mensajeroNombre === null &&
    d.notificar === true &&
    isAt(d.fechaCreacion, now) &&
    ['clienteNombre', 'detalle', 'origen', 'destino', 'telefonoContacto'].every((k) => isString(d[k]))
  );
}

function checkMessageWrite(
  me: Identity,
  pedidoPath: string,
  old: DocumentData | null,
  after: DocumentData | null,
  now: Timestamp,
  reader: RulesReader,
): boolean {
  if (after === null) return false;
  const admin = me.role === 'admin';
  if (!admin && !isOrderCourier(me, pedidoPath, reader)) return false;
  // No chat outlives its order: a message to a cancelled one would wait there for its id.
  if (admin && reader.getDoc(pedidoPath) === null) return false;
  if (old === null) {
    if (!isNonEmptyString(after.texto) || !isAt(after.fecha, now) || after.leido !== false) return false;
    if (admin) {
      return (
        keysExactly(after, ADMIN_MESSAGE_FIELDS) &&
        after.remitente === 'admin' &&
        after.notificar === 'privado' &&
        isString(after.receptorId)
      );
    }
    return keysExactly(after, COURIER_MESSAGE_FIELDS) && after.remitente === 'mensajero';
  }
  // Read marks: each side marks the other side's messages; marking twice must succeed.
  return (
    old.remitente === (admin ? 'mensajero' : 'admin') &&
    after.leido === true &&
    onlyAmong(affectedKeys(old, after), ['leido'])
  );
}

function isNotice(d: DocumentData, now: Timestamp): boolean {
  return (
    keysExactly(d, NOTICE_FIELDS) && isNonEmptyString(d.titulo) && isNonEmptyString(d.mensaje) && isAt(d.fecha, now)
  );
}

// ---- re-checking open subscriptions ----------------------------------------------

/** Paths whose change can change what `caller` may read through an open subscription to `target`. */
export function dependenciesOf(caller: Caller, target: SubscriptionTarget): string[] {
  if (caller.uid === null) return [];
  const deps = new Set<string>([`usuarios/${caller.uid}`]);
  const place = target.kind === 'doc' ? placeOfDoc(target.path) : placeOfCollection(target.query.parent);
  if (target.kind === 'doc') deps.add(target.path);
  if (place.kind === 'mensaje' || place.kind === 'seguimiento') deps.add(place.pedidoPath);
  return [...deps];
}

// ---- delivery photos in the files store ---------------------------------------------

/**
 * Whether `caller` may store the photo at `objectPath`: the order's own courier, while
 * he delivers it (the order is his and in course) or once his delivery names this
 * photo, and only while no photo is stored there (a proof is never replaced).
 */
export function canUploadDeliveryPhoto(
  caller: Caller,
  objectPath: string,
  alreadyStored: boolean,
  reader: RulesReader,
): boolean {
  const pedidoId = pedidoDeFoto(objectPath);
  const me = identify(caller, reader);
  if (pedidoId === null || !me || me.role !== 'mensajero' || !me.active || alreadyStored) return false;
  const order = reader.getDoc(`${COLECCION.pedidos}/${pedidoId}`)?.data;
  if (!order || order.mensajeroId !== me.uid) return false;
  if (order.estado === 'aceptado') return !has(order, DESPACHO.cancelacion);
  return order.estado === 'finalizado' && pruebaDe(order)?.foto === objectPath;
}

/**
 * Whether `caller` may see the photo at `objectPath`: administrators, the order's client
 * and its courier (whose phone asks, after a retried upload, whether the photo is stored).
 */
export function canReadDeliveryPhoto(caller: Caller, objectPath: string, reader: RulesReader): boolean {
  const pedidoId = pedidoDeFoto(objectPath);
  const me = identify(caller, reader);
  if (pedidoId === null || !me) return false;
  if (me.role === 'admin') return true;
  const order = reader.getDoc(`${COLECCION.pedidos}/${pedidoId}`)?.data;
  if (!me.active || order === undefined) return false;
  return me.role === 'cliente' ? order.clienteId === me.uid : order.mensajeroId === me.uid;
}
