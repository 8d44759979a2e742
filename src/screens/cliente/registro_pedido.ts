// The order request form apart from its drawing: catalogue and fares, the market
// list's product count and tier, the per-category texts of the steps, the step
// buttons, validation, label loading and saving, and the order document itself.
import { CATEGORIA, ESTADO_PEDIDO, type Categoria } from '../../../common/names.ts';
import {
  serverTimestamp,
  type DocumentData,
  type ServerTimestampSentinel,
  type Value,
} from '../../../common/values.ts';
import type { ConnectionPort } from '../../platform/port.ts';
import { ConnectionNotice } from '../../ui/connection_notice.ts';

// ---------------------------------------------------------------- catalogue and fares

/** Names of the icons of `@mui/icons-material`, so the screen maps them one to one. */
export type IconoServicio = 'Moped' | 'Map' | 'AccountBalance' | 'ShoppingBasket';

export interface OpcionServicio {
  readonly categoria: Categoria;
  readonly precioTexto: string;
  readonly icono: IconoServicio;
}

/** The option cards of step 0, in the order they are shown. */
export const CATALOGO: readonly OpcionServicio[] = [
  { categoria: CATEGORIA.urbanoEstandar, precioTexto: '$3.000', icono: 'Moped' },
  { categoria: CATEGORIA.zonaEspecial, precioTexto: '$6.000', icono: 'Map' },
  { categoria: CATEGORIA.tramiteBanco, precioTexto: '$6.000', icono: 'AccountBalance' },
  { categoria: CATEGORIA.comprasMercado, precioTexto: 'Desde $4.000', icono: 'ShoppingBasket' },
];

export const CATEGORIA_INICIAL: Categoria = CATEGORIA.urbanoEstandar;

export const TARIFA = {
  urbano: 3000,
  zonaEspecial: 6000,
  tramite: 6000,
  mercadoBasico: 4000,
  mercadoPlus: 6000,
  /** A category text outside the catalogue (an old label, for instance). */
  otra: 3000,
} as const;

/** Most products the basic market tier covers. */
export const MAX_PRODUCTOS_BASICO = 10;

/** Products in a market list: each line that is not blank, numbering or not. */
export function getCantidadProductos(detalle: string): number {
  if (detalle.trim() === '') return 0;
  return detalle.split('\n').filter((linea) => linea.trim() !== '').length;
}

/** The fare in whole pesos; only the category and, for the market, the list decide it. */
export function obtenerTarifa(categoria: string, detalle: string): number {
  switch (categoria) {
    case CATEGORIA.urbanoEstandar:
      return TARIFA.urbano;
    case CATEGORIA.zonaEspecial:
      return TARIFA.zonaEspecial;
    case CATEGORIA.tramiteBanco:
      return TARIFA.tramite;
    case CATEGORIA.comprasMercado:
      return getCantidadProductos(detalle) <= MAX_PRODUCTOS_BASICO ? TARIFA.mercadoBasico : TARIFA.mercadoPlus;
    default:
      return TARIFA.otra;
  }
}

// ---------------------------------------------------------------- market list

export const HINT_LISTA_MERCADO = [
  'Ejemplo:',
  '1. Arroz (1 kilo)',
  '2. Leche deslactosada',
  '3. Huevos AA',
  '(Escribe un producto por línea)',
].join('\n');

export interface IndicadorMercado {
  readonly cantidad: number;
  readonly etiqueta: '(Básico: 1-10)' | '(Plus: 10+)';
  readonly precioTexto: '4.000' | '6.000';
  readonly color: string;
  /** For 3 products: "3 prod. (Básico: 1-10) - Tarifa: $4.000". */
  readonly texto: string;
}

export const COLOR_NIVEL_BASICO = '#4CAF50';
export const COLOR_NIVEL_PLUS = '#FF9800';

export function indicadorMercado(detalle: string): IndicadorMercado {
  const cantidad = getCantidadProductos(detalle);
  const basico = cantidad <= MAX_PRODUCTOS_BASICO;
  const etiqueta = basico ? '(Básico: 1-10)' : '(Plus: 10+)';
  const precioTexto = basico ? '4.000' : '6.000';
  return {
    cantidad,
    etiqueta,
    precioTexto,
    color: basico ? COLOR_NIVEL_BASICO : COLOR_NIVEL_PLUS,
    texto: `${cantidad} prod. ${etiqueta} - Tarifa: $${precioTexto}`,
  };
}

// ---------------------------------------------------------------- inputs and steps

