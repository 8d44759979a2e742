// Colours stored as hexadecimal text by the administrators (banners' gradients).

/** A CSS colour in #RRGGBBAA form. */
export type ColorCss = string;

/**
 * The colour of a hexadecimal text: every "#" is dropped, six digits are opaque, eight
 * are read as ARGB. Anything else gives the fallback.
 */
export function _colorFromHex(texto: string, fallback: ColorCss): ColorCss {
  let hex = texto.replaceAll('#', '');
  if (hex.length === 6) hex = `FF${hex}`;
  if (!/^[0-9a-fA-F]{8}$/.test(hex)) return fallback;
  const argb = hex.toUpperCase();
  return `#${argb.slice(2)}${argb.slice(0, 2)}`;
}
