// The client home apart from its drawing: the greeting, how an order card reads,
// when it may be cancelled or opened, the main action's launch date and service
// hours, "today", the notices' time and the WhatsApp links.
import { ESTADO_PEDIDO, ESTADO_PEDIDO_PENDIENTE } from '../../../common/names.ts';
import { enlaceWhatsApp, numeroWhatsApp } from '../../models/whatsapp.ts';
import { formatNumber, Timestamp, type DocumentData, type Value } from '../../../common/values.ts';

function sinValor(v: Value | undefined): v is null | undefined {
  return v === null || v === undefined;
}

function texto(v: Value | undefined): string | null {
  return typeof v === 'string' ? v : null;
}

// ---------------------------------------------------------------- greeting

/**
 * The name in "¡Hola …!". `perfil` is undefined before the read (or when it failed),
 * null when the profile does not exist.
 */
export function nombreSaludo(perfil: DocumentData | null | undefined): string {
  if (perfil === null || perfil === undefined) return 'estimado cliente';
  return texto(perfil.nombre) ?? 'cliente';
}

export function saludo(perfil: DocumentData | null | undefined): string {
  return `¡Hola ${nombreSaludo(perfil)}!`;
}

export const SUBTITULO_SALUDO = 'Es un gusto saludarte nuevamente.';

// ---------------------------------------------------------------- order cards

export const COLOR_ACENTO = '#FF9800';
export const COLOR_ACEPTADO = '#2196F3';
export const COLOR_ASIGNADO = '#4CAF50';
export const COLOR_SIN_ASIGNAR = '#9E9E9E';

/** The order's state as shown; a missing state reads "pendiente", a value never stored. */
export function estadoDe(pedido: DocumentData): string {
  const e = pedido.estado;
  if (sinValor(e)) return ESTADO_PEDIDO_PENDIENTE;
  return texto(e) ?? formatNumber(e);
}

/** The list holds every order that is not finished, whatever its age. */
export function esActivo(pedido: DocumentData): boolean {
  return pedido.estado !== ESTADO_PEDIDO.finalizado;
}

/** Names of the icons of `@mui/icons-material`. */
export type IconoEstado = 'DeliveryDining' | 'HourglassTop';

export interface VistaEstado {
  readonly icono: IconoEstado;
  /** Icon, faint border and state text share it. */
  readonly color: string;
  /** "Estado: ACEPTADO". */
  readonly texto: string;
}

export function vistaEstado(pedido: DocumentData): VistaEstado {
  // Exactly "aceptado" picks the rider; the cancel and tap rules compare in lower case.
  const aceptado = pedido.estado === ESTADO_PEDIDO.aceptado;
  return {
    icono: aceptado ? 'DeliveryDining' : 'HourglassTop',
    color: aceptado ? COLOR_ACEPTADO : COLOR_ACENTO,
    texto: `Estado: ${estadoDe(pedido).toUpperCase()}`,
  };
}

export function textoRuta(pedido: DocumentData): string {
  return `${texto(pedido.origen) ?? ''} ➔ ${texto(pedido.destino) ?? ''}`;
}

/** The stored amount unchanged: 4000 → "$4000", a double 5000 → "$5000.0". */
export function textoValor(valor: Value | undefined): string {
  // An order without an amount shows 0, as the order editor stores for a text that is no number.
  return `$${sinValor(valor) ? '0' : formatNumber(valor)}`;
}

/** The subtitle of a tile of today's history. */
export function textoValorHistorial(valor: Value | undefined): string {
  return `Valor: ${textoValor(valor)}`;
}

export const TOOLTIP_CANCELAR = 'Cancelar pedido';

/** The cancel button; whether the deletion still applies is checked again when confirmed. */
export function muestraCancelar(pedido: DocumentData): boolean {
  return estadoDe(pedido).toLowerCase() === ESTADO_PEDIDO_PENDIENTE || sinValor(pedido.mensajeroNombre);
}

export type LineaMensajero =
  | { readonly asignado: false; readonly icono: 'HelpOutlineOutlined'; readonly color: string; readonly texto: string }
  | { readonly asignado: true; readonly icono: 'PersonPin'; readonly color: string; readonly texto: string };

export function lineaMensajero(pedido: DocumentData): LineaMensajero {
  const nombre = pedido.mensajeroNombre;
  if (sinValor(nombre)) {
    return {
      asignado: false,
      icono: 'HelpOutlineOutlined',
      color: COLOR_SIN_ASIGNAR,
      texto: 'Esperando asignar mensajero...',
    };
  }
  return {
    asignado: true,
    icono: 'PersonPin',
    color: COLOR_ASIGNADO,
    texto: `Mensajero: ${texto(nombre) ?? formatNumber(nombre)}`,
  };
}

