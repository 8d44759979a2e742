// Partner and banner management: the editors' values and defaults, the documents a
// save writes, the partner search and the banner preview's colour.
import { ALIADO, BANNER, TIPO_ALIANZA, _colorFromHex } from '../../models/index.ts';
import { serverTimestamp, type DocumentData, type Value, type WriteData } from '../../platform/port.ts';
import { contiene, textoDe, textoOVacio } from './gestion_comun.ts';

export const MENSAJE_ALIADOS = {
  sinAliados: 'No hay aliados registrados.',
  sinBanners: 'No hay banners configurados.',
  errorGuardar: '❌ No se pudo guardar: ',
  errorEliminar: '❌ No se pudo eliminar: ',
} as const;

export const CATEGORIA_POR_DEFECTO = 'Restaurante';
export const COLOR1_POR_DEFECTO = 'FF5722';
export const COLOR2_POR_DEFECTO = 'D84315';
/** The accent orange: the preview's colour when `color1` is missing or unreadable. */
export const NARANJA = 'FF9800';

type TipoAlianza = (typeof TIPO_ALIANZA)[keyof typeof TIPO_ALIANZA];

/** The editors' switches: on for true or "true" (any case), and when the field is missing or null. */
export function activoEnEditor(v: Value | undefined): boolean {
  if (v === undefined || v === null) return true;
  return v === true || textoOVacio(v).toLowerCase() === 'true';
}

/** The lists' labels and switches: a missing or null `activo` counts as off there. */
export function activoEnLista(v: Value | undefined): boolean {
  if (v === undefined || v === null) return false;
  return activoEnEditor(v);
}

/**
 * Partners whose name contains the search (lower case). A partner without a name is
 * listed as an empty name (clients see it, so the administrator must reach it to fix
 * it); one whose name has no text form (a malformed document) is left out.
 */
export function filtrarAliados<T extends { data(): DocumentData }>(docs: readonly T[], busqueda: string): T[] {
  return docs.filter((d) => {
    const t = textoDe(d.data()[ALIADO.nombre]);
    return t !== null && contiene(t, busqueda);
  });
}

export interface EditorAliado {
  nombre: string;
  categoria: string;
  contacto: string;
  telefono: string;
  logoUrl: string;
  catalogoUrl: string;
  beneficio: string;
  tipoAlianza: TipoAlianza;
  activo: boolean;
}

function textoODefecto(v: Value | undefined, defecto: string): string {
  return v === undefined || v === null ? defecto : textoOVacio(v);
}

export function editorAliado(p?: DocumentData): EditorAliado {
  const d = p ?? {};
  return {
    nombre: textoOVacio(d[ALIADO.nombre]),
    categoria: textoODefecto(d[ALIADO.categoria], CATEGORIA_POR_DEFECTO),
    contacto: textoOVacio(d[ALIADO.contacto]),
    telefono: textoOVacio(d[ALIADO.telefono]),
    logoUrl: textoOVacio(d[ALIADO.logoUrl]),
    catalogoUrl: textoOVacio(d[ALIADO.catalogoUrl]),
    beneficio: textoOVacio(d[ALIADO.beneficio]),
    tipoAlianza: d[ALIADO.tipoAlianza] === TIPO_ALIANZA.estrategico ? TIPO_ALIANZA.estrategico : TIPO_ALIANZA.comercial,
    activo: activoEnEditor(d[ALIADO.activo]),
  };
}

/**
 * The ten fields of a partner. A new one gets the server's time; an edit writes back
 * the `fechaRegistro` the document had when the editor opened (null when none).
 * Null when the name is empty: the save button then does nothing.
 */
export function documentoAliado(e: EditorAliado, original?: DocumentData): WriteData | null {
  if (e.nombre.length === 0) return null;
  return {
    [ALIADO.nombre]: e.nombre.trim(),
    [ALIADO.categoria]: e.categoria.trim(),
    [ALIADO.contacto]: e.contacto.trim(),
    [ALIADO.telefono]: e.telefono.trim(),
    [ALIADO.logoUrl]: e.logoUrl.trim(),
    [ALIADO.catalogoUrl]: e.catalogoUrl.trim(),
    [ALIADO.tipoAlianza]: e.tipoAlianza,
    [ALIADO.beneficio]: e.tipoAlianza === TIPO_ALIANZA.estrategico ? e.beneficio.trim() : '',
    [ALIADO.activo]: e.activo,
    [ALIADO.fechaRegistro]: original ? (original[ALIADO.fechaRegistro] ?? null) : serverTimestamp(),
  };
}

export interface TarjetaAliado {
  nombre: string;
  categoria: string;
  contacto: string;
  logoUrl: string;
  visible: boolean;
}

export function tarjetaAliado(p: DocumentData): TarjetaAliado {
  return {
    nombre: textoODefecto(p[ALIADO.nombre], 'Sin nombre'),
    categoria: textoODefecto(p[ALIADO.categoria], 'Comercio'),
    contacto: textoODefecto(p[ALIADO.contacto], 'Sin dirección'),
    logoUrl: textoOVacio(p[ALIADO.logoUrl]),
    visible: activoEnLista(p[ALIADO.activo]),
  };
}

export interface EditorBanner {
  titulo: string;
  subtitulo: string;
  icono: string;
  color1: string;
  color2: string;
  activo: boolean;
}

export function editorBanner(p?: DocumentData): EditorBanner {
  const d = p ?? {};
  return {
    titulo: textoOVacio(d[BANNER.titulo]),
    subtitulo: textoOVacio(d[BANNER.subtitulo]),
    icono: textoOVacio(d[BANNER.icono]),
    color1: textoODefecto(d[BANNER.color1], COLOR1_POR_DEFECTO),
    color2: textoODefecto(d[BANNER.color2], COLOR2_POR_DEFECTO),
    activo: activoEnEditor(d[BANNER.activo]),
  };
}

/** The seven fields of a banner, or null when the title is empty. Colours are not checked. */
export function documentoBanner(e: EditorBanner, original?: DocumentData): WriteData | null {
  if (e.titulo.length === 0) return null;
  return {
    [BANNER.titulo]: e.titulo.trim(),
    [BANNER.subtitulo]: e.subtitulo.trim(),
    [BANNER.icono]: e.icono.trim(),
    [BANNER.color1]: e.color1.trim(),
    [BANNER.color2]: e.color2.trim(),
    [BANNER.activo]: e.activo,
    [BANNER.fechaCreacion]: original ? (original[BANNER.fechaCreacion] ?? null) : serverTimestamp(),
  };
}

export interface TarjetaBanner {
  titulo: string;
  subtitulo: string;
  icono: string;
  /** The preview's fill, as CSS. */
  color: string;
  activo: boolean;
}

export function tarjetaBanner(p: DocumentData): TarjetaBanner {
  return {
    titulo: textoODefecto(p[BANNER.titulo], 'Sin título'),
    subtitulo: textoOVacio(p[BANNER.subtitulo]),
    icono: textoOVacio(p[BANNER.icono]),
    color: _colorFromHex(textoODefecto(p[BANNER.color1], NARANJA), `#${NARANJA}FF`),
    activo: activoEnLista(p[BANNER.activo]),
  };
}
