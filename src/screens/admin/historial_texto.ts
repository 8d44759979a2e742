// How the editor words an order's timeline and the day's cancellations.
import { Timestamp, type DocumentData } from '../../../common/values.ts';

function t(v: unknown): string {
  return typeof v === 'string' && v.trim() !== '' ? v : '';
}

function quien(v: unknown, sustituto: string): string {
  return t(v) || sustituto;
}

/** "14:05" today, "3/5 14:05" another day (local time). */
export function textoHora(v: unknown, hoy: Date = new Date()): string {
  if (!(v instanceof Timestamp)) return '';
  const d = v.toDate();
  const hh = String(d.getHours()).padStart(2, '0');
  const mm = String(d.getMinutes()).padStart(2, '0');
  const mismoDia =
    d.getFullYear() === hoy.getFullYear() && d.getMonth() === hoy.getMonth() && d.getDate() === hoy.getDate();
  return mismoDia ? `${hh}:${mm}` : `${d.getDate()}/${d.getMonth() + 1} ${hh}:${mm}`;
}

function motivoCompleto(e: DocumentData): string {
  const detalle = t(e.detalle);
  return t(e.motivo) + (detalle ? ` (${detalle})` : '');
}

/** One line of the timeline. */
export function textoEvento(e: DocumentData): string {
  const por = quien(e.porNombre, 'Velarix');
  const mensajero = quien(e.mensajeroNombre, 'un mensajero');
  const anterior = quien(e.anteriorNombre, 'otro mensajero');
  switch (e.tipo) {
    case 'creado':
      return t(e.porNombre) ? `Creado por ${e.porNombre as string}` : 'Creado';
    case 'aceptado':
      return `Aceptado por ${mensajero}`;
    case 'asignado':
      return `Asignado a ${mensajero} por ${por}`;
    case 'reasignado':
      return `Reasignado de ${anterior} a ${mensajero} por ${por}`;
    case 'devuelto':
      return `Devuelto a disponibles por ${por} (lo tenía ${anterior})`;
    case 'entregado':
      return t(e.recibidoPor)
        ? `Entregado por ${mensajero} a ${e.recibidoPor as string}`
        : `Entregado por ${mensajero}`;
    case 'cancelado':
      return `Cancelado por ${quien(e.porNombre, 'el cliente')}: ${motivoCompleto(e)}`;
    default:
      return String(e.tipo ?? '');
  }
}

/** A line of the day's cancellations: who, why, and which order. */
export function textoRegistro(r: DocumentData): { titulo: string; detalle: string } {
  const pedido = (r.pedido ?? {}) as DocumentData;
  const quienCancelo =
    r.porRol === 'admin' ? `Velarix (${quien(r.porNombre, 'administrador')})` : quien(r.porNombre, 'El cliente');
  return {
    titulo: `${t(pedido.origen)} → ${t(pedido.destino)}`,
    detalle: `${textoHora(r.fecha)} · ${quienCancelo}: ${motivoCompleto(r)}`,
  };
}
