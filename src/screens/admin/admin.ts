// The dashboard's rules apart from its drawing: the indicator figures, what the cards
// and the chat header say, how the editor reads an amount and what it writes, the
// assignment, the unread badge's alert rule, the map link and the announcement.
import {
  ESTADO_CUENTA,
  ESTADO_PEDIDO,
  MENSAJE,
  NOTIFICACION,
  NOTIFICAR_PRIVADO,
  PEDIDO,
  RECEPTOR_PENDIENTE,
  REMITENTE,
  USUARIO,
} from '../../../common/names.ts';
import {
  double,
  formatNumber,
  serverTimestamp,
  toNumber,
  type DocumentData,
  type WriteData,
} from '../../../common/values.ts';
import { textoMonto } from '../../models/montos.ts';

export { datosAceptacion as datosAsignacion, nombreMensajero } from '../../models/asignacion.ts';

// ---------------------------------------------------------------- indicators

/** "INGRESOS(20%)": "$" and the commission in whole pesos, halves up. */
export const textoIngresos = textoMonto;

// ---------------------------------------------------------------- cards

function texto(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : formatNumber(v);
}

/** A place line of the card: the text, empty when missing. */
export const textoLugar = texto;

/** The card's amount: "$" and `valor` as stored (a double keeps its ".0"). */
export function textoValor(pedido: DocumentData): string {
  return '$' + texto(pedido[PEDIDO.valor]);
}

export const BUSCANDO = 'Buscando...';

/** The courier line of the card. */
export function textoMensajeroDeTarjeta(pedido: DocumentData): string {
  const n = pedido[PEDIDO.mensajeroNombre];
  return n === undefined || n === null || n === '' ? BUSCANDO : texto(n);
}

/** "ASIGNAR" is offered only while the order waits for a courier. */
export function puedeAsignarse(pedido: DocumentData): boolean {
  return pedido[PEDIDO.estado] === ESTADO_PEDIDO.disponible;
}

/** What a card shows, as one text: a card redraws only when it changes. */
export function claveTarjeta(pedido: DocumentData): string {
  return [
    textoLugar(pedido[PEDIDO.origen]),
    textoLugar(pedido[PEDIDO.destino]),
    textoValor(pedido),
    textoMensajeroDeTarjeta(pedido),
    puedeAsignarse(pedido),
  ].join('\u0000');
}

// ---------------------------------------------------------------- the editor

export interface CamposPedido {
  origen: string;
  destino: string;
  valor: string;
  detalle: string;
}

/**
 * An amount as the editor's field shows it, in the form `leerMonto` reads back to the
 * same number: whole amounts in plain digits, decimals with a comma ("1.125" would read
 * as thousands, 1125). A value that is no number keeps its text form.
 */
export function textoMontoEditable(v: unknown): string {
  const n = toNumber(v);
  if (n === undefined || !Number.isFinite(n)) return texto(v);
  return Number.isInteger(n) ? String(n) : String(n).replace('.', ',');
}

/** The editor's fields filled from an order (selection and modification). */
export function camposDesdePedido(pedido: DocumentData): CamposPedido {
  return {
    origen: texto(pedido[PEDIDO.origen]),
    destino: texto(pedido[PEDIDO.destino]),
    valor: textoMontoEditable(pedido[PEDIDO.valor]),
    detalle: texto(pedido[PEDIDO.detalle]),
  };
}

export const MSG_FALTA_ORIGEN = '⚠️ Escribe el punto de recogida.';
export const MSG_FALTA_VALOR = '⚠️ Escribe el costo del servicio.';
export const MSG_VALOR_NO_NUMERO = '⚠️ El costo debe ser un número en pesos, por ejemplo 6000 o 12,5.';
export const MSG_VALOR_NEGATIVO = '⚠️ El costo no puede ser negativo.';

/** Why the editor's fields cannot be saved, or null when they can (blanks count as empty). */
export function validarPedido(c: CamposPedido): string | null {
  if (c.origen.trim() === '') return MSG_FALTA_ORIGEN;
  if (c.valor.trim() === '') return MSG_FALTA_VALOR;
  const n = leerMonto(c.valor);
  if (n === null) return MSG_VALOR_NO_NUMERO;
  if (n < 0) return MSG_VALOR_NEGATIVO;
  return null;
}

