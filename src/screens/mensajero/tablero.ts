// The courier's order board apart from its drawing: which orders each list shows,
// when the list rings or silences the alarm, the card's texts, and the acceptance as a
// conditional write with the outcomes the screen tells apart.
import { ESTADO_PEDIDO, PEDIDO, USUARIO } from '../../../common/names.ts';
import { formatNumber, serverTimestamp, type DocumentData, type WriteData } from '../../../common/values.ts';
import type { DocumentReference, Transaction } from '../../platform/port.ts';
import type { Documento } from './mensajes.ts';

// ---------------------------------------------------------------- the two lists

export interface ModoTablero {
  /** The state the list queries. */
  readonly estadoFiltro: string;
  /** Available mode: every order, the orange outline, "ACEPTAR AHORA" and the alarm. */
  readonly modoDisponible: boolean;
}

export const MODO_DISPONIBLES: ModoTablero = { estadoFiltro: ESTADO_PEDIDO.disponible, modoDisponible: true };
export const MODO_EN_CURSO: ModoTablero = { estadoFiltro: ESTADO_PEDIDO.aceptado, modoDisponible: false };

/**
 * The orders a list shows, in the query's order: all of them in available mode, only
 * the signed-in courier's in accepted mode (the query already asks for them; this keeps
 * the list right whatever a query returns).
 */
export function pedidosVisibles<T extends Documento>(docs: readonly T[], modo: ModoTablero, uid: string | null): T[] {
  if (modo.modoDisponible) return [...docs];
  return docs.filter((d) => uid !== null && d.data()[PEDIDO.mensajeroId] === uid);
}

/** The centred grey text of an empty list: "No hay servicios disponible". */
export function textoSinServicios(estadoFiltro: string): string {
  return 'No hay servicios ' + estadoFiltro;
}

export type AccionAlarma = 'reproducir' | 'detener' | 'nada';

/** What a drawn list does with the alarm: only the available list touches it. */
export function accionAlarma(modo: ModoTablero, visibles: number): AccionAlarma {
  if (!modo.modoDisponible) return 'nada';
  return visibles > 0 ? 'reproducir' : 'detener';
}

// ---------------------------------------------------------------- the card

export const TITULO_SIN_CLIENTE = 'Pedido desde Plataforma';
export const PISTA_TARJETA = 'Toca para ver más detalles del servicio';
export const TEXTO_ACEPTAR = 'ACEPTAR AHORA';
export const TEXTO_VER_DETALLES = 'VER DETALLES';

function nombreDelCliente(pedido: DocumentData): string | null {
  const n = pedido[PEDIDO.clienteNombre];
  if (n === undefined || n === null) return null;
  const t = typeof n === 'string' ? n : formatNumber(n);
  return t === '' ? null : t;
}

/** The person badge (a client's order) or the hub badge (entered for the platform). */
export function tieneCliente(pedido: DocumentData): boolean {
  return nombreDelCliente(pedido) !== null;
}

/** The card's title, upper case. */
export function tituloTarjeta(pedido: DocumentData): string {
  return (nombreDelCliente(pedido) ?? TITULO_SIN_CLIENTE).toUpperCase();
}

/** The price chip, "$" and the stored value unchanged; null (no chip) without `valor`. */
export function textoPrecio(pedido: DocumentData): string | null {
  const v = pedido[PEDIDO.valor];
  if (v === undefined || v === null) return null;
  return '$' + (typeof v === 'string' ? v : formatNumber(v));
}

function lugar(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : formatNumber(v);
}

export function textoDesde(pedido: DocumentData): string {
  return 'Desde: ' + lugar(pedido[PEDIDO.origen]);
}

export function textoHacia(pedido: DocumentData): string {
  return 'Hacia: ' + lugar(pedido[PEDIDO.destino]);
}

// ---------------------------------------------------------------- acceptance

export const NOMBRE_MENSAJERO_POR_DEFECTO = 'Mensajero';
export const MSG_PEDIDO_TOMADO = 'Este pedido ya fue tomado por otro mensajero.';
export const PREFIJO_LOG_ACEPTAR = 'Error al aceptar servicio: ';

