// The courier home's watch over his own orders: he is told when the administration
// assigns him one, reassigns one of his to another courier or cancels it.
import { useEffect } from 'react';
import { pedidoDoc } from '../../models/index.ts';
import { getPlatform } from '../../platform/index.ts';
import type { DocumentData } from '../../platform/port.ts';
import { MESSAGE_COLOR, showMessageBar } from '../../ui/index.ts';
import { avisarUnaVez, claveAviso, novedades, perdidaDe, textoAsignadoAMi, textoPerdida } from './avisos_despacho.ts';
import { consultaPedidosDelMensajero } from './consultas.ts';

export function useAvisosDeDespacho(uid: string | null): void {
  useEffect(() => {
    if (uid === null) return undefined;
    const { db } = getPlatform();
    let previo: Map<string, DocumentData> | null = null;
    let abierto = true;
    const contarPerdida = (id: string, d: DocumentData) => {
      db.getDoc(pedidoDoc(id))
        .then(
          (s) => perdidaDe({ existe: s.exists() }),
          (e: unknown) => perdidaDe({ codigo: String((e as { code?: unknown } | null)?.code ?? '') }),
        )
        .then((p) => {
          if (p !== null && abierto)
            avisarUnaVez(claveAviso(id, 'perdido', d), textoPerdida(p, d), (t) =>
              showMessageBar(t, { background: MESSAGE_COLOR.failure }),
            );
        });
    };
    const stop = db.onSnapshot(
      consultaPedidosDelMensajero(uid),
      (s) => {
        // What the device kept is no news; the server's answers are compared.
        if (s.metadata.fromCache) return;
        const ahora = new Map(s.docs.map((d) => [d.id, d.data()]));
        if (previo !== null) {
          const { asignados, salientes } = novedades(previo, ahora, uid);
          for (const [id, d] of asignados)
            avisarUnaVez(claveAviso(id, 'asignado', d), textoAsignadoAMi(d), (t) =>
              showMessageBar(t, { background: MESSAGE_COLOR.update }),
            );
          for (const [id, d] of salientes) contarPerdida(id, d);
        }
        previo = ahora;
      },
      () => {},
    );
    return () => {
      abierto = false;
      stop();
    };
  }, [uid]);
}
