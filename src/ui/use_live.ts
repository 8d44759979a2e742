// Live reads for screens: one subscription per mounted component, replaced only when
// the key that names the query changes.
import { useEffect, useState } from 'react';
import { getPlatform } from '../platform/index.ts';
import type {
  CollectionReference,
  DocumentReference,
  DocumentSnapshot,
  PlatformError,
  Query,
  QuerySnapshot,
} from '../platform/port.ts';

export type Live<T> =
  | { readonly estado: 'cargando' }
  | { readonly estado: 'listo'; readonly valor: T }
  | { readonly estado: 'error'; readonly error: PlatformError };

const CARGANDO: Live<never> = { estado: 'cargando' };

/**
 * Follows a query. `clave` names it: a new key starts a new subscription (the query
 * object itself is rebuilt on every render). A null query stays loading.
 */
export function useLiveQuery(q: Query | CollectionReference | null, clave: string): Live<QuerySnapshot> {
  const [live, setLive] = useState<{ clave: string; valor: Live<QuerySnapshot> }>({ clave, valor: CARGANDO });
  useEffect(() => {
    if (q === null) return undefined;
    return getPlatform().db.onSnapshot(
      q,
      (s) => setLive({ clave, valor: { estado: 'listo', valor: s } }),
      (error) => setLive({ clave, valor: { estado: 'error', error } }),
    );
    // The key stands for the query.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [clave]);
  return live.clave === clave ? live.valor : CARGANDO;
}

/** Follows one document; see `useLiveQuery`. */
export function useLiveDoc(ref: DocumentReference | null): Live<DocumentSnapshot> {
  const clave = ref?.path ?? '';
  const [live, setLive] = useState<{ clave: string; valor: Live<DocumentSnapshot> }>({ clave, valor: CARGANDO });
  useEffect(() => {
    if (ref === null) return undefined;
    return getPlatform().db.onSnapshot(
      ref,
      (s) => setLive({ clave, valor: { estado: 'listo', valor: s } }),
      (error) => setLive({ clave, valor: { estado: 'error', error } }),
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [clave]);
  return live.clave === clave ? live.valor : CARGANDO;
}
