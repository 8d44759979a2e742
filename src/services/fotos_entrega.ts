// Delivery photos waiting on the phone: kept in IndexedDB from the moment the courier
// confirms the delivery until the files store has them, so neither a lost signal nor
// a reload loses one. Each order has one photo path and the store keeps the first
// upload, so a retry never makes a second file; a retry refused because the photo is
// already there counts as done.
import { rutaFotoEntrega } from '../../common/entrega.ts';
import type { ConnectionPort, StoragePort, Unsubscribe } from '../platform/port.ts';

export interface FotoPendiente {
  readonly pedidoId: string;
  /** The courier who took it: only his session uploads it. */
  readonly uid: string;
  readonly blob: Blob;
  readonly tipo: string;
  /** ms since epoch */
  readonly creada: number;
}

export type EstadoFoto =
  | { readonly tipo: 'pendiente' }
  | { readonly tipo: 'subiendo' }
  | { readonly tipo: 'subida' }
  | { readonly tipo: 'rechazada'; readonly motivo: string };

export interface AlmacenFotos {
  todas(): Promise<FotoPendiente[]>;
  guardar(f: FotoPendiente): Promise<void>;
  borrar(pedidoId: string): Promise<void>;
}

export function almacenEnMemoria(): AlmacenFotos & { readonly fotos: Map<string, FotoPendiente> } {
  const fotos = new Map<string, FotoPendiente>();
  return {
    fotos,
    todas: () => Promise.resolve([...fotos.values()]),
    guardar: (f) => Promise.resolve(void fotos.set(f.pedidoId, f)),
    borrar: (id) => Promise.resolve(void fotos.delete(id)),
  };
}

/** IndexedDB through `idb`; null where the browser has none. */
export async function almacenIndexedDb(): Promise<AlmacenFotos | null> {
  if (typeof indexedDB === 'undefined') return null;
  const { openDB } = await import('idb');
  const STORE = 'pendientes';
  try {
    const db = await openDB('velarix-fotos-entrega', 1, {
      upgrade(d) {
        d.createObjectStore(STORE, { keyPath: 'pedidoId' });
      },
    });
    return {
      todas: () => db.getAll(STORE) as Promise<FotoPendiente[]>,
      guardar: async (f) => void (await db.put(STORE, f)),
      borrar: (id) => db.delete(STORE, id),
    };
  } catch (e) {
    console.warn('fotos de entrega: IndexedDB no disponible:', e);
    return null;
  }
}

/** Refusals that another try would meet again. */
const RECHAZOS_FINALES = new Set(['permission-denied', 'unauthorized', 'invalid-argument']);

function codigoDe(e: unknown): string {
  const c = (e as { code?: unknown } | null)?.code;
  return typeof c === 'string' ? c : '';
}

function mensajeDe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export const MOTIVO_RECHAZO_FOTO = 'El servidor no aceptó la foto.';

export interface OpcionesSubida {
  /** How often pending photos are tried again while the phone reports signal. */
  reintentoMs?: number;
}

export class SubidaFotosEntrega {
  private readonly estados = new Map<string, EstadoFoto>();
  private readonly oyentes = new Set<() => void>();
  private uid: string | null = null;
  private corriendo: Promise<void> | null = null;
  private otraVuelta = false;
  private paradas: Unsubscribe[] = [];

  constructor(
    private readonly almacen: AlmacenFotos,
    private readonly storage: StoragePort,
    private readonly conexion: ConnectionPort,
    private readonly opciones: OpcionesSubida = {},
  ) {}

  /** Starts uploading `uid`'s waiting photos, now and whenever the signal returns. */
  async iniciar(uid: string): Promise<void> {
    this.detener();
    this.uid = uid;
    for (const f of await this.almacen.todas()) {
      if (f.uid === uid && !this.estados.has(f.pedidoId)) this.poner(f.pedidoId, { tipo: 'pendiente' });
    }
    this.paradas.push(this.conexion.onChange((online) => online && void this.vaciar()));
    const cada = this.opciones.reintentoMs ?? 20_000;
    const t = setInterval(() => void this.vaciar(), cada);
    this.paradas.push(() => clearInterval(t));
    await this.vaciar();
  }

  detener(): void {
    for (const p of this.paradas.splice(0)) p();
    this.uid = null;
  }

  /** Keeps the photo on the phone, then uploads it as soon as there is signal. */
  async encolar(f: FotoPendiente): Promise<void> {
    await this.almacen.guardar(f);
    this.poner(f.pedidoId, { tipo: 'pendiente' });
    void this.vaciar();
  }

  estado(pedidoId: string): EstadoFoto | null {
    return this.estados.get(pedidoId) ?? null;
  }

  suscribir(cb: () => void): Unsubscribe {
    this.oyentes.add(cb);
    return () => this.oyentes.delete(cb);
  }

  /** Uploads the waiting photos one at a time; a call during a round asks for another round. */
  vaciar(): Promise<void> {
    if (this.corriendo) {
      this.otraVuelta = true;
      return this.corriendo;
    }
    this.corriendo = (async () => {
      try {
        do {
          this.otraVuelta = false;
          await this.unaVuelta();
        } while (this.otraVuelta);
      } finally {
        this.corriendo = null;
      }
    })();
    return this.corriendo;
  }

  private async unaVuelta(): Promise<void> {
    const uid = this.uid;
    if (uid === null) return;
    for (const f of await this.almacen.todas()) {
      if (f.uid !== uid || this.uid !== uid) continue;
      if (!this.conexion.online) return;
      await this.subir(f);
    }
  }

  private async subir(f: FotoPendiente): Promise<void> {
    const ruta = rutaFotoEntrega(f.pedidoId);
    this.poner(f.pedidoId, { tipo: 'subiendo' });
    let final: EstadoFoto;
    try {
      await this.storage.uploadBytes(ruta, f.blob, f.tipo);
      final = { tipo: 'subida' };
    } catch (e) {
      if (!RECHAZOS_FINALES.has(codigoDe(e))) {
        this.poner(f.pedidoId, { tipo: 'pendiente' });
        return;
      }
      // Refused: either an earlier try already stored it (its answer lost) or it is not his to store.
      final = (await this.yaGuardada(ruta))
        ? { tipo: 'subida' }
        : { tipo: 'rechazada', motivo: mensajeDe(e) || MOTIVO_RECHAZO_FOTO };
    }
    await this.almacen.borrar(f.pedidoId);
    this.poner(f.pedidoId, final);
  }

  private async yaGuardada(ruta: string): Promise<boolean> {
    try {
      await this.storage.getDownloadURL(ruta);
      return true;
    } catch {
      return false;
    }
  }

  private poner(pedidoId: string, e: EstadoFoto): void {
    this.estados.set(pedidoId, e);
    for (const cb of this.oyentes) cb();
  }
}

/** The text a history card shows for its order's photo. */
export function textoEstadoFoto(e: EstadoFoto | null): string | null {
  if (e === null) return null;
  switch (e.tipo) {
    case 'pendiente':
      return '📷 Foto pendiente de subir';
    case 'subiendo':
      return '📷 Subiendo foto…';
    case 'subida':
      return '📷 Foto subida';
    case 'rechazada':
      return `📷 No se pudo subir la foto: ${e.motivo}`;
  }
}