/** The save goes ahead only with an origin and a readable, non-negative amount. */
export function puedeGuardarse(c: CamposPedido): boolean {
  return validarPedido(c) === null;
}

// Dots as thousands separators, with an optional decimal part after a comma:
// "5.000", "1.250.000", "1.250,5". Typed that way, a dot never means a decimal point.
const CON_MILES = /^\d{1,3}(\.\d{3})+(,\d+)?$/;
// A plain decimal number: sign, digits with one point, exponent.
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * The amount typed in the editor: "," is the decimal point ("12,5" → 12.5, "5,000" →
 * 5); a text written with dots as thousands separators reads so ("5.000" → 5000,
 * "1.250,5" → 1250.5); anything unreadable, or too large to be a number, is null.
 */
export function leerMonto(entrada: string): number | null {
  const t = entrada.trim();
  const normal = CON_MILES.test(t) ? t.replace(/\./g, '').replace(',', '.') : t.replace(/,/g, '.');
  if (!DECIMAL.test(normal)) return null;
  const n = Number(normal);
  return Number.isFinite(n) ? n + 0 : null;
}

/** A new order of the platform: exactly its eight fields (only after `validarPedido`). */
export function datosPedidoNuevo(c: CamposPedido): WriteData {
  return {
    [PEDIDO.origen]: c.origen.trim(),
    [PEDIDO.destino]: c.destino.trim(),
    [PEDIDO.valor]: double(leerMonto(c.valor) ?? 0),
    [PEDIDO.detalle]: c.detalle.trim(),
    [PEDIDO.estado]: ESTADO_PEDIDO.disponible,
    [PEDIDO.notificar]: true,
    [PEDIDO.fechaCreacion]: serverTimestamp(),
    [PEDIDO.mensajeroNombre]: null,
  };
}

/**
 * A correction of the order `actual` (as stored when the save runs): exactly five
 * fields; state, courier and creation stay as they are. An amount whose text was not
 * touched (`valorMostrado`, what the field was filled with) keeps the stored number and
 * its kind. `notificar` re-arms the couriers' alarm only for an order still waiting
 * whose route or amount changed; a note or a finished order's correction rings nobody.
 */
export function datosModificacion(c: CamposPedido, actual: DocumentData, valorMostrado: string | null): WriteData {
  const guardado = actual[PEDIDO.valor];
  const intacto = valorMostrado !== null && c.valor.trim() === valorMostrado.trim() && toNumber(guardado) !== undefined;
  const valor = intacto ? guardado! : double(leerMonto(c.valor) ?? 0);
  const origen = c.origen.trim();
  const destino = c.destino.trim();
  const cambioRuta = origen !== actual[PEDIDO.origen] || destino !== actual[PEDIDO.destino];
  const cambioMonto = toNumber(valor) !== toNumber(guardado);
  return {
    [PEDIDO.origen]: origen,
    [PEDIDO.destino]: destino,
    [PEDIDO.valor]: valor,
    [PEDIDO.notificar]: actual[PEDIDO.estado] === ESTADO_PEDIDO.disponible && (cambioRuta || cambioMonto),
    [PEDIDO.detalle]: c.detalle.trim(),
  };
}

export const MSG_PEDIDO_CREADO = '¡Pedido enviado a la red!';
export const MSG_PEDIDO_ACTUALIZADO = '¡Pedido actualizado!';
export const PREFIJO_ERROR_GUARDAR = '❌ No se pudo guardar el pedido: ';
export const ACCION_REINTENTAR = 'REINTENTAR';

// ---------------------------------------------------------------- dispatch

export const MSG_SIN_SELECCION = 'Selecciona un pedido primero';
export const PREFIJO_ERROR_ASIGNAR = 'Error: ';

export function textoAsignado(nombre: string): string {
  return '🛵 Asignado a ' + nombre;
}