export interface EntradasPedido {
  readonly nombreEtiqueta: string;
  /** The detail, or the market list for "Compras / Mercado". */
  readonly detalle: string;
  readonly origen: string;
  readonly destino: string;
  readonly contacto: string;
  /** The person to ask for at the place. */
  readonly preguntarPor: string;
}

export const ENTRADAS_VACIAS: EntradasPedido = {
  nombreEtiqueta: '',
  detalle: '',
  origen: '',
  destino: '',
  contacto: '',
  preguntarPor: '',
};

/** A new category starts its own detail and origin; the rest of the request carries over. */
export function alSeleccionarCategoria(e: EntradasPedido): EntradasPedido {
  return { ...e, detalle: '', origen: '' };
}

export const TITULO_PANTALLA = 'Nuevo Pedido';
export const TITULOS_PASOS = ['¿Qué necesitas hoy?', 'Detalles', 'Ruta', 'Verificación'] as const;
export const ULTIMO_PASO = TITULOS_PASOS.length - 1;

export type CampoDetalle = { readonly tipo: 'mercado' } | { readonly tipo: 'texto'; readonly etiqueta: string };

export interface TextosDetalles {
  readonly detalle: CampoDetalle;
  readonly contacto: string;
  /** null: the field is not shown (and so not validated). */
  readonly preguntarPor: string | null;
}

/** Step 1; a category outside the catalogue is asked like a parcel. */
export function textosDetalles(categoria: string): TextosDetalles {
  const contacto = 'Número de contacto';
  if (categoria === CATEGORIA.comprasMercado) return { detalle: { tipo: 'mercado' }, contacto, preguntarPor: null };
  const etiqueta = categoria === CATEGORIA.tramiteBanco ? 'Detalle del trámite' : '¿Qué envías?';
  return { detalle: { tipo: 'texto', etiqueta }, contacto, preguntarPor: '¿Por quién preguntar?' };
}

export interface TextosRuta {
  readonly origen: string;
  readonly destino: string;
}

export function textosRuta(categoria: string): TextosRuta {
  switch (categoria) {
    case CATEGORIA.comprasMercado:
      return { origen: '¿Dónde compramos? (Ej: Supermercado)', destino: 'Punto de destino (Entrega)' };
    case CATEGORIA.tramiteBanco:
      return { origen: '¿En qué entidad?', destino: 'Dirección para entregar el recibo' };
    default:
      return { origen: 'Punto de origen (Recogida)', destino: 'Punto de destino (Entrega)' };
  }
}

export const TEXTOS_VERIFICACION = {
  guardarEtiqueta: '¿Guardar estos datos como etiqueta?',
  nombreEtiqueta: 'Nombre de la etiqueta (Ej: Oficina)',
  listo: 'Todo está listo. Presiona FINALIZAR para ver el resumen de tu pedido y enviar la solicitud a un mensajero.',
} as const;

export function estadoPaso(indice: number, actual: number): { completo: boolean; activo: boolean } {
  return { completo: indice < actual, activo: indice <= actual };
}

export function textoBotonPrimario(paso: number): 'FINALIZAR' | 'CONTINUAR' {
  return paso === ULTIMO_PASO ? 'FINALIZAR' : 'CONTINUAR';
}

export const TEXTO_ATRAS = 'Atrás';

export function muestraAtras(paso: number): boolean {
  return paso >= 1;
}

export type AccionPrimaria = { readonly tipo: 'avanzar'; readonly paso: number } | { readonly tipo: 'resumen' } | null;

/**
 * The primary step button. The step checks test only length zero (blanks pass) and
 * only the fields named here; the ask-for field waits for the final validation.
 * null: the step stays, with no message.
 */
export function accionPrimaria(paso: number, e: EntradasPedido): AccionPrimaria {
  switch (paso) {
    case 0:
      return { tipo: 'avanzar', paso: 1 };
    case 1:
      return e.detalle === '' || e.contacto === '' ? null : { tipo: 'avanzar', paso: 2 };
    case 2:
      return e.origen === '' || e.destino === '' ? null : { tipo: 'avanzar', paso: 3 };
    case 3:
      return { tipo: 'resumen' };
    default:
      return null;
  }
}

export function pasoAnterior(paso: number): number {
  return paso > 0 ? paso - 1 : 0;
}

// ---------------------------------------------------------------- validation

