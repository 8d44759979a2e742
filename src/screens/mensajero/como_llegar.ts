// The service detail's ways out of the app: the origin and the destination opened in
// the phone's navigation app (Google Maps or Waze, by their public links) and a call
// to the order's contact number.
import type { Links } from '../../platform/device/links.ts';

export const TEXTO_COMO_LLEGAR = 'Cómo llegar';
export const SECCION_CONTACTO = 'CONTACTO DEL CLIENTE';

export type AppNavegacion = 'Google Maps' | 'Waze';

function limpio(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const t = v.trim().replace(/\s+/g, ' ');
  return t === '' ? null : t;
}

/**
 * The address as a navigation app should look it up: the order's text with the town
 * after it (the deployment's address suffix), unless the text already names the town.
 */
export function direccionParaNavegar(direccion: unknown, sufijo: string): string | null {
  const d = limpio(direccion);
  if (d === null) return null;
  const s = sufijo.trim().replace(/^,\s*/, '');
  const pueblo = s.split(',')[0]?.trim() ?? '';
  if (s === '' || (pueblo !== '' && d.toLowerCase().includes(pueblo.toLowerCase()))) return d;
  return `${d}, ${s}`;
}

/** Both apps' links that start the navigation to `direccion`; null without an address. */
export function enlacesComoLlegar(direccion: unknown, sufijo: string): Record<AppNavegacion, string> | null {
  const d = direccionParaNavegar(direccion, sufijo);
  if (d === null) return null;
  const q = encodeURIComponent(d);
  return {
    'Google Maps': `https://www.google.com/maps/dir/?api=1&destination=${q}&travelmode=driving`,
    Waze: `https://waze.com/ul?q=${q}&navigate=yes`,
  };
}

/**
 * The `tel:` link of a contact number as typed in the order form: its digits, with a
 * leading "+" kept; null when too few digits are left to call anyone.
 */
export function enlaceLlamada(telefono: unknown): string | null {
  const t = limpio(telefono);
  if (t === null) return null;
  const digitos = t.replace(/\D/g, '');
  if (digitos.length < 7 || digitos.length > 15) return null;
  return `tel:${t.startsWith('+') ? '+' : ''}${digitos}`;
}

/** Opens `url`; false (and the line in the log) when the phone has nothing for it. */
export async function abrirFuera(links: Links, url: string, log: (linea: string) => void): Promise<boolean> {
  try {
    if ((await links.canOpen(url)) && (await links.open(url))) return true;
    log('No se pudo abrir el enlace: ' + url);
  } catch (e) {
    log('No se pudo abrir el enlace: ' + String(e));
  }
  return false;
}
