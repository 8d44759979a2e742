// Every collection, field and stored value of the database, spelled once. It lives
// beside the other shared code so the push sender (in the server and in a Cloud
// Function) and the access rules use the same names as the screens.
import type { Double, Timestamp } from './values.ts';

// ---------------------------------------------------------------- collections

export const COLECCION = {
  usuarios: 'usuarios',
  etiquetas: 'etiquetas',
  pedidos: 'pedidos',
  mensajes: 'mensajes',
  notificaciones: 'notificaciones',
  aliados: 'aliados',
  bannersPromocionales: 'banners_promocionales',
  /** One document per deleted order's id (only the servers write them): the id and its chat never come back. */
  pedidosCerrados: 'pedidos_cerrados',
} as const;

/** Storage folder of the clients' profile photos (one `{uid}.jpg` each). */
export const CARPETA_PERFILES = 'perfiles';

// ---------------------------------------------------------------- value sets

export const ROL = { cliente: 'cliente', mensajero: 'mensajero', admin: 'admin' } as const;
export type Rol = (typeof ROL)[keyof typeof ROL];
/** A profile without `rol` is a client. */
export const ROL_POR_DEFECTO: Rol = ROL.cliente;

export const ESTADO_CUENTA = { activo: 'activo', inactivo: 'inactivo' } as const;
export type EstadoCuenta = (typeof ESTADO_CUENTA)[keyof typeof ESTADO_CUENTA];

export const ESTADO_PEDIDO = { disponible: 'disponible', aceptado: 'aceptado', finalizado: 'finalizado' } as const;
export type EstadoPedido = (typeof ESTADO_PEDIDO)[keyof typeof ESTADO_PEDIDO];
/** Shown for an order without `estado`; never written. */
export const ESTADO_PEDIDO_PENDIENTE = 'pendiente';

export const CATEGORIA = {
  urbanoEstandar: 'Urbano Estándar',
  zonaEspecial: 'Zona Especial',
  tramiteBanco: 'Trámite / Banco',
  comprasMercado: 'Compras / Mercado',
} as const;
export type Categoria = (typeof CATEGORIA)[keyof typeof CATEGORIA];
export const CATEGORIAS: readonly Categoria[] = Object.values(CATEGORIA);

export const REMITENTE = { mensajero: 'mensajero', admin: 'admin' } as const;
export type Remitente = (typeof REMITENTE)[keyof typeof REMITENTE];

/** `notificar` of an administrator chat message: a private push for the order's courier. */
export const NOTIFICAR_PRIVADO = 'privado';
/** `receptorId` of an administrator chat message on an order that has no courier yet. */
export const RECEPTOR_PENDIENTE = 'pendiente';

export const TIPO_ALIANZA = { comercial: 'Comercial', estrategico: 'Estratégico' } as const;

// ---------------------------------------------------------------- push names

/** Topic every courier device subscribes to; new-order alerts go there. */
export const TEMA_PEDIDOS = 'pedidos';

/**
 * The system notification's tag for one push message. A message that reaches a device
 * twice (the open page's socket and a Web Push shown by the service worker) carries one
 * `messageId`, so its second showing replaces the first instead of adding another.
 */
export function etiquetaDeNotificacion(messageId: string): string {
  return `velarix-${messageId}`;
}
export const CANAL_PEDIDOS = 'pedidos_channel';
export const CANAL_MENSAJES = 'mensajes_channel';
/** Sound resources of the two channels (the packaged files are `<name>.mp3`). */
export const SONIDO_ALARMA = 'alarma';
export const SONIDO_MENSAJE = 'mensaje';

// ---------------------------------------------------------------- records
// Read shapes: every field may be missing in a stored document. Numbers may be
// integers or doubles; both are kept as stored.

type Numero = number | Double;