export const MSG = {
  requerido: 'Este campo es requerido',
  listaVacia: 'Escribe al menos un producto',
  exito: 'Pedido enviado exitosamente.',
  /** Followed by the error's text. */
  error: 'Error al registrar: ',
  guardadoSinConexion: '📦 Sin conexión: tu pedido quedó guardado en el teléfono y se enviará al volver la señal.',
  /** Followed by the server's reason, when an order kept on the phone is refused later. */
  rechazadoMasTarde: '❌ No se pudo registrar tu pedido: ',
} as const;

/** How long the confirmation waits without connection before it lets the phone keep the order. */
export const ESPERA_SIN_CONEXION_MS = 5000;

/**
 * The order write's outcome as the form waits for it: "enviado" once the server has
 * it; "guardado" once the connection has been down for `ms` while it waits (the write
 * stays queued on the phone and goes out when the signal returns). A refusal before
 * that rejects as the write does.
 */
export function esperarEscritura(
  escritura: Promise<unknown>,
  conexion: ConnectionPort,
  ms = ESPERA_SIN_CONEXION_MS,
): Promise<'enviado' | 'guardado'> {
  return new Promise((resolve, reject) => {
    const aviso = new ConnectionNotice(
      conexion,
      (sinConexion) => {
        if (!sinConexion) return;
        aviso.close();
        resolve('guardado');
      },
      ms,
    );
    escritura.then(
      () => {
        aviso.close();
        resolve('enviado');
      },
      (e: unknown) => {
        aviso.close();
        reject(e);
      },
    );
  });
}

/** The common validator: only a text of length zero fails. */
export function validarRequerido(texto: string): string | null {
  return texto.length === 0 ? MSG.requerido : null;
}

export function validarListaMercado(texto: string): string | null {
  return texto.length === 0 ? MSG.listaVacia : null;
}

export type ErroresFormulario = Partial<Record<keyof EntradasPedido, string>>;

/**
 * Validation at submission over every field the form holds, collapsed steps included:
 * the ask-for field only outside the market, the label name only while the switch is on.
 */
export function validarFormulario(categoria: string, guardarEtiqueta: boolean, e: EntradasPedido): ErroresFormulario {
  const errores: ErroresFormulario = {};
  const poner = (campo: keyof EntradasPedido, error: string | null) => {
    if (error !== null) errores[campo] = error;
  };
  const textos = textosDetalles(categoria);
  poner('detalle', textos.detalle.tipo === 'mercado' ? validarListaMercado(e.detalle) : validarRequerido(e.detalle));
  poner('contacto', validarRequerido(e.contacto));
  if (textos.preguntarPor !== null) poner('preguntarPor', validarRequerido(e.preguntarPor));
  poner('origen', validarRequerido(e.origen));
  poner('destino', validarRequerido(e.destino));
  if (guardarEtiqueta) poner('nombreEtiqueta', validarRequerido(e.nombreEtiqueta));
  return errores;
}

export function formularioValido(errores: ErroresFormulario): boolean {
  return Object.keys(errores).length === 0;
}

// ---------------------------------------------------------------- saved labels

export type EtiquetaNueva = {
  nombreTag: string;
  categoria: string;
  detalle: string;
  origen: string;
  destino: string;
  contacto: string;
  referencia: string;
  creadoEn: ServerTimestampSentinel;
};

/** A label name of blanks is still a name: it is saved, trimmed to nothing. */
export function debeGuardarEtiqueta(guardarEtiqueta: boolean, nombreEtiqueta: string): boolean {
  return guardarEtiqueta && nombreEtiqueta.length > 0;
}

/** The label keeps the raw inputs (not the composed order text); only the name is trimmed. */
export function construirEtiqueta(categoria: string, e: EntradasPedido): EtiquetaNueva {
  return {
    nombreTag: e.nombreEtiqueta.trim(),
    categoria,
    detalle: e.detalle,
    origen: e.origen,
    destino: e.destino,
    contacto: e.contacto,
    referencia: e.preguntarPor,
    creadoEn: serverTimestamp(),
  };
}

function texto(v: Value | undefined): string | null {
  return typeof v === 'string' ? v : null;
}

export interface DatosEtiqueta {
  readonly categoria: string;
  readonly detalle: string;
  readonly origen: string;
  readonly destino: string;
  readonly contacto: string;
  readonly preguntarPor: string;
  /** Straight to "Verificación". */
  readonly paso: number;
}

function delCatalogo(v: Value | undefined): Categoria | null {
  return CATALOGO.find((o) => o.categoria === v)?.categoria ?? null;
}

