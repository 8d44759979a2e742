// Google's encoded polyline format (precision 5), for the offline answers' route lines.
import type { LatLng } from '../../common/maps/tolvara.ts';

function valor(v: number): string {
  let n = v < 0 ? ~(v << 1) : v << 1;
  let out = '';
  while (n >= 0x20) {
    out += String.fromCharCode((0x20 | (n & 0x1f)) + 63);
    n >>>= 5;
  }
  return out + String.fromCharCode(n + 63);
}

export function encodePolyline(puntos: readonly LatLng[]): string {
  let lat = 0;
  let lng = 0;
  let out = '';
  for (const p of puntos) {
    const la = Math.round(p.lat * 1e5);
    const lo = Math.round(p.lng * 1e5);
    out += valor(la - lat) + valor(lo - lng);
    lat = la;
    lng = lo;
  }
  return out;
}