/**
 * The courier's name for the order: the profile's `nombre`, "Mensajero" without one.
 * The server accepts exactly this name and no other.
 */
export function nombreMensajero(perfil: DocumentData | undefined): string {
  const n = perfil?.[USUARIO.nombre];
  return typeof n === 'string' ? n : NOMBRE_MENSAJERO_POR_DEFECTO;
}

/** Exactly the four fields of an acceptance. */
export function datosAceptacion(uid: string, nombre: string): WriteData {
  return {
    [PEDIDO.estado]: ESTADO_PEDIDO.aceptado,
    [PEDIDO.mensajeroId]: uid,
    [PEDIDO.mensajeroNombre]: nombre,
    [PEDIDO.fechaAceptado]: serverTimestamp(),
  };
}

/** Thrown inside the acceptance when the order is no longer waiting: nothing is written. */
export class PedidoNoDisponible extends Error {
  constructor() {
    super('El pedido ya no está disponible');
    this.name = 'PedidoNoDisponible';
  }
}

/** The courier's own profile could not be read: a failure, which says nothing about the order. */
export class PerfilNoLeido extends Error {
  constructor(readonly causa: unknown) {
    super('No se pudo leer el perfil del mensajero');
    this.name = 'PerfilNoLeido';
  }
}

/**
 * The body of the acceptance transaction: reads the courier's profile and the order, and
 * writes only while the order, as the server has it now, is still "disponible". Both
 * reads are checked at commit, so a concurrent acceptance fails this one rather than
 * overwrite it, and a rename in between retries with the new name.
 */
export async function aceptarSiDisponible(
  tx: Pick<Transaction, 'get' | 'update'>,
  ref: DocumentReference,
  perfilRef: DocumentReference,
  uid: string,
): Promise<void> {
  let perfil: DocumentData | undefined;
  try {
    perfil = (await tx.get(perfilRef)).data();
  } catch (e) {
    // A lost race on the profile is the transaction's to retry.
    if ((e as { code?: unknown } | null)?.code === 'aborted') throw e;
    throw new PerfilNoLeido(e);
  }
  const snap = await tx.get(ref);
  if (!snap.exists() || snap.data()?.[PEDIDO.estado] !== ESTADO_PEDIDO.disponible) throw new PedidoNoDisponible();
  tx.update(ref, datosAceptacion(uid, nombreMensajero(perfil)));
}

// Another courier (or an administrator) got there first: the order is no longer ours to
// read (permission-denied), it was deleted (not-found), or the transaction kept
// colliding with the winner's write (aborted).
const CODIGOS_TOMADO = new Set(['permission-denied', 'not-found', 'aborted']);

/** Whether a failed acceptance means the order was taken by someone else. */
export function fueTomado(e: unknown): boolean {
  if (e instanceof PedidoNoDisponible) return true;
  if (e instanceof PerfilNoLeido) return false;
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && CODIGOS_TOMADO.has(code);
}

export interface DependenciasAceptacion {
  /** The signed-in courier, or null. */
  readonly uid: string | null;
  detenerAlarma(): void;
  /** The conditional write (a transaction over `aceptarSiDisponible`). */
  aceptar(uid: string): Promise<void>;
  /** Whether the board is still shown after a wait. */
  mostrado(): boolean;
  abrirDetalle(): void;
  avisarTomado(texto: string): void;
  log(linea: string): void;
  errorText(e: unknown): string;
}

export type ResultadoAceptacion = 'sin-usuario' | 'aceptado' | 'tomado' | 'fallo';

/** `_aceptarServicio` for one order; answers what happened. */
export async function aceptarServicio(d: DependenciasAceptacion): Promise<ResultadoAceptacion> {
  if (d.uid === null) return 'sin-usuario';
  d.detenerAlarma();
  try {
    await d.aceptar(d.uid);
  } catch (e) {
    if (fueTomado(e)) {
      if (d.mostrado()) d.avisarTomado(MSG_PEDIDO_TOMADO);
      return 'tomado';
    }
    d.log(PREFIJO_LOG_ACEPTAR + d.errorText(e instanceof PerfilNoLeido ? e.causa : e));
    return 'fallo';
  }
  if (d.mostrado()) d.abrirDetalle();
  return 'aceptado';
}
