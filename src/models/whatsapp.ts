// WhatsApp's click-to-chat address, the one way every screen opens a chat.

export const WHATSAPP_BASE = 'https://wa.me/';

/** How each use writes the query after the number. */
export type ConsultaWhatsApp = '/?text=' | '?text=';

/** Click-to-chat for a number in international form (digits, country code first). */
export function enlaceWhatsApp(numero: string, consulta: ConsultaWhatsApp, mensaje: string): string {
  return `${WHATSAPP_BASE}${numero}${consulta}${encodeURIComponent(mensaje)}`;
}
