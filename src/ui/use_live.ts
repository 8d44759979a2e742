// A live query as screen state: loading until its first result, then the latest
// documents or the error; a new query shows loading again until it answers.
import { useEffect, useState } from 'react';
import { getPlatform } from '../platform/index.ts';
import type { PlatformError, Query, QueryDocumentSnapshot } from '../platform/port.ts';

export type EstadoConsulta =
  | { estado: 'cargando' }
  | { estado: 'error'; error: PlatformError }
  | { estado: 'datos'; docs: QueryDocumentSnapshot[] };

type Resultado = { q: Query; docs: QueryDocumentSnapshot[] } | { q: Query; error: PlatformError };

/** `q` must keep its identity while the query stays the same (build it with useMemo). */
export function useConsultaEnVivo(q: Query | null): EstadoConsulta {
  const [r, setR] = useState<Resultado | null>(null);
  useEffect(() => {
    if (!q) return;
    return getPlatform().db.onSnapshot(
      q,
      (s) => setR({ q, docs: s.docs }),
      (error) => setR({ q, error }),
    );
  }, [q]);
  // A result of an earlier query is not shown for the current one.
  if (!q || !r || r.q !== q) return { estado: 'cargando' };
  return 'error' in r ? { estado: 'error', error: r.error } : { estado: 'datos', docs: r.docs };
}
