// The client home's live reads opened ahead of the home, while the welcome plays its
// exit: their first answers land in the device's cache (the local adapter's, or the
// Firebase SDK's), so the home draws its rows as soon as it opens instead of waiting
// for the server then.
import { getPlatform } from '../../platform/index.ts';
import { inicioDeHoy } from './cliente.ts';
import { consultasInicio, RECUENTOS_INICIO } from './consultas_cliente.ts';

export interface LecturasAdelantadas {
  /** Closes the reads (the home has its own by then). */
  cerrar(): void;
  /** Settles once every read has had its first answer from the server, or failed. */
  respondidas: Promise<void>;
}

/** Opens the client home's live reads for `uid`, with "today" taken at `ahora`. */
export function adelantarConsultasInicio(uid: string, ahora: Date = new Date()): LecturasAdelantadas {
  const db = getPlatform().db;
  const lecturas = Object.entries(consultasInicio(uid, inicioDeHoy(ahora))).map(([nombre, q]) => {
    let parar = () => {};
    const respondida = new Promise<void>((listo) => {
      const respuesta = (s: { metadata: { fromCache: boolean } }) => !s.metadata.fromCache && listo();
      // Failures are the home's to show: it asks again on its own.
      parar = RECUENTOS_INICIO.has(nombre)
        ? db.onCount(q, respuesta, () => listo())
        : db.onSnapshot(q, respuesta, () => listo());
    });
    return { parar, respondida };
  });
  return {
    cerrar: () => lecturas.forEach((l) => l.parar()),
    respondidas: Promise.all(lecturas.map((l) => l.respondida)).then(() => undefined),
  };
}
