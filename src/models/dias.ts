// Local calendar days as the day filters use them: [local midnight, midnight + 86,400 s).
import { Timestamp } from '../../common/values.ts';

const DIA_MS = 86_400_000;

/** The first day the date pickers offer (the last is today); a fresh Date each call. */
export function primerDia(): Date {
  return new Date(2024, 0, 1);
}

export interface LimitesDia {
  /** Local midnight of the day, included. */
  desde: Timestamp;
  /** `desde` plus 86,400 s, excluded. */
  hasta: Timestamp;
}

/** The query window of the local calendar day that holds `dia` (any time of that day). */
export function limitesDelDia(dia: Date): LimitesDia {
  const medianoche = new Date(dia.getFullYear(), dia.getMonth(), dia.getDate());
  return {
    desde: Timestamp.fromMillis(medianoche.getTime()),
    hasta: Timestamp.fromMillis(medianoche.getTime() + DIA_MS),
  };
}

/** Whether a stamp falls in [desde, hasta), as the day queries filter. */
export function dentroDelDia(fecha: Timestamp, limites: LimitesDia): boolean {
  return comparar(fecha, limites.desde) >= 0 && comparar(fecha, limites.hasta) < 0;
}

function comparar(a: Timestamp, b: Timestamp): number {
  return a.seconds - b.seconds || a.nanoseconds - b.nanoseconds;
}

/** Same local day, month and year. */
export function mismoDia(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Day/month/year with no leading zeros: 7/11/2025. */
export function textoDia(dia: Date): string {
  return `${dia.getDate()}/${dia.getMonth() + 1}/${dia.getFullYear()}`;
}