export interface UsuarioDoc {
  rol?: string;
  nombre?: string;
  correo?: string;
  telefono?: string;
  estado?: string;
  fechaRegistro?: Timestamp;
  emailVerificado?: boolean;
  ultimaConexion?: Timestamp;
  bienvenidaVista?: boolean;
  fcmToken?: string;
  direccion?: string;
  fotoUrl?: string;
  ultimaActualizacion?: Timestamp;
  placa?: string;
  latitud?: Numero;
  longitud?: Numero;
  /** A courier's signed-in socket is open (the embedded server alone writes it). */
  conectado?: boolean;
}

export interface EtiquetaDoc {
  nombreTag?: string;
  categoria?: string;
  detalle?: string;
  origen?: string;
  destino?: string;
  contacto?: string;
  referencia?: string;
  creadoEn?: Timestamp;
}

export interface PedidoDoc {
  clienteId?: string;
  clienteNombre?: string;
  categoria?: string;
  detalle?: string;
  origen?: string;
  destino?: string;
  telefonoContacto?: string;
  valor?: Numero;
  estado?: string;
  fechaCreacion?: Timestamp;
  notificar?: boolean;
  mensajeroId?: string;
  mensajeroNombre?: string | null;
  fechaAceptado?: Timestamp;
}

export interface MensajeDoc {
  remitente?: string;
  texto?: string;
  fecha?: Timestamp;
  leido?: boolean;
  notificar?: string;
  receptorId?: string;
}

export interface NotificacionDoc {
  titulo?: string;
  mensaje?: string;
  fecha?: Timestamp;
}

export interface AliadoDoc {
  nombre?: string;
  categoria?: string;
  contacto?: string;
  telefono?: string;
  logoUrl?: string;
  catalogoUrl?: string;
  tipoAlianza?: string;
  beneficio?: string;
  activo?: boolean | string;
  fechaRegistro?: Timestamp;
}

export interface BannerDoc {
  titulo?: string;
  subtitulo?: string;
  icono?: string;
  color1?: string;
  color2?: string;
  activo?: boolean | string;
  fechaCreacion?: Timestamp;
}

// Field names of each record, for queries and writes: `where(PEDIDO.estado, ...)`.
// `satisfies` keeps each table equal to its record's fields.
type Campos<T> = { readonly [K in keyof Required<T>]: K };

export const USUARIO = {
  rol: 'rol',
  nombre: 'nombre',
  correo: 'correo',
  telefono: 'telefono',
  estado: 'estado',
  fechaRegistro: 'fechaRegistro',
  emailVerificado: 'emailVerificado',
  ultimaConexion: 'ultimaConexion',
  bienvenidaVista: 'bienvenidaVista',
  fcmToken: 'fcmToken',
  direccion: 'direccion',
  fotoUrl: 'fotoUrl',
  ultimaActualizacion: 'ultimaActualizacion',
  placa: 'placa',
  latitud: 'latitud',
  longitud: 'longitud',
  conectado: 'conectado',
} as const satisfies Campos<UsuarioDoc>;

export const ETIQUETA = {
  nombreTag: 'nombreTag',
  categoria: 'categoria',
  detalle: 'detalle',
  origen: 'origen',
  destino: 'destino',
  contacto: 'contacto',
  referencia: 'referencia',
  creadoEn: 'creadoEn',
} as const satisfies Campos<EtiquetaDoc>;

export const PEDIDO = {
  clienteId: 'clienteId',
  clienteNombre: 'clienteNombre',
  categoria: 'categoria',
  detalle: 'detalle',
  origen: 'origen',
  destino: 'destino',
  telefonoContacto: 'telefonoContacto',
  valor: 'valor',
  estado: 'estado',
  fechaCreacion: 'fechaCreacion',
  notificar: 'notificar',
  mensajeroId: 'mensajeroId',
  mensajeroNombre: 'mensajeroNombre',
  fechaAceptado: 'fechaAceptado',
} as const satisfies Campos<PedidoDoc>;

export const MENSAJE = {
  remitente: 'remitente',
  texto: 'texto',
  fecha: 'fecha',
  leido: 'leido',
  notificar: 'notificar',
  receptorId: 'receptorId',
} as const satisfies Campos<MensajeDoc>;

