// A live query as screen state: loading until its first result, then the latest
// documents or the error; a new query shows loading again until it answers.
import { startTransition, useEffect, useState } from 'react';
import { getPlatform } from '../platform/index.ts';
import type { PlatformError, Query, QueryDocumentSnapshot } from '../platform/port.ts';

export type EstadoConsulta =
  | { estado: 'cargando' }
  | { estado: 'error'; error: PlatformError }
  | { estado: 'datos'; docs: QueryDocumentSnapshot[] };

type Resultado = { q: Query; ronda: number } & ({ docs: QueryDocumentSnapshot[] } | { error: PlatformError });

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
export function useConsultaEnVivo(q: Query | null, reintento = 0, opciones: OpcionesConsulta = {}): EstadoConsulta {
  const { sinPrisa = false } = opciones;
  const [r, setR] = useState<Resultado | null>(null);
  // The redraw the running subscription belongs to; moved on only after a failure.
  const [ronda, setRonda] = useState(reintento);
  const fallo = r !== null && r.q === q && r.ronda === ronda && 'error' in r;
  if (fallo && reintento !== ronda) setRonda(reintento);
  useEffect(() => {
    if (!q) return;
    const poner = sinPrisa ? (r: Resultado) => startTransition(() => setR(r)) : setR;
    return getPlatform().db.onSnapshot(
      q,
      (s) => poner({ q, ronda, docs: s.docs }),
      (error) => poner({ q, ronda, error }),
    );
  }, [q, ronda, sinPrisa]);
  // A result of an earlier query (or an earlier try) is not shown for the current one.
  if (!q || !r || r.q !== q || r.ronda !== ronda) return { estado: 'cargando' };
  return 'error' in r ? { estado: 'error', error: r.error } : { estado: 'datos', docs: r.docs };
}
