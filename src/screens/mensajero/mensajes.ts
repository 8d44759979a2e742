// The courier's chat and message tray, apart from their screens: what is sent, when a
// message sounds, what the badge counts, how read marks are batched, what the tray lists.
import { MENSAJE, PEDIDO, REMITENTE } from '../../../common/names.ts';
import { formatNumber, serverTimestamp, Timestamp, type DocumentData, type WriteData } from '../../../common/values.ts';
import { Mensaje } from '../../models/mensaje.ts';
import { dentroDelDia, limitesDelDia, textoDia } from './liquidacion.ts';

/** A document as the live queries give it (a query document snapshot fits). */
export interface Documento {
  readonly id: string;
  data(): DocumentData;
}

// ---------------------------------------------------------------- sending

/** The text to send: the input trimmed, or null when nothing is left. */
export function textoAEnviar(entrada: string): string | null {
  const texto = entrada.trim();
  return texto === '' ? null : texto;
}

/** Exactly the fields of a courier's new message. */
export function datosMensajeNuevo(texto: string): WriteData {
  return {
    [MENSAJE.remitente]: REMITENTE.mensajero,
    [MENSAJE.texto]: texto,
    [MENSAJE.fecha]: serverTimestamp(),
    [MENSAJE.leido]: false,
  };
}

// ---------------------------------------------------------------- unread and sound

/** An administrator's message the courier has not seen (a missing `leido` is not false). */
export function esAdminNoLeido(data: DocumentData): boolean {
  return data[MENSAJE.remitente] === REMITENTE.admin && data[MENSAJE.leido] === false;
}

/** Remembers the last message sounded for, so each distinct message ID sounds once in a row. */
export class SonidoPorMensaje {
  private ultimo: string | null = null;

  /** True, and remembered, when `mensajeId` is not the last one sounded for. */
  debeSonar(mensajeId: string): boolean {
    if (mensajeId === this.ultimo) return false;
    this.ultimo = mensajeId;
    return true;
  }
}

export interface DecisionChat {
  /** Mark the administrator's unread messages read (without waiting). */
  limpiar: boolean;
  /** Play the chat's message sound. */
  sonar: boolean;
}

/** What the chat does on each result of its query; one per open chat. */
export class VigiaChat {
  private primerResultado = true;
  private readonly sonidos = new SonidoPorMensaje();

  /** `mensajes` newest first, as the query orders them. */
  alResultado(mensajes: readonly Documento[]): DecisionChat {
    // Any first result ends the quiet start, an empty one too: a first message that
    // arrives while the chat is open is new to the courier.
    const primero = this.primerResultado;
    this.primerResultado = false;
    const ultimo = mensajes[0];
    if (!ultimo || !esAdminNoLeido(ultimo.data())) return { limpiar: false, sonar: false };
    return { limpiar: true, sonar: !primero && this.sonidos.debeSonar(ultimo.id) };
  }
}

/**
 * The badge's total: every order's unread administrator messages, all queried at once.
 * `alMensajeNuevo` gets, as each order answers, the ID of the first message found for
 * it. Rejects when any order's query fails (the badge then keeps its last total).
 */
export async function contarNoLeidos(
  pedidoIds: readonly string[],
  consultarNoLeidos: (pedidoId: string) => Promise<readonly { readonly id: string }[]>,
  alMensajeNuevo: (mensajeId: string) => void,
): Promise<number> {
  const conteos = await Promise.all(
    pedidoIds.map(async (id) => {
      const encontrados = await consultarNoLeidos(id);
      if (encontrados.length > 0) alMensajeNuevo(encontrados[0].id);
      return encontrados.length;
    }),
  );
  return conteos.reduce((a, b) => a + b, 0);
}

/**
 * Runs `contarNoLeidos` for each new list of orders and shows only the newest
 * computation's total: an older one that answers late, or one that fails, shows nothing.
 */
