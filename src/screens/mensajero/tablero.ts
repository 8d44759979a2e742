// The courier's order board apart from its drawing: which orders each list shows,
// when the list rings or silences the alarm, the card's texts, and the acceptance as a
// conditional write with the outcomes the screen tells apart.
import { ESTADO_PEDIDO, PEDIDO } from '../../../common/names.ts';
import { datosAceptacion, nombreMensajero } from '../../models/asignacion.ts';
import { formatNumber, type DocumentData } from '../../../common/values.ts';
import type { DocumentReference, Transaction } from '../../platform/port.ts';
import { PEDIDO_YA_NO_EXISTE } from './detalle_servicio.ts';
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

export { datosAceptacion, NOMBRE_MENSAJERO_POR_DEFECTO, nombreMensajero } from '../../models/asignacion.ts';

export const MSG_PEDIDO_TOMADO = 'Este pedido ya fue tomado por otro mensajero.';
export const PREFIJO_LOG_ACEPTAR = 'Error al aceptar servicio: ';

/** Thrown inside the acceptance when the order is no longer waiting: nothing is written. */
export class PedidoNoDisponible extends Error {
  /** `existe` false: the order is gone (the client cancelled it), not taken. */
  constructor(readonly existe = true) {
    super(existe ? 'El pedido ya no está disponible' : 'El pedido ya no existe');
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
  if (!snap.exists()) throw new PedidoNoDisponible(false);
  if (snap.data()?.[PEDIDO.estado] !== ESTADO_PEDIDO.disponible) throw new PedidoNoDisponible();
  tx.update(ref, datosAceptacion(uid, nombreMensajero(perfil)));
}

// Another courier (or an administrator) got there first: the order is no longer ours to
// read (permission-denied), or the transaction kept colliding with the winner's write
// (aborted). A deleted order answers not-found, or reads as missing.
const CODIGOS_TOMADO = new Set(['permission-denied', 'aborted']);

export type PedidoPerdido = 'tomado' | 'no-existe';

/** Why a failed acceptance lost the order, or null when it failed for another reason. */
export function pedidoPerdido(e: unknown): PedidoPerdido | null {
  if (e instanceof PedidoNoDisponible) return e.existe ? 'tomado' : 'no-existe';
  if (e instanceof PerfilNoLeido) return null;
  const code = (e as { code?: unknown } | null)?.code;
  if (code === 'not-found') return 'no-existe';
  return typeof code === 'string' && CODIGOS_TOMADO.has(code) ? 'tomado' : null;
}

const AVISO_PERDIDO: Record<PedidoPerdido, string> = {
  tomado: MSG_PEDIDO_TOMADO,
  'no-existe': PEDIDO_YA_NO_EXISTE,
};

export interface DependenciasAceptacion {
  /** The signed-in courier, or null. */
  readonly uid: string | null;
  detenerAlarma(): void;
  /** The conditional write (a transaction over `aceptarSiDisponible`). */
  aceptar(uid: string): Promise<void>;
  /** Whether the board is still shown after a wait. */
  mostrado(): boolean;
  abrirDetalle(): void;
  /** Tells why the order was lost (taken, or gone). */
  avisarPerdido(texto: string): void;
  log(linea: string): void;
  errorText(e: unknown): string;
}

export type ResultadoAceptacion = 'sin-usuario' | 'aceptado' | PedidoPerdido | 'fallo';

/** `_aceptarServicio` for one order; answers what happened. */
export async function aceptarServicio(d: DependenciasAceptacion): Promise<ResultadoAceptacion> {
  if (d.uid === null) return 'sin-usuario';
  d.detenerAlarma();
  try {
    await d.aceptar(d.uid);
  } catch (e) {
    const perdido = pedidoPerdido(e);
    if (perdido !== null) {
      if (d.mostrado()) d.avisarPerdido(AVISO_PERDIDO[perdido]);
      return perdido;
    }
    d.log(PREFIJO_LOG_ACEPTAR + d.errorText(e instanceof PerfilNoLeido ? e.causa : e));
    return 'fallo';
  }
  if (d.mostrado()) d.abrirDetalle();
  return 'aceptado';
}