/**
 * What a quick chip puts in the form; the label name and the switch stay as they are.
 * A label of a kind outside the catalogue (saved before labels were checked) would make
 * an order the rules refuse: the form opens at its first step for the client to pick one.
 */
export function datosDeEtiqueta(etiqueta: DocumentData): DatosEtiqueta {
  const c = etiqueta.categoria;
  const categoria = delCatalogo(c);
  const sinCategoria = c === undefined || c === null;
  return {
    categoria: categoria ?? CATEGORIA_INICIAL,
    detalle: texto(etiqueta.detalle) ?? '',
    origen: texto(etiqueta.origen) ?? '',
    destino: texto(etiqueta.destino) ?? '',
    contacto: texto(etiqueta.contacto) ?? '',
    preguntarPor: texto(etiqueta.referencia) ?? '',
    paso: categoria !== null || sinCategoria ? ULTIMO_PASO : 0,
  };
}

/**
 * The label of one form is written at most once: a retry after a failed order write
 * reuses the document written first instead of adding a copy.
 */
export class EtiquetaDelFormulario {
  private guardada = false;

  async guardar(escribir: () => Promise<unknown>): Promise<void> {
    if (this.guardada) return;
    await escribir();
    this.guardada = true;
  }
}

/** The chip's caption; a label without a name shows an empty chip rather than failing. */
export function nombreDeEtiqueta(etiqueta: DocumentData): string {
  return texto(etiqueta.nombreTag) ?? '';
}

// ---------------------------------------------------------------- summary

export const TEXTOS_RESUMEN = {
  titulo: 'Resumen de tu pedido',
  servicio: 'Servicio',
  detalle: 'Detalle',
  origen: 'Origen',
  destino: 'Destino',
  total: 'Total a pagar:',
  revisar: 'REVISAR',
  confirmar: 'CONFIRMAR',
} as const;

export function detalleResumen(detalle: string): string {
  return detalle.split('\n').join(', ');
}

/** No thousands separator here, unlike the fixed price texts: 4000 → "$4000". */
export function totalResumen(valor: number): string {
  return `$${valor}`;
}

// ---------------------------------------------------------------- the order

/**
 * The name the order carries: "Usuario" without a profile document; "Cliente" when
 * `nombre` is null or missing (a missing field is not an error here, unlike a plain
 * lookup that would fail the submission).
 */
export function nombreCliente(perfil: DocumentData | null): string {
  if (perfil === null) return 'Usuario';
  return texto(perfil.nombre) ?? 'Cliente';
}

/** The text couriers read in `detalle`; the ask-for line never goes with a market list. */
export function componerTextoPedido(
  categoria: string,
  e: Pick<EntradasPedido, 'detalle' | 'contacto' | 'preguntarPor'>,
  cliente: string,
): string {
  let t = `TIPO: ${categoria}\nDETALLE:\n${e.detalle}\nSOLICITA: ${cliente}\nCONTACTO: ${e.contacto}`;
  if (categoria !== CATEGORIA.comprasMercado && e.preguntarPor !== '') t += `\nPREGUNTAR POR: ${e.preguntarPor}`;
  return t;
}

/** Exactly the twelve fields the access rules accept for a client's new order. */
export type PedidoNuevo = {
  clienteId: string;
  clienteNombre: string;
  categoria: string;
  detalle: string;
  origen: string;
  destino: string;
  estado: typeof ESTADO_PEDIDO.disponible;
  fechaCreacion: ServerTimestampSentinel;
  mensajeroNombre: null;
  valor: number;
  notificar: true;
  telefonoContacto: string;
};

export interface SolicitudPedido {
  readonly uid: string;
  /** The profile as read at submission; null when the document does not exist. */
  readonly perfil: DocumentData | null;
  readonly categoria: string;
  readonly entradas: EntradasPedido;
}

export function construirPedido({ uid, perfil, categoria, entradas: e }: SolicitudPedido): PedidoNuevo {
  const cliente = nombreCliente(perfil);
  return {
    clienteId: uid,
    clienteNombre: cliente,
    categoria,
    detalle: componerTextoPedido(categoria, e, cliente),
    origen: e.origen,
    destino: e.destino,
    estado: ESTADO_PEDIDO.disponible,
    fechaCreacion: serverTimestamp(),
    mensajeroNombre: null,
    valor: obtenerTarifa(categoria, e.detalle),
    notificar: true,
    telefonoContacto: e.contacto,
  };
}
