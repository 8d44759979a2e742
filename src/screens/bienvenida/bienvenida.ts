// The welcome's exit, apart from its drawing: the card leaves, the profile records
// that the welcome was seen, the client home takes the screen's place.
import { errorText } from '../../platform/device/log.ts';

export interface SalidaBienvenida {
  /** The card's exit; a later tap restarts it, and only the latest exit goes on. */
  salida(): Promise<void>;
  uidActual(): string | null;
  marcarVista(uid: string): Promise<void>;
  log(line: string): void;
  sigueMostrada(): boolean;
  irACliente(): void;
}

export function crearFinalizarBienvenida(d: SalidaBienvenida): () => Promise<void> {
  let turno = 0;
  let abierta = false;
  return async function _finalizarBienvenida() {
    if (abierta) return;
    const mio = ++turno;
    await d.salida();
    if (mio !== turno || abierta) return;
    const uid = d.uidActual();
    // The write is queued, not awaited: without signal it settles only when the signal
    // returns, and the client must not wait on the bare scene for it.
    if (uid) {
      void (async () => {
        try {
          await d.marcarVista(uid);
        } catch (e) {
          // The client still reaches the home; start-up shows the welcome again next time.
          d.log('Error: ' + errorText(e));
        }
      })();
    }
    if (d.sigueMostrada()) {
      abierta = true;
      d.irACliente();
    }
  };
}
