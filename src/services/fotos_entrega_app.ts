// The one uploader of delivery photos of this app instance, over the platform's files
// port and this browser's IndexedDB (memory where there is none: the photo then waits
// only while the page stays open).
import { useSyncExternalStore } from 'react';
import { getPlatform } from '../platform/index.ts';
import { almacenEnMemoria, almacenIndexedDb, SubidaFotosEntrega, type EstadoFoto } from './fotos_entrega.ts';

let instancia: Promise<SubidaFotosEntrega> | null = null;
let lista: SubidaFotosEntrega | null = null;
const oyentes = new Set<() => void>();

export function subidaFotos(): Promise<SubidaFotosEntrega> {
  instancia ??= (async () => {
    const p = getPlatform();
    const s = new SubidaFotosEntrega((await almacenIndexedDb()) ?? almacenEnMemoria(), p.storage, p.connection);
    lista = s;
    s.suscribir(() => oyentes.forEach((cb) => cb()));
    oyentes.forEach((cb) => cb());
    return s;
  })();
  return instancia;
}

function suscribir(cb: () => void): () => void {
  oyentes.add(cb);
  void subidaFotos();
  return () => oyentes.delete(cb);
}

/** The photo of an order as this phone knows it (null: none of its own waits or went up here). */
export function useEstadoFoto(pedidoId: string): EstadoFoto | null {
  return useSyncExternalStore(suscribir, () => lista?.estado(pedidoId) ?? null);
}
