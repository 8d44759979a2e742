// A live query as screen state: loading until its first result, then the latest
// documents (or the latest count) or the error; a new query shows loading again until
// it answers.
import { startTransition, useEffect, useState } from 'react';
import { getPlatform } from '../platform/index.ts';
import type { PlatformError, Query, QueryDocumentSnapshot, Unsubscribe } from '../platform/port.ts';

export type EstadoConsulta =
  | { estado: 'cargando' }
  | { estado: 'error'; error: PlatformError }
  | { estado: 'datos'; docs: QueryDocumentSnapshot[] };

export type EstadoRecuento =
  { estado: 'cargando' } | { estado: 'error'; error: PlatformError } | { estado: 'datos'; total: number };

type EnVivo<T> = { estado: 'cargando' } | { estado: 'error'; error: PlatformError } | { estado: 'datos'; valor: T };
type Escucha<T> = (q: Query, next: (v: T) => void, error: (e: PlatformError) => void) => Unsubscribe;
type Resultado<T> = { q: Query; ronda: number } & ({ valor: T } | { error: PlatformError });

const escucharDocs: Escucha<QueryDocumentSnapshot[]> = (q, next, error) =>
  getPlatform().db.onSnapshot(q, (s) => next(s.docs), error);
const escucharTotal: Escucha<number> = (q, next, error) => getPlatform().db.onCount(q, (s) => next(s.count), error);

export interface OpcionesConsulta {
  /**
   * Draw the results as a transition: React draws them in slices between other work, so
   * a long list arriving at once does not block taps and frames for its whole drawing.
   */
  sinPrisa?: boolean;
}

/**
 * `q` must keep its identity while the query stays the same (build it with useMemo).
 * A failed query is asked again when `reintento` moves on (a screen passes its redraw
 * count), never on its own.
 */
function useEnVivo<T>(q: Query | null, reintento: number, escuchar: Escucha<T>, sinPrisa = false): EnVivo<T> {
  const [r, setR] = useState<Resultado<T> | null>(null);
  // The redraw the running subscription belongs to; moved on only after a failure.
  const [ronda, setRonda] = useState(reintento);
  const fallo = r !== null && r.q === q && r.ronda === ronda && 'error' in r;
  if (fallo && reintento !== ronda) setRonda(reintento);
  useEffect(() => {
    if (!q) return;
    const poner = sinPrisa ? (r: Resultado<T>) => startTransition(() => setR(r)) : setR;
    return escuchar(
      q,
      (valor) => poner({ q, ronda, valor }),
      (error) => poner({ q, ronda, error }),
    );
  }, [q, ronda, escuchar, sinPrisa]);
  // A result of an earlier query (or an earlier try) is not shown for the current one.
  if (!q || !r || r.q !== q || r.ronda !== ronda) return { estado: 'cargando' };
  return 'error' in r ? { estado: 'error', error: r.error } : { estado: 'datos', valor: r.valor };
}

/** The documents of a live query (see useEnVivo for `q` and `reintento`). */
export function useConsultaEnVivo(q: Query | null, reintento = 0, opciones: OpcionesConsulta = {}): EstadoConsulta {
  const v = useEnVivo(q, reintento, escucharDocs, opciones.sinPrisa);
  return v.estado === 'datos' ? { estado: 'datos', docs: v.valor } : v;
}

/**
 * How many documents a live query has, without bringing them to the device where the
 * backend counts by itself (see `DbPort.onCount`).
 */
export function useRecuentoEnVivo(q: Query | null, reintento = 0): EstadoRecuento {
  const v = useEnVivo(q, reintento, escucharTotal);
  return v.estado === 'datos' ? { estado: 'datos', total: v.valor } : v;
}

const escuchasDeSuma = new Map<string, Escucha<number>>();

/** One listener per field, so its identity holds across redraws. */
function escucharSuma(campo: string): Escucha<number> {
  let e = escuchasDeSuma.get(campo);
  if (!e) {
    e = (q, next, error) => getPlatform().db.onSum(q, campo, (s) => next(s.sum), error);
    escuchasDeSuma.set(campo, e);
  }
  return e;
}

/** The live total of a numeric field over a query's result, summed by the backend (see `DbPort.onSum`). */
export function useSumaEnVivo(q: Query | null, campo: string, reintento = 0): EstadoRecuento {
  const v = useEnVivo(q, reintento, escucharSuma(campo));
  return v.estado === 'datos' ? { estado: 'datos', total: v.valor } : v;
}