/** Whether a courier profile counts as active (assistant, indicator, tab). */
export function esActivo(perfil: DocumentData): boolean {
  return perfil[USUARIO.estado] === ESTADO_CUENTA.activo;
}

export const MSG_SIN_UBICACION = 'El mensajero no tiene ubicación activa';
export const MSG_MAPA_NO_ABRE = 'No se pudo abrir el mapa';

/** A coordinate of a profile as a decimal number, or null when missing. */
export function coordenada(v: unknown): number | null {
  const n = toNumber(v);
  return n === undefined || !Number.isFinite(n) ? null : n;
}

// Plain decimal degrees; never the exponent form that String() gives tiny numbers.
function grados(x: number): string {
  const s = String(x);
  return /e/i.test(s) ? x.toFixed(7).replace(/0+$/, '').replace(/\.$/, '') : s;
}

/** The Maps search link of a position, or null when there is none (missing, or latitude 0). */
export function enlaceMapa(latitud: number | null, longitud: number | null): string | null {
  if (latitud === null || longitud === null || latitud === 0) return null;
  return `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(`${grados(latitud)},${grados(longitud)}`)}`;
}

// ---------------------------------------------------------------- chat

export const PLACEHOLDER_CHAT = 'Selecciona un pedido\npara ver el chat';
export const PREFIJO_ERROR_ENVIO = 'No se pudo enviar: ';

/** The header's id line: "ID: " and the first eight characters, then "...". */
export function textoIdChat(pedidoId: string): string {
  return 'ID: ' + pedidoId.slice(0, 8) + '...';
}

/** Who the reply is for: the order's courier as text, "pendiente" without one. */
export function receptorDe(pedido: DocumentData | undefined): string {
  const id = pedido?.[PEDIDO.mensajeroId];
  if (id === undefined || id === null) return RECEPTOR_PENDIENTE;
  return texto(id);
}

/** An administrator's reply: exactly its six fields. */
export function datosRespuestaAdmin(textoRespuesta: string, receptorId: string): WriteData {
  return {
    [MENSAJE.remitente]: REMITENTE.admin,
    [MENSAJE.texto]: textoRespuesta,
    [MENSAJE.fecha]: serverTimestamp(),
    [MENSAJE.leido]: false,
    [MENSAJE.notificar]: NOTIFICAR_PRIVADO,
    [MENSAJE.receptorId]: receptorId,
  };
}

/**
 * The badge's rule, given the order's unread courier messages in one result: the
 * count last seen is replaced by `n`, also when it went down or to none (another
 * dashboard read them), so the next message rings here too; the alert is asked for
 * only when `n` rose above it.
 */
export function alResultadoBadge(vistos: Map<string, number>, pedidoId: string, n: number): boolean {
  const v = vistos.get(pedidoId) ?? 0;
  if (n < 1) {
    if (v > 0) vistos.set(pedidoId, 0);
    return false;
  }
  vistos.set(pedidoId, n);
  return v < n;
}

// ---------------------------------------------------------------- couriers and notices

export const PREFIJO_ERROR_ESTADO = '❌ No se pudo cambiar el estado: ';
export const PREFIJO_ERROR_ELIMINAR = '❌ No se pudo eliminar: ';

export function estadoDelInterruptor(encendido: boolean): string {
  return encendido ? ESTADO_CUENTA.activo : ESTADO_CUENTA.inactivo;
}

export function textoConfirmarEliminar(nombre: string): string {
  return '¿Estás seguro de quitar el acceso definitivo a ' + nombre + '?';
}

export const MSG_ANUNCIO_INCOMPLETO = 'Completa título y mensaje';
export const MSG_ANUNCIO_ENVIADO = '¡Notificación enviada con éxito!';
export const PREFIJO_ERROR_ANUNCIO = 'Error de conexión: ';

/** The notice to publish, or null when the title or the text is blank. */
export function datosAnuncio(titulo: string, mensaje: string): WriteData | null {
  const t = titulo.trim();
  const m = mensaje.trim();
  if (t === '' || m === '') return null;
  return { [NOTIFICACION.titulo]: t, [NOTIFICACION.mensaje]: m, [NOTIFICACION.fecha]: serverTimestamp() };
}
