// The client is told when Velarix cancels one of his orders: the cancellation's record
// (kept by the backend, readable by him for his own orders) carries the reason.
import { useEffect } from 'react';
import { COLECCION_CANCELACIONES, textoCancelacionCliente } from '../../../common/despacho.ts';
import { Timestamp } from '../../../common/values.ts';
import { getPlatform } from '../../platform/index.ts';
import { MESSAGE_COLOR, showMessageBar } from '../../ui/index.ts';
import { collection, query, where } from '../../platform/refs.ts';

/** The client's own cancellation records. */
const consultaCancelacionesDelCliente = (uid: string) =>
  query(collection(COLECCION_CANCELACIONES), where('clienteId', '==', uid));

/** Older news is not told again on a device that never saw it. */
const RECIENTE_MS = 2 * 86_400_000;
const CLAVE = (uid: string) => `velarix.cancelaciones-vistas.${uid}`;

function vistas(uid: string): Set<string> {
  try {
    return new Set(JSON.parse(globalThis.localStorage?.getItem(CLAVE(uid)) ?? '[]') as string[]);
  } catch {
    return new Set();
  }
}

function guardar(uid: string, ids: Set<string>): void {
  try {
    globalThis.localStorage?.setItem(CLAVE(uid), JSON.stringify([...ids].slice(-200)));
  } catch {
    // Without storage the news may be told again on the next start; nothing is lost.
  }
}

export function useAvisosDeCancelacion(uid: string): void {
  useEffect(() => {
    if (uid === '') return undefined;
    const vistos = vistas(uid);
    return getPlatform().db.onSnapshot(
      consultaCancelacionesDelCliente(uid),
      (s) => {
        const ahora = Date.now();
        for (const d of s.docs) {
          if (vistos.has(d.id)) continue;
          const r = d.data();
          const texto = textoCancelacionCliente(r);
          if (texto === null) continue;
          vistos.add(d.id);
          guardar(uid, vistos);
          if (r.fecha instanceof Timestamp && ahora - r.fecha.toMillis() > RECIENTE_MS) continue;
          showMessageBar(texto, { background: MESSAGE_COLOR.failure, durationMs: 10_000 });
        }
      },
      () => {},
    );
  }, [uid]);
}
