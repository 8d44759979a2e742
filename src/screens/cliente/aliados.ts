// The partner directory apart from its drawing: which partners a search and a chip let
// through, how a partner's category is drawn, and the two links of a card.
import { ALIADO } from '../../../common/names.ts';
import type { DocumentData } from '../../../common/values.ts';
import { marcadoActivo, textoDe } from '../../models/campos.ts';
import { enlaceWhatsApp, numeroWhatsApp } from '../../models/whatsapp.ts';
import { COLOR_ACENTO } from './cliente.ts';

export const COLOR_WHATSAPP = '#25D366';

/** Names of the icons of `@mui/icons-material` the directory draws. */
export type IconoCategoria =
  | 'GridView'
  | 'Restaurant'
  | 'LocalCafe'
  | 'LocalFlorist'
  | 'LocalPharmacy'
  | 'ShoppingCart'
  | 'Devices'
  | 'Checkroom'
  | 'Storefront';

export const TODAS = 'Todas';

export const CHIPS_CATEGORIA: readonly { readonly texto: string; readonly icono: IconoCategoria }[] = [
  { texto: TODAS, icono: 'GridView' },
  { texto: 'Restaurante', icono: 'Restaurant' },
  { texto: 'Cafeteria', icono: 'LocalCafe' },
  { texto: 'Floristeria', icono: 'LocalFlorist' },
  { texto: 'Farmacia', icono: 'LocalPharmacy' },
  { texto: 'Supermercado', icono: 'ShoppingCart' },
  { texto: 'Tecnología', icono: 'Devices' },
  { texto: 'Moda', icono: 'Checkroom' },
];

export interface EstiloCategoria {
  readonly color: string;
  readonly icono: IconoCategoria;
}

// Material's orange, green, blue, purple and pink.
const ESTILOS: Readonly<Record<string, EstiloCategoria>> = {
  restaurante: { color: '#FF9800', icono: 'Restaurant' },
  farmacia: { color: '#4CAF50', icono: 'LocalPharmacy' },
  supermercado: { color: '#2196F3', icono: 'ShoppingCart' },
  tecnología: { color: '#9C27B0', icono: 'Devices' },
  moda: { color: '#E91E63', icono: 'Checkroom' },
};

const ESTILO_COMERCIO: EstiloCategoria = { color: COLOR_ACENTO, icono: 'Storefront' };

/** Cafeterias, flower shops and any other category share the storefront in the accent orange. */
export function _obtenerEstiloCategoria(categoria: string): EstiloCategoria {
  return Object.hasOwn(ESTILOS, categoria.toLowerCase()) ? ESTILOS[categoria.toLowerCase()] : ESTILO_COMERCIO;
}

/** What a partner card shows and opens. */
export interface VistaAliado {
  readonly id: string;
  readonly nombre: string;
  /** The strip's text, upper case. */
  readonly categoria: string;
  readonly estilo: EstiloCategoria;
  readonly direccion: string;
  /** null: the category icon in grey instead of a logo. */
  readonly logoUrl: string | null;
  /** The address "Catálogo" opens; null: no catalogue button. */
  readonly catalogo: string | null;
  /** The telephone as stored; empty: "Pedir ahora" does nothing. */
  readonly telefono: string;
}

export interface DocAliado {
  readonly id: string;
  readonly data: DocumentData;
}

/** The card of a partner, or null when the search, the chip or its visibility leave it out. */
function vistaSiPasa(doc: DocAliado, busqueda: string, categoriaElegida: string): VistaAliado | null {
  const d = doc.data;
  if (!marcadoActivo(d, ALIADO.activo)) return null;
  const nombre = textoDe(d, ALIADO.nombre);
  if (!(nombre ?? '').toLowerCase().includes(busqueda)) return null;
  const categoria = textoDe(d, ALIADO.categoria);
  // Compared in lower case only: "Cafetería" with its accent is not "Cafeteria".
  if (categoriaElegida !== TODAS && (categoria ?? '').toLowerCase() !== categoriaElegida.toLowerCase()) return null;
  const mostrada = categoria ?? 'Comercio';
  const direccion = textoDe(d, ALIADO.contacto) ?? '';
  const logo = textoDe(d, ALIADO.logoUrl) ?? '';
  const catalogo = textoDe(d, ALIADO.catalogoUrl) ?? '';
  return {
    id: doc.id,
    nombre: nombre ?? 'Sin nombre',
    categoria: mostrada.toUpperCase(),
    estilo: _obtenerEstiloCategoria(mostrada),
    direccion: direccion === '' ? 'Dirección no disponible' : direccion,
    logoUrl: logo === '' ? null : logo,
    catalogo: catalogo === '' ? null : direccionCatalogo(catalogo),
    telefono: textoDe(d, ALIADO.telefono) ?? '',
  };
}

/**
 * The partners listed for a search text (already in lower case) and a chip, in the
 * query's order. A document that cannot be read is left out, silently.
 */
export function filtrarAliados(docs: readonly DocAliado[], busqueda: string, categoria: string): VistaAliado[] {
  const out: VistaAliado[] = [];
  // A phone keyboard's suggestion leaves a space after the word.
  const buscada = busqueda.trim();
  for (const doc of docs) {
    try {
      const v = vistaSiPasa(doc, buscada, categoria);
      if (v) out.push(v);
    } catch {
      // A field with no text form: the partner is not listed.
    }
  }
  return out;
}

/**
 * An address without a web scheme ("http://" or "https://", in any case) gets "https://":
 * a "javascript:" text becomes a web address that leads nowhere, never a script, and
 * "httpbin.org" is a name, not a scheme. The links adapter then opens only web and mail
 * schemes.
 */
export function direccionCatalogo(catalogoUrl: string): string {
  return /^https?:\/\//i.test(catalogoUrl) ? catalogoUrl : `https://${catalogoUrl}`;
}

export function mensajePedido(nombre: string): string {
  return `Hola *${nombre}*, vengo de la app *Velarix*. Me gustaría hacer un pedido.`;
}

/** The chat "Pedir ahora" opens, or null when the partner has no phone (no digit in it). */
export function enlacePedido(telefono: string, nombre: string): string | null {
  if (!/[0-9]/.test(telefono)) return null;
  return enlaceWhatsApp(numeroWhatsApp(telefono), '?text=', mensajePedido(nombre));
}