export const NOTIFICACION = {
  titulo: 'titulo',
  mensaje: 'mensaje',
  fecha: 'fecha',
} as const satisfies Campos<NotificacionDoc>;

export const ALIADO = {
  nombre: 'nombre',
  categoria: 'categoria',
  contacto: 'contacto',
  telefono: 'telefono',
  logoUrl: 'logoUrl',
  catalogoUrl: 'catalogoUrl',
  tipoAlianza: 'tipoAlianza',
  beneficio: 'beneficio',
  activo: 'activo',
  fechaRegistro: 'fechaRegistro',
} as const satisfies Campos<AliadoDoc>;

export const BANNER = {
  titulo: 'titulo',
  subtitulo: 'subtitulo',
  icono: 'icono',
  color1: 'color1',
  color2: 'color2',
  activo: 'activo',
  fechaCreacion: 'fechaCreacion',
} as const satisfies Campos<BannerDoc>;

/** Exactly the fields of an order a client creates (the access rules accept no other). */
export const CAMPOS_PEDIDO_CLIENTE = [
  PEDIDO.clienteId,
  PEDIDO.clienteNombre,
  PEDIDO.categoria,
  PEDIDO.detalle,
  PEDIDO.origen,
  PEDIDO.destino,
  PEDIDO.estado,
  PEDIDO.fechaCreacion,
  PEDIDO.mensajeroNombre,
  PEDIDO.valor,
  PEDIDO.notificar,
  PEDIDO.telefonoContacto,
] as const;

/** What a courier's acceptance and an administrator's assignment write. */
export const CAMPOS_ACEPTACION = [
  PEDIDO.estado,
  PEDIDO.mensajeroId,
  PEDIDO.mensajeroNombre,
  PEDIDO.fechaAceptado,
] as const;

// ---------------------------------------------------------------- paths

export const usuarioPath = (uid: string): string => `${COLECCION.usuarios}/${uid}`;
export const etiquetasPath = (uid: string): string => `${usuarioPath(uid)}/${COLECCION.etiquetas}`;
export const pedidoPath = (id: string): string => `${COLECCION.pedidos}/${id}`;
export const mensajesPath = (pedidoId: string): string => `${pedidoPath(pedidoId)}/${COLECCION.mensajes}`;
export const mensajePath = (pedidoId: string, id: string): string => `${mensajesPath(pedidoId)}/${id}`;
/** Storage path of a client's profile photo. */
export const fotoPerfilPath = (uid: string): string => `${CARPETA_PERFILES}/${uid}.jpg`;

/** What a document path names, for code that receives bare paths (the push sender). */
export type RutaDocumento =
  | { tipo: 'usuario'; uid: string }
  | { tipo: 'etiqueta'; uid: string; id: string }
  | { tipo: 'pedido'; pedidoId: string }
  | { tipo: 'mensaje'; pedidoId: string; mensajeId: string }
  | { tipo: 'notificacion'; id: string }
  | { tipo: 'aliado'; id: string }
  | { tipo: 'banner'; id: string };

export function leerRuta(path: string): RutaDocumento | null {
  const s = path.split('/');
  if (s.some((x) => x === '')) return null;
  if (s.length === 2) {
    const [col, id] = s;
    switch (col) {
      case COLECCION.usuarios:
        return { tipo: 'usuario', uid: id };
      case COLECCION.pedidos:
        return { tipo: 'pedido', pedidoId: id };
      case COLECCION.notificaciones:
        return { tipo: 'notificacion', id };
      case COLECCION.aliados:
        return { tipo: 'aliado', id };
      case COLECCION.bannersPromocionales:
        return { tipo: 'banner', id };
    }
    return null;
  }
  if (s.length === 4) {
    const [col, parent, sub, id] = s;
    if (col === COLECCION.pedidos && sub === COLECCION.mensajes)
      return { tipo: 'mensaje', pedidoId: parent, mensajeId: id };
    if (col === COLECCION.usuarios && sub === COLECCION.etiquetas) return { tipo: 'etiqueta', uid: parent, id };
  }
  return null;
}