export function crearTotalNoLeidos(
  mostrar: (total: number) => void,
): (...args: Parameters<typeof contarNoLeidos>) => Promise<void> {
  let turno = 0;
  return async (pedidoIds, consultarNoLeidos, alMensajeNuevo) => {
    const mio = ++turno;
    let total: number;
    try {
      total = await contarNoLeidos(pedidoIds, consultarNoLeidos, alMensajeNuevo);
    } catch {
      return;
    }
    if (mio === turno) mostrar(total);
  };
}

// ---------------------------------------------------------------- read marks

/** The database's limit of writes in one batched write. */
export const LIMITE_LOTE = 500;

/** Splits the updates into batches of at most `limite`, in order. */
export function enLotes<T>(items: readonly T[], limite: number = LIMITE_LOTE): T[][] {
  if (!Number.isInteger(limite) || limite < 1) throw new RangeError(`Límite de lote inválido: ${limite}`);
  const lotes: T[][] = [];
  for (let i = 0; i < items.length; i += limite) lotes.push(items.slice(i, i + limite));
  return lotes;
}

// ---------------------------------------------------------------- tray

export const SIN_CONVERSACIONES = 'Sin conversaciones activas';

/** The strip under the tray's title bar. */
export function textoMostrando(dia: Date): string {
  return 'Mostrando: ' + textoDia(dia);
}

/** Hour without a leading zero (0-23), colon, two-digit minutes: 9:05. */
export function horaCorta(fecha: Date): string {
  return `${fecha.getHours()}:${String(fecha.getMinutes()).padStart(2, '0')}`;
}

function lugar(v: unknown): string {
  if (v === null || v === undefined) return '...';
  return typeof v === 'string' ? v : formatNumber(v);
}

/** "Pedido: origen -> destino", each "..." when null. */
export function tituloPedido(pedido: DocumentData): string {
  return `Pedido: ${lugar(pedido[PEDIDO.origen])} -> ${lugar(pedido[PEDIDO.destino])}`;
}

/** The messages of the chosen local day, newest first (ties keep their order). */
export function mensajesDelDia<T extends Documento>(mensajes: readonly T[], dia: Date): T[] {
  const limites = limitesDelDia(dia);
  const fecha = (m: T) => m.data()[MENSAJE.fecha];
  const delDia = mensajes.filter((m) => {
    const f = fecha(m);
    return f instanceof Timestamp && dentroDelDia(f, limites);
  });
  return delDia.sort((a, b) => (fecha(b) as Timestamp).toMillis() - (fecha(a) as Timestamp).toMillis());
}

export interface EntradaBandeja {
  pedidoId: string;
  titulo: string;
  /** The newest message's text of that day. */
  texto: string;
  /** Its local time, "" if it has none. */
  hora: string;
  /** The red dot: some message of that day is an unread administrator message. */
  noLeido: boolean;
}

/** One order's tray entry, from its messages of the day newest first; null when it had none. */
export function entradaBandeja(pedido: Documento, mensajesDia: readonly Documento[]): EntradaBandeja | null {
  if (mensajesDia.length === 0) return null;
  const ultimo = Mensaje.fromFirestore(mensajesDia[0].data());
  return {
    pedidoId: pedido.id,
    titulo: tituloPedido(pedido.data()),
    texto: ultimo.texto,
    hora: ultimo.fecha ? horaCorta(ultimo.fecha) : '',
    noLeido: mensajesDia.some((m) => esAdminNoLeido(m.data())),
  };
}

/**
 * The whole tray for a day, orders in the given order: null when the courier has no
 * orders at all ("Sin conversaciones activas"); orders without messages that day leave
 * no entry, so such a day gives an empty list.
 */
export function bandejaDelDia(
  pedidos: readonly Documento[],
  mensajesDe: (pedidoId: string) => readonly Documento[],
  dia: Date,
): EntradaBandeja[] | null {
  if (pedidos.length === 0) return null;
  return pedidos.flatMap((p) => entradaBandeja(p, mensajesDelDia(mensajesDe(p.id), dia)) ?? []);
}
