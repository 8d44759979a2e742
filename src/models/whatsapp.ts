// WhatsApp's click-to-chat address, the one way every screen opens a chat.

export const WHATSAPP_BASE = 'https://wa.me/';

/** How each use writes the query after the number. */
export type ConsultaWhatsApp = '/?text=' | '?text=';

/** Click-to-chat for a number in international form (digits, country code first). */
export function enlaceWhatsApp(numero: string, consulta: ConsultaWhatsApp, mensaje: string): string {
  return `${WHATSAPP_BASE}${numero}${consulta}${encodeURIComponent(mensaje)}`;
}

/**
 * The click-to-chat number of a stored phone: its digits after the country code 57.
 * Twelve digits that already begin with 57 are a full Colombian number (57 + ten) and
 * are kept, so "+57 300…" does not become a "5757…" that reaches nobody.
 */
export function numeroWhatsApp(telefono: string): string {
  const digitos = telefono.replace(/[^0-9]/g, '');
  return digitos.length === 12 && digitos.startsWith('57') ? digitos : `57${digitos}`;
}

/** Click-to-chat with no opening message. */
export function enlaceWhatsAppSinMensaje(numero: string): string {
  return `${WHATSAPP_BASE}${numero}`;
}