/** The courier whose sheet a tap on the card opens, or null when the tap does nothing. */
export function mensajeroAlTocar(pedido: DocumentData): string | null {
  const id = texto(pedido.mensajeroId);
  if (id === null || id === '') return null;
  return estadoDe(pedido).toLowerCase() === ESTADO_PEDIDO.aceptado ? id : null;
}

// ---------------------------------------------------------------- main action

/** 10 May 2026, 06:00 on the device's local clock. */
export function fechaLanzamiento(): Date {
  return new Date(2026, 4, 10, 6, 0, 0, 0);
}

export const HORA_APERTURA = 6;
export const HORA_ULTIMA = 22;

export interface Alerta {
  readonly titulo: string;
  readonly mensaje: string;
}

export const ALERTA_PROXIMAMENTE: Alerta = {
  titulo: '¡Próximamente!',
  mensaje: 'Esta función estará habilitada el 10 de mayo de 2026 a partir de las 6:00 a.m. ¡Espéralo!',
};

export const ALERTA_FUERA_DE_SERVICIO: Alerta = {
  titulo: 'Fuera de servicio',
  mensaje: 'Nuestro horario de atención es de 6:00 a.m. a 11:00 p.m. ¡Te esperamos mañana!',
};

export const BOTON_ALERTA = 'Entendido';

export type AccionPrincipal = { readonly tipo: 'alerta'; readonly alerta: Alerta } | { readonly tipo: 'formulario' };

/** The tap on "Solicitar Nuevo Envío" at the moment `ahora` (local time); the launch date comes first. */
export function accionPrincipal(ahora: Date): AccionPrincipal {
  if (ahora.getTime() < fechaLanzamiento().getTime()) return { tipo: 'alerta', alerta: ALERTA_PROXIMAMENTE };
  const hora = ahora.getHours();
  if (hora < HORA_APERTURA || hora > HORA_ULTIMA) return { tipo: 'alerta', alerta: ALERTA_FUERA_DE_SERVICIO };
  return { tipo: 'formulario' };
}

// ---------------------------------------------------------------- today and notices

/** Local midnight of the day of `ahora`, as the queries compare it with `fechaCreacion` and `fecha`. */
export function inicioDeHoy(ahora: Date): Timestamp {
  return Timestamp.fromDate(new Date(ahora.getFullYear(), ahora.getMonth(), ahora.getDate()));
}

function dosCifras(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * "hh:mm a" in the en_US convention, local time: 21:05 → "09:05 PM", 00:30 → "12:30 AM".
 * Written by hand because Intl puts a narrow no-break space before the marker.
 */
export function horaAviso(fecha: Timestamp): string {
  const d = fecha.toDate();
  const h = d.getHours();
  return `${dosCifras(h % 12 === 0 ? 12 : h % 12)}:${dosCifras(d.getMinutes())} ${h < 12 ? 'AM' : 'PM'}`;
}

export interface VistaAviso {
  readonly titulo: string;
  readonly mensaje: string;
  /** Empty when `fecha` holds no timestamp. */
  readonly hora: string;
}

export function vistaAviso(aviso: DocumentData): VistaAviso {
  const fecha = aviso.fecha;
  return {
    titulo: sinValor(aviso.titulo) ? 'Sin título' : (texto(aviso.titulo) ?? formatNumber(aviso.titulo)),
    mensaje: sinValor(aviso.mensaje) ? 'Sin mensaje' : (texto(aviso.mensaje) ?? formatNumber(aviso.mensaje)),
    hora: fecha instanceof Timestamp ? horaAviso(fecha) : '',
  };
}

// ---------------------------------------------------------------- WhatsApp

export const MENSAJE_SOPORTE = 'Hola, necesito soporte técnico con mi pedido.';

/** `numeroSoporte` is the support setting, already digits only. */
export function enlaceSoporte(numeroSoporte: string): string {
  return enlaceWhatsApp(numeroSoporte, '/?text=', MENSAJE_SOPORTE);
}

export interface VistaMensajero {
  readonly nombre: string;
  /** "Placa: ABC12D". */
  readonly placa: string;
  readonly telefono: string;
  /** null: the two-wheeler icon instead of a photo. */
  readonly fotoUrl: string | null;
  readonly enlaceWhatsApp: string;
}

/** The courier sheet from the courier's profile as read when it opened. */
export function vistaMensajero(perfil: DocumentData): VistaMensajero {
  const nombre = texto(perfil.nombre) ?? 'Sin nombre';
  const telefono = texto(perfil.telefono) ?? 'N/A';
  const foto = texto(perfil.fotoUrl);
  return {
    nombre,
    placa: `Placa: ${(texto(perfil.placa) ?? 'N/A').toUpperCase()}`,
    telefono,
    fotoUrl: foto !== null && foto !== '' ? foto : null,
    enlaceWhatsApp: enlaceWhatsApp(
      numeroWhatsApp(telefono),
      '/?text=',
      `Hola ${nombre}, te escribo por mi envío en Velarix.`,
    ),
  };
}
